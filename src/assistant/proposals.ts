/**
 * The task changes the assistant proposes: what each one would do, whether it can be done, and
 * doing the ticked ones through the task store. A proposal is model output: every field is
 * checked before it reaches the store, a change to an existing task is merged over the stored
 * record (the model never sees exceptions, growth history, order or counts, so it cannot carry
 * them over), and what happened is counted as it happened.
 */
import { RRule, type Options as RuleOptions } from 'rrule'
import {
  deepCopy,
  END_BEFORE_START_TEXT,
  endsBeforeStart,
  inheritParentTag,
  instanceId,
  isRecurringTask,
  occurrenceDateText,
  parseDateText,
  splitInstanceId,
  type Tag,
  type Task,
  type TaskInstance,
  type TaskKind,
} from '@/core'
import type { ToolCall } from './types'


/** What the proposals read and call of the task store. */
export interface ProposalStore {
  readonly tasks: readonly Task[]
  readonly pendingTasks: readonly Task[]
  readonly taskInstances: readonly TaskInstance[]
  readonly tags: readonly Tag[]
  getTaskById(id: string): Task | undefined
  getDescendantIds(id: string): string[]
  saveTask(task: Task, kind: TaskKind, instanceIndex: number | null): string
  deleteTask(id: string): void
}

// ---- descriptions -------------------------------------------------------------------------------

const FREQUENCY_WORDS: Record<number, string> = {
  [RRule.DAILY]: '每天',
  [RRule.WEEKLY]: '每周',
  [RRule.MONTHLY]: '每月',
  [RRule.YEARLY]: '每年',
}
// rrule numbers weekdays from Monday (0) to Sunday (6).
const WEEKDAY_NAMES = ['一', '二', '三', '四', '五', '六', '日']

function parseRule(rule: string): Partial<RuleOptions> | null {
  try {
    const options = RRule.parseString(rule.trim())
    return options.freq === undefined || options.freq === null ? null : options
  } catch {
    return null
  }
}

const readsAsRule = (rule: string) => parseRule(rule) !== null

/** A rule text in words: "不重复", "每天", "每 2 周 周一、周三"; a rule that cannot be read stays as it is. */
export function describeRule(rule: unknown): string {
  if (typeof rule !== 'string' || rule.trim() === '') return '不重复'
  const options = parseRule(rule)
  if (!options) return rule
  const word = FREQUENCY_WORDS[options.freq as number] ?? '重复'
  const interval = Number(options.interval ?? 1)
  let text = interval > 1 ? `每 ${interval} ${word.startsWith('每') ? word.slice(1) : word}` : word
  const days = ([] as unknown[]).concat(options.byweekday ?? [])
  const numbers = days
    .map((d) => (typeof d === 'number' ? d : (d as { weekday?: number })?.weekday))
    .filter((d): d is number => typeof d === 'number' && d >= 0 && d <= 6)
  if (numbers.length > 0) text += ` ${[...new Set(numbers)].sort((a, b) => a - b).map((d) => `周${WEEKDAY_NAMES[d]}`).join('、')}`
  return text
}

/** A task (or an occurrence) as a line: date, start time and name; "ID: {id}" when nothing has the id. */
export function describeTask(id: unknown, store: Pick<ProposalStore, 'tasks' | 'pendingTasks' | 'taskInstances'>): string {
  const key = String(id ?? '')
  const found =
    store.taskInstances.find((t) => t?.id === key) ??
    store.tasks.find((t) => t?.id === key) ??
    store.pendingTasks.find((t) => t?.id === key)
  if (!found) return `ID: ${key}`
  let text = ''
  if (found.date) text += `${found.date} `
  if (found.startTime) text += `${found.startTime} `
  return text + found.name
}

// ---- checking -----------------------------------------------------------------------------------

/** A call that can be done, ready for the store. */
export type Plan =
  | {
      kind: 'save'
      record: Task
      taskKind: TaskKind
      instanceIndex: number | null
      /** A new task (also when the proposal named an id that no task has). */
      creating: boolean
      /** The id the proposal named but no task has; it is not used. */
      droppedId?: string
    }
  | { kind: 'delete'; id: string; descendants: number }
  | { kind: 'query' }

export type Check = { ok: true; plan: Plan } | { ok: false; reason: string }

const TIME_TEXT = /^(\d{1,2}):(\d{2})$/

