import { computed, ref, shallowRef, type Ref } from 'vue'
import { loadChinaCalendar, useTaskStore, useUndoStore, type ChinaCalendar, type Task, type TaskKind } from '@/core'
import { parseQuickAdd, type QuickAddChip, type QuickAddDraft } from './quickAdd'

export const EMPTY_TITLE_MESSAGE = '请输入任务名称'

/** The task record and kind of a draft, with its tag found by name (or none). */
export function taskOfDraft(draft: QuickAddDraft, tagId: number | null): { task: Task; kind: TaskKind } {
  const task: Task = {
    id: '',
    name: draft.title,
    notes: draft.notes,
    tagId,
    date: draft.date ?? '',
    startTime: draft.startTime,
    endTime: draft.endTime,
    rrule: draft.rrule,
  }
  if (draft.repeatCount !== null) task.repeatCount = draft.repeatCount
  const kind: TaskKind = draft.rrule ? 'recurring' : draft.date ? 'normal' : 'pending'
  return { task, kind }
}

export interface UseQuickAddOptions {
  /** The day a phrase without one means (a time view's day); none: such a task waits undated. */
  defaultDay?: Ref<string | null>
  now?: () => Date
}

/**
 * The quick add field's state: the line, what it reads as, the words given back with ×, and
 * saving through the store's own `saveTask` with one undo step that names the task.
 */
export function useQuickAdd(options: UseQuickAddOptions = {}) {
  const store = useTaskStore()
  const undo = useUndoStore()
  const now = options.now ?? (() => new Date())
  const line = ref('')
  const released = ref<string[]>([])
  const message = ref('')
  // Lunar dates and festivals read once the calendar of China has loaded.
  const calendar = shallowRef<ChinaCalendar | null>(null)
  loadChinaCalendar().then(
    (module) => (calendar.value = module),
    (err) => console.error('加载农历数据失败:', err),
  )

  const draft = computed(() =>
    parseQuickAdd(line.value, now(), { calendar: calendar.value, released: released.value, defaultDay: options.defaultDay?.value ?? undefined }),
  )
  const knownTag = computed(() => {
    const name = draft.value.tagName
    return name === null ? null : (store.tags.find((t) => t.name === name) ?? null)
  })
  const chips = computed(() =>
    draft.value.chips.map((chip) =>
      chip.kind === 'tag' && !knownTag.value ? { ...chip, label: `${chip.label}（新建标签）` } : chip,
    ),
  )

  function release(chip: QuickAddChip) {
    if (chip.kind === 'notes') {
      // Notes have no words of their own to give back: dropping them keeps the title.
      line.value = line.value.replace(/\s*(\/\/.*|\r?\n[\s\S]*)$/, '')
      return
    }
    released.value = [...released.value, chip.source]
  }

  /** Saves the line as a task; false (with a message) when nothing is left for a title. */
  function save(): boolean {
    const d = draft.value
    if (!d.title) {
      message.value = EMPTY_TITLE_MESSAGE
      return false
    }
    undo.record('已添加', [d.title])
    let tagId = knownTag.value?.id ?? null
    if (d.tagName && tagId === null) {
      store.saveTag({ id: 0, name: d.tagName, color: '#4a6fa5' })
      tagId = store.tags.find((t) => t.name === d.tagName)?.id ?? null
    }
    const { task, kind } = taskOfDraft(d, tagId)
    store.saveTask(task, kind)
    line.value = ''
    released.value = []
    message.value = ''
    return true
  }

  function onInput() {
    message.value = ''
    // Words given back stay given back only while they are still in the line.
    released.value = released.value.filter((words) => line.value.includes(words))
  }

  return { line, draft, chips, message, release, save, onInput }
}