const has = (params: Record<string, unknown>, field: string) => Object.prototype.hasOwnProperty.call(params, field)
const isBlank = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '')

/** "9:05" or "09:05" as "09:05"; null for anything that is no time of day. */
export function normaliseTime(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const m = TIME_TEXT.exec(value.trim())
  if (!m) return null
  const h = Number(m[1])
  const min = Number(m[2])
  if (h > 23 || min > 59) return null
  return `${String(h).padStart(2, '0')}:${m[2]}`
}

/** The occurrence index of a proposal: a whole number of at least 0, or a text that reads as one. */
export function readInstanceIndex(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value)
  return null
}

class Invalid extends Error {}
function fail(reason: string): never {
  throw new Invalid(reason)
}

/**
 * The proposal's fields, checked and in stored form; absent fields stay absent, cleared ones are
 * undefined. Only the fields the assistant is told about are taken: exceptions, growth settings
 * and their history, order, and fields copied from instances it never sees whole, so it cannot
 * change them soundly.
 */
function cleanFields(params: Record<string, unknown>, store: ProposalStore, selfId: string | null): Partial<Task> {
  const out: Record<string, unknown> = {}
  if (has(params, 'name')) {
    if (typeof params.name !== 'string' || params.name.trim() === '') fail('任务名称不能为空')
    out.name = (params.name as string).trim()
  }
  if (has(params, 'date')) {
    if (isBlank(params.date)) out.date = undefined
    else if (parseDateText(params.date) === null) fail(`日期应为 YYYY-MM-DD：${String(params.date)}`)
    else out.date = String(params.date).trim()
  }
  for (const field of ['startTime', 'endTime'] as const) {
    if (!has(params, field)) continue
    if (isBlank(params[field])) out[field] = ''
    else out[field] = normaliseTime(params[field]) ?? fail(`时间应为 HH:MM：${String(params[field])}`)
  }
  if (has(params, 'tagId')) {
    const raw = params.tagId
    if (isBlank(raw)) out.tagId = null
    else {
      // Models often write the id as text.
      const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*-?\d+\s*$/.test(raw) ? Number(raw) : NaN
      if (!store.tags.some((t) => t.id === id)) fail(`标签不存在：${String(raw)}`)
      out.tagId = id
    }
  }
  if (has(params, 'parentId')) {
    const raw = params.parentId
    if (isBlank(raw)) out.parentId = undefined
    else {
      const parent = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : ''
      if (!store.getTaskById(parent)) fail(`父任务不存在：${String(raw)}`)
      if (selfId !== null) {
        // A task under itself or under one of its own sub-tasks would make the tree a circle.
        if (parent === selfId) fail('不能把任务设为自己的子任务')
        if (store.getDescendantIds(selfId).includes(parent)) fail('不能把任务移到它自己的子任务下面')
      }
      out.parentId = parent
    }
  }
  if (has(params, 'rrule')) {
    if (isBlank(params.rrule)) out.rrule = ''
    else if (typeof params.rrule !== 'string') fail('重复规则无法识别')
    else {
      if (!readsAsRule(params.rrule)) fail(`重复规则无法识别：${params.rrule}`)
      out.rrule = params.rrule.trim()
    }
  }
  if (has(params, 'repeatCount') && isBlank(params.repeatCount)) out.repeatCount = undefined
  else if (has(params, 'repeatCount')) {
    const n = Number(params.repeatCount)
    if (!Number.isInteger(n) || n < 1) fail(`重复次数应为正整数：${String(params.repeatCount)}`)
    out.repeatCount = n
  }
  if (has(params, 'notes')) out.notes = isBlank(params.notes) ? undefined : String(params.notes)
  return out as Partial<Task>
}

/** Writes the cleaned fields over `base`; fields cleared by the proposal are removed. */
function mergeFields(base: Task, fields: Partial<Task>): Task {
  const merged: Task = { ...base }
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete merged[key]
    else merged[key] = value
  }
  return merged
}

function checkRuleHasStart(record: Task): void {
  if (typeof record.rrule === 'string' && record.rrule !== '' && !/DTSTART/i.test(record.rrule) && !record.date) {
    fail('重复任务需要日期或 DTSTART')
  }
  if (endsBeforeStart(record.startTime, record.endTime)) fail(END_BEFORE_START_TEXT)
}

function planSave(params: Record<string, unknown>, store: ProposalStore): Plan {
  let index = has(params, 'instanceIndex') && params.instanceIndex !== null ? readInstanceIndex(params.instanceIndex) : null
  if (has(params, 'instanceIndex') && params.instanceIndex !== null && index === null) {
    fail(`实例序号无法识别：${String(params.instanceIndex)}`)
  }
  let id = isBlank(params.id) ? null : typeof params.id === 'string' || typeof params.id === 'number' ? String(params.id).trim() : fail('任务ID无法识别')

  // An instance id ("{taskId}_{n}") names one occurrence of a recurring task.
  if (id !== null && !store.getTaskById(id)) {
    const split = splitInstanceId(id)
    const owner = split ? store.tasks.find((t) => t.id === split.taskId) : undefined
    if (split && owner) {
      if (!isRecurringTask(owner)) fail(`任务“${owner.name}”不是重复任务，不能按实例修改`)
      id = split.taskId
      if (index === null) index = split.index
    }
  }

  if (index !== null) {
    if (id === null) fail('按实例修改需要任务ID')
    const owner = store.tasks.find((t) => t.id === id)
    if (!owner) fail(`任务不存在：${id}`)
    if (!isRecurringTask(owner)) fail(`任务“${owner.name}”不是重复任务，不能按实例修改`)
    const fields = cleanFields(params, store, id)
    // Only the day and times of one occurrence change; growth settings would record a growth day
    // the user never entered, so they do not go along.
    const record = { id: owner.id, name: owner.name, tagId: owner.tagId } as Task
    if (typeof fields.date === 'string') record.date = fields.date
    if (typeof fields.startTime === 'string') record.startTime = fields.startTime
    if (typeof fields.endTime === 'string') record.endTime = fields.endTime
    const after = occurrenceAfter(record, index, store)
    if (endsBeforeStart(after.startTime, after.endTime)) fail(END_BEFORE_START_TEXT)
    return { kind: 'save', record, taskKind: 'normal', instanceIndex: index, creating: false }
  }

  const stored = id === null ? undefined : store.getTaskById(id)
  if (stored) {
    const fields = cleanFields(params, store, stored.id)
    const record = mergeFields(deepCopy(stored), fields)
    if (!record.name || String(record.name).trim() === '') fail('任务名称不能为空')
    checkRuleHasStart(record)
    // Only a date cleared on purpose moves the task to the undated list.
    const inPending = !store.tasks.some((t) => t.id === stored.id)
    const taskKind: TaskKind = has(params, 'date') ? (record.date ? 'normal' : 'pending') : inPending ? 'pending' : 'normal'
    return { kind: 'save', record, taskKind, instanceIndex: null, creating: false }
  }

  // A new task. An id that names no task is not kept: an invented one ("meeting_1") would be read
  // as an instance id everywhere.
  const fields = cleanFields(params, store, null)
  if (typeof fields.name !== 'string' || fields.name === '') fail('任务名称不能为空')
  const record = mergeFields({ id: '', name: '', tagId: null, startTime: '', endTime: '' }, fields)
  record.id = ''
  checkRuleHasStart(record)
  inheritParentTag(record, (pid) => store.getTaskById(pid))
  return { kind: 'save', record, taskKind: record.date ? 'normal' : 'pending', instanceIndex: null, creating: true, droppedId: id ?? undefined }
}

/** Whether a proposed call can be done now, and how. */
export function checkCall(call: ToolCall, store: ProposalStore): Check {
  try {
    const params = call.params ?? {}
    switch (call.tool) {
      case 'saveTask':
        return { ok: true, plan: planSave(params, store) }
      case 'deleteTask': {
        const id = isBlank(params.id) ? '' : String(params.id).trim()
        if (!id) fail('缺少任务ID')
        if (!store.getTaskById(id)) {
          const split = splitInstanceId(id)
          if (split && store.getTaskById(split.taskId)) fail('这是重复任务的一次实例，只能删除整个任务')
          fail(`任务不存在：${id}`)
        }
        return { ok: true, plan: { kind: 'delete', id, descendants: store.getDescendantIds(id).length } }
      }
      case 'queryTasks':
        return { ok: true, plan: { kind: 'query' } }
      default:
        return { ok: false, reason: `不支持的操作：${call.tool}` }
    }
  } catch (err) {
    if (err instanceof Invalid) return { ok: false, reason: err.message }
    return { ok: false, reason: err instanceof Error ? err.message : String(err) }
  }
}

// ---- the card's lines -----------------------------------------------------------------------------

export interface CallView {
  icon: string
  title: string
  details: string[]
  /** Why the call cannot be done; such an item cannot be ticked. */
  invalid?: string
}

function saveDetail(t: Partial<Task>, withRule = true): string {
  const time = `${t.startTime || ''}${t.endTime ? `-${t.endTime}` : ''}`
  const head = `${t.date || '待安排'} ${time}`
  return withRule ? `${head} ${describeRule(t.rrule)}` : head.trim()
}

/** The occurrence as it will be: its current day and times where the proposal leaves them out. */
function occurrenceAfter(record: Task, index: number, store: ProposalStore): Partial<Task> {
  const owner = store.getTaskById(record.id)
  const current: Partial<Task> | undefined =
    store.taskInstances.find((i) => i?.id === instanceId(record.id, index)) ?? moved(owner, index)
  const fallbackDate = current?.date ?? (owner ? (occurrenceDateText(owner, index) ?? undefined) : undefined)
  return {
    date: record.date ?? fallbackDate,
    startTime: typeof record.startTime === 'string' ? record.startTime : (current?.startTime ?? owner?.startTime),
    endTime: typeof record.endTime === 'string' ? record.endTime : (current?.endTime ?? owner?.endTime),
  }
}

function moved(owner: Task | undefined, index: number): Partial<Task> | undefined {
  const exc = Array.isArray(owner?.exceptions) ? owner.exceptions.find((e) => e?.index === index) : undefined
  return exc ? { date: exc.newDate, startTime: exc.newStartTime, endTime: exc.newEndTime } : undefined
}

const nameOf = (params: Record<string, unknown>) => (typeof params.name === 'string' ? params.name : '')

/** How the card shows one call. */
export function viewCall(call: ToolCall, store: ProposalStore): CallView {
  const params = call.params ?? {}
  const check = checkCall(call, store)
  const invalid = check.ok ? undefined : check.reason
  switch (call.tool) {
    case 'saveTask': {
      if (check.ok && check.plan.kind === 'save') {
        const { plan } = check
        const details =
          plan.instanceIndex === null
            ? [saveDetail(plan.record)]
            : [saveDetail(occurrenceAfter(plan.record, plan.instanceIndex, store), false), `本次为重复任务实例编辑：第 ${plan.instanceIndex + 1} 次（写入 exceptions）`]
        if (plan.droppedId) details.push(`没有 ID 为 ${plan.droppedId} 的任务，将作为新任务创建`)
        return { icon: plan.creating ? '✨' : '✏️', title: `${plan.creating ? '创建任务' : '修改任务'}: ${plan.record.name}`, details }
      }
      const withId = !isBlank(params.id)
      return {
        icon: withId ? '✏️' : '✨',
        title: `${withId ? '修改任务' : '创建任务'}: ${nameOf(params)}`,
        details: [saveDetail(params as Partial<Task>)],
        invalid,
      }
    }
    case 'deleteTask': {
      const n = check.ok && check.plan.kind === 'delete' ? check.plan.descendants : 0
      const details = n > 0 ? ['子任务及它们的完成记录会一并删除'] : []
      return { icon: '🗑️', title: `删除任务: ${describeTask(params.id, store)}${n > 0 ? ` 及其 ${n} 个子任务` : ''}`, details, invalid }
    }
    case 'queryTasks':
      return {
        icon: '🔍',
        title: `查询任务: ${String(params.startDate ?? '')} 到 ${String(params.endDate ?? '')}`,
        details: ['正在查询指定时间范围内的日程安排...'],
      }
    default:
      return { icon: '⚙️', title: `操作: ${call.tool}`, details: [], invalid }
  }
}

// ---- confirming ---------------------------------------------------------------------------------

export type OutcomeStatus = 'applied' | 'rejected' | 'failed'

export interface Outcome {
  status: OutcomeStatus
  /** The call as the notes name it, e.g. 创建任务 "晨跑". */
  label: string
  /** The rejection note's naming of the call. */
  rejectionLabel: string
  /** Applied saves: the id saved under (new for a new task). */
  id?: string
  reason?: string
}

function labels(call: ToolCall, plan: Plan | null, store: ProposalStore): { label: string; rejectionLabel: string } {
  const params = call.params ?? {}
  if (call.tool === 'saveTask') {
    const name = plan?.kind === 'save' ? plan.record.name : nameOf(params)
    const verb = plan?.kind === 'save' ? (plan.creating ? '创建任务' : plan.instanceIndex !== null ? `修改任务的第 ${plan.instanceIndex + 1} 次` : '修改任务') : '创建/修改任务'
    return { label: `${verb} "${name}"`, rejectionLabel: `创建/修改任务 "${nameOf(params) || name}"` }
  }
  if (call.tool === 'deleteTask') {
    const text = `删除任务 "${describeTask(params.id, store)}"`
    return { label: text, rejectionLabel: text }
  }
  const text = `工具 ${call.tool} 的调用`
  return { label: text, rejectionLabel: text }
}

/**
 * Does the ticked calls in order and reports each one's fate. Every call is checked again just
 * before it runs, since an earlier one may have changed the tasks it relies on. A call that
 * cannot be done, or that the store refuses, is a failure with its reason, never a success.
 */
export function applyProposal(calls: readonly ToolCall[], ticked: readonly boolean[], store: ProposalStore): Outcome[] {
  return calls.map((call, i) => {
    const check = checkCall(call, store)
    const plan = check.ok ? check.plan : null
    const names = labels(call, plan, store)
    if (!check.ok) return { status: 'failed', ...names, reason: check.reason }
    if (!ticked[i]) return { status: 'rejected', ...names }
    try {
      if (check.plan.kind === 'save') {
        const { record, taskKind, instanceIndex } = check.plan
        const id = store.saveTask(record, taskKind, instanceIndex)
        return { status: 'applied', ...names, id }
      }
      if (check.plan.kind === 'delete') {
        store.deleteTask(check.plan.id)
        return { status: 'applied', ...names, id: check.plan.id }
      }
      return { status: 'applied', ...names }
    } catch (err) {
      return { status: 'failed', ...names, reason: err instanceof Error ? err.message : String(err) }
    }
  })
}

const withReason = (o: Outcome) => `${o.label}（${o.reason ?? '未知原因'}）`

/** The card's result line: "已执行 {n} 个操作，已拒绝 {m} 个操作", with the failures after it. */
export function resultText(outcomes: readonly Outcome[]): string {
  const n = outcomes.filter((o) => o.status === 'applied').length
  const m = outcomes.filter((o) => o.status === 'rejected').length
  const failed = outcomes.filter((o) => o.status === 'failed')
  let text = `已执行 ${n} 个操作，已拒绝 ${m} 个操作`
  if (failed.length > 0) text += `，失败 ${failed.length} 个：${failed.map(withReason).join('；')}`
  return text
}

/** The note that asks the assistant about rejected calls (sent, not drawn); null when none was rejected. */
export function rejectionNote(outcomes: readonly Outcome[]): string | null {
  const rejected = outcomes.filter((o) => o.status === 'rejected')
  if (rejected.length === 0) return null
  let text = `用户执行了部分操作。以下操作被用户拒绝：${rejected.map((o) => o.rejectionLabel).join('; ')}。请询问用户拒绝原因或提供替代方案。`
  const failed = outcomes.filter((o) => o.status === 'failed')
  if (failed.length > 0) text += `另有 ${failed.length} 个操作执行失败：${failed.map(withReason).join('; ')}。`
  return text
}

/**
 * The hidden note kept in the conversation after a confirmation. The tool blocks are not kept in
 * the history, so without it the assistant would not know what was applied and propose it again.
 */
export function appliedNote(outcomes: readonly Outcome[]): string {
  const applied = outcomes.filter((o) => o.status === 'applied')
  const rejected = outcomes.filter((o) => o.status === 'rejected')
  const failed = outcomes.filter((o) => o.status === 'failed')
  const parts = ['[操作执行结果] 用户已处理上一条回复中建议的操作。']
  parts.push(
    applied.length > 0
      ? `已执行：${applied.map((o) => (o.id ? `${o.label}（任务ID: ${o.id}）` : o.label)).join('; ')}。`
      : '没有执行任何操作。',
  )
  if (rejected.length > 0) parts.push(`被用户拒绝：${rejected.map((o) => o.rejectionLabel).join('; ')}。`)
  if (failed.length > 0) parts.push(`执行失败：${failed.map(withReason).join('; ')}。`)
  parts.push('已执行的操作不要再次提出。')
  return parts.join('')
}
