/*
 * Drives the task form as a user would: mounts it with a record, changes fields, submits, and
 * inspects the emitted record together with the kind of list it belongs to. The form works on its
 * own copy, so several tests also check that the input stays as it was. Tags are the exception,
 * since adding, editing and deleting them goes straight to the store. Each test gets a fresh store
 * and a clock set to 10 June 2024; the calendar tests at the end also replace fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isProxy } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { loadChinaCalendar, useTaskStore, type GrowthConfig, type Task, type TaskKind } from '@/core'
import TaskForm from './TaskForm.vue'
import { stubDialog } from '@/ui/testDialogs'

/**
 * Current P and G differ from the initial values, so a save that restarted growth would show up as
 * 100 and 5 in place of 110 and 4.5. The ten history entries supply the count the form displays.
 */
const growthConfig: GrowthConfig = {
  enabled: true,
  mode: 'increase',
  valueType: 'number',
  unit: 'kg',
  initialValue: 100,
  initialGrowth: 5,
  currentP: 110,
  currentG: 4.5,
  lastUpdated: '2024-05-05',
  history: Array.from({ length: 10 }, (_, i) => ({ date: `2024-05-0${i}`, type: 'rest' as const, deltaValue: 1, newP: 100, newG: 5 })),
}

/**
 * The default day, 6 May 2024, is a Monday, which the BYDAY=MO rules below rely on.
 */
function task(over: Partial<Task> = {}): Task {
  return { id: 't1', name: '深蹲', notes: '', tagId: null, date: '2024-05-06', startTime: '07:00', endTime: '07:30', rrule: '', ...over }
}

let wrapper: VueWrapper | undefined

function mountForm(props: { initialData: Task | null; isPendingInitial?: boolean; isInstanceEdit?: boolean }) {
  wrapper = mount(TaskForm, { props, attachTo: document.body })
  return wrapper
}

/**
 * Submits the form and returns the latest saved pair, or undefined if this form has never emitted
 * one. After an earlier successful save, a refused submit would still return that older pair, so
 * refusals are checked on a form that has not saved yet.
 */
async function save(w: VueWrapper) {
  await w.find('form.task-form-fields').trigger('submit')
  const saves = w.emitted('save') as [Task, TaskKind][] | undefined
  return saves?.at(-1)
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2024, 5, 10, 9, 0))
})

// Unmounting comes first, while the faked clock and stubbed globals are still in place for the
// component's own cleanup.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('TaskForm loading and saving', () => {
  it('opens a null input blank, on today, and saves a plain record with only a name', async () => {
    const w = mountForm({ initialData: null })
    expect((w.find('#tf-date').element as HTMLInputElement).value).toBe('2024-06-10')
    expect((w.find('#tf-start').element as HTMLInputElement).value).toBe('')
    expect((w.find('#tf-frequency').element as HTMLSelectElement).value).toBe('none')
    // Growth settings belong to repeating tasks only.
    expect(w.find('.tf-growth-enabled').exists()).toBe(false)
    expect(w.findAll('.tag-chip.selected')).toHaveLength(0)

    // Without a name the submit emits nothing, and the same form can still be saved once the name
    // is filled in.
    expect(await save(w)).toBeUndefined()
    await w.find('#tf-name').setValue('读书')
    expect(await save(w)).toEqual([
      { id: '', name: '读书', notes: '', tagId: null, date: '2024-06-10', startTime: '', endTime: '', rrule: '' },
      'normal',
    ])
  })

  it('starts a new task unscheduled when asked', () => {
    const w = mountForm({ initialData: null, isPendingInitial: true })
    expect((w.find('.tf-unscheduled').element as HTMLInputElement).checked).toBe(true)
    expect(w.find('#tf-date').exists()).toBe(false)
  })

  it('opens a record whose rule is no text as a plain task, as the core lists it', async () => {
    // The double cast gets a number past the type, as a badly stored record might hold one; the
    // form has to open all the same.
    const w = mountForm({ initialData: task({ id: 'a', name: 'a', rrule: 5 as unknown as string }) })
    expect((w.find('#tf-frequency').element as HTMLSelectElement).value).toBe('none')
  })

  it("gives a new sub-task its parent's tag and saves it as pending", async () => {
    const store = useTaskStore()
    store.tasks.push(task({ id: 'parent', tagId: 3 }))
    // The input has no date at all, which is why the form opens unscheduled. Its own tagId is
    // null, so the selected tag can come only from the parent in the store.
    const w = mountForm({ initialData: { id: '', name: '', tagId: null, parentId: 'parent', startTime: '', endTime: '' } })
    expect((w.find('.tf-unscheduled').element as HTMLInputElement).checked).toBe(true)
    expect(w.find('.tag-chip.selected').text()).toBe('运动')

    await w.find('#tf-name').setValue('子任务')
    const [record, kind] = (await save(w))!
    expect(kind).toBe('pending')
    expect(record).toMatchObject({ id: '', name: '子任务', parentId: 'parent', tagId: 3 })
    // The key must be missing altogether; an empty or undefined date would fail here.
    expect(record).not.toHaveProperty('date')
  })

  it('drops day, times and rule of a task saved unscheduled, keeping exceptions and counts', async () => {
    const input = task({
      rrule: 'FREQ=DAILY;DTSTART=20240506',
      repeatCount: 5,
      repeatFillPattern: '1-3',
      exceptions: [{ index: 1, newDate: '2024-05-09', newStartTime: '', newEndTime: '' }],
    })
    const w = mountForm({ initialData: input })
    await w.find('.tf-unscheduled').setValue(true)
    const [record, kind] = (await save(w))!
    expect(kind).toBe('pending')
    for (const key of ['date', 'startTime', 'endTime', 'rrule']) expect(record).not.toHaveProperty(key)
    expect(record).toMatchObject({ repeatCount: 5, repeatFillPattern: '1-3', exceptions: input.exceptions })
    // A form keeps its state in reactive proxies. The record handed out has to hold plain data, or
    // the receiver would stay tied to the form's state.
    expect(isProxy(record.exceptions)).toBe(false)
    // The input belongs to the store: the form edits a copy.
    expect(input.date).toBe('2024-05-06')
  })

  it('saves a task opened from a list row without the row\'s own fields', async () => {
    // A list row is a task plus display fields describing one occurrence. Saving those would write
    // one day's state into the stored task.
    const row = { ...task(), originalId: 't1', isCompleted: true, instanceIndex: 0, instanceTargetValue: 3 } as Task
    const [record] = (await save(mountForm({ initialData: row })))!
    for (const key of ['originalId', 'isCompleted', 'instanceIndex', 'instanceTargetValue']) expect(record).not.toHaveProperty(key)
    expect(record).toMatchObject({ id: 't1', name: '深蹲', date: '2024-05-06' })
  })

  it('shows an empty required date when an undated task is scheduled', async () => {
    // Passing undefined overrides the helper's default day. Unlike a new task, which opens on
    // today, this one makes the user choose a date, and the required field blocks a native submit
    // until then.
    const w = mountForm({ initialData: task({ date: undefined }) })
    await w.find('.tf-unscheduled').setValue(false)
    const date = w.find('#tf-date').element as HTMLInputElement
    expect([date.value, date.required]).toEqual(['', true])
  })

  // Changing the date makes the form rebuild the rule from its controls, so parts without a
  // control disappear: the weekly row loses INTERVAL=2. DTSTART moves to 13 May, again a Monday.
  // An hourly rule without an interval reads as not repeating and is saved as an empty rule of
  // kind normal.
  it.each([
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO;DTSTART=20240506', 'weekly', 'FREQ=WEEKLY;BYDAY=MO;DTSTART=20240513', 'recurring'],
    ['FREQ=HOURLY;DTSTART=20240501', 'none', '', 'normal'],
    ['FREQ=HOURLY;INTERVAL=2;DTSTART=20240501', 'every-few-days', 'FREQ=DAILY;INTERVAL=2;DTSTART=20240513', 'recurring'],
  ])('reads %s as %s and writes it anew on the task date', async (rrule, frequency, saved, kind) => {
    const w = mountForm({ initialData: task({ rrule }) })
    expect((w.find('#tf-frequency').element as HTMLSelectElement).value).toBe(frequency)
    if (frequency === 'weekly') expect(w.find('.weekday-chip.selected').text()).toBe('一')
    await w.find('#tf-date').setValue('2024-05-13')
    const [record, savedKind] = (await save(w))!
    expect([record.rrule, savedKind]).toEqual([saved, kind])
  })

  // Counterpart of the rebuild above: while date and repeat controls are untouched, the stored
  // text passes through unchanged. Rebuilding would lose the EXDATE in the first row, the hourly
  // rule in the second and the lowercase spelling in the third.
  it.each([
    'FREQ=DAILY;DTSTART=20240506T073000Z;EXDATE=20240508T073000Z',
    'FREQ=HOURLY;DTSTART=20240501',
    'freq=weekly;byday=mo,we;dtstart=20240506',
  ])('saves %s as it was when only the name changed', async (rrule) => {
    const w = mountForm({ initialData: task({ rrule }) })
    await w.find('#tf-name').setValue('新名字')
    const [record] = (await save(w))!
    expect([record.name, record.rrule]).toEqual(['新名字', rrule])
  })

  it('keeps the repeat count only while its field holds a number', async () => {
    const w = mountForm({ initialData: task({ rrule: 'FREQ=DAILY;DTSTART=20240506', repeatCount: 3 }) })
    await w.find('#tf-repeat-count').setValue('')
    // Emptying the field removes the key rather than storing an empty text or 0; the later 7 comes
    // back as a number.
    expect((await save(w))![0]).not.toHaveProperty('repeatCount')
    await w.find('#tf-repeat-count').setValue('7')
    expect((await save(w))![0].repeatCount).toBe(7)
  })
})

describe('TaskForm growth settings', () => {
  it('refuses invalid settings with an alert and emits nothing', async () => {
    const alert = stubDialog('alert', undefined)
    const w = mountForm({ initialData: task({ rrule: 'FREQ=DAILY;DTSTART=20240506' }) })
    await w.find('.tf-growth-enabled').setValue(true)
    // Growth is filled in and the initial value left empty, so the message must name the initial
    // value.
    await w.find('#tf-initial-growth').setValue('2')
    expect(await save(w)).toBeUndefined()
    expect(alert).toHaveBeenCalledWith('请输入有效的初始值')
  })

  it('negates the growth in decrease mode', async () => {
    const w = mountForm({ initialData: task({ rrule: 'FREQ=DAILY;DTSTART=20240506' }) })
    await w.find('.tf-growth-enabled').setValue(true)
    await w.find('#tf-growth-mode').setValue('decrease')
    expect(w.find('.growth-panel').text()).toContain('衰退模式会自动取负数')
    await w.find('#tf-initial-value').setValue('300')
    // The user enters a positive 2.5 and the sign is added on save. Nothing has been recorded yet,
    // so currentG starts equal to initialGrowth.
    await w.find('#tf-initial-growth').setValue('2.5')
    const [record] = (await save(w))!
    expect(record.growthConfig).toMatchObject({ mode: 'decrease', initialValue: 300, initialGrowth: -2.5, currentG: -2.5 })
  })

  it('keeps what a saved growth task recorded when its settings are left alone, and says what a change does', async () => {
    const w = mountForm({ initialData: task({ rrule: 'FREQ=DAILY;DTSTART=20240506', growthConfig }) })
    expect(w.find('.growth-kept').text()).toContain('已记录 10 次完成值')
    // Renaming touches no growth control, so P 110, G 4.5 and all ten history entries have to come
    // back unchanged.
    await w.find('#tf-name').setValue('深蹲（负重）')
    const [record] = (await save(w))!
    expect(record.growthConfig).toEqual(growthConfig)
  })

  // Growth depends on repetition, so ending the repeat removes the config just as unticking its
  // own box does.
  it.each([
    ['the growth box is unticked', async (w: VueWrapper) => w.find('.tf-growth-enabled').setValue(false)],
    ['the task stops repeating', async (w: VueWrapper) => w.find('#tf-frequency').setValue('none')],
  ])('drops the growth config when %s', async (_label, change) => {
    const w = mountForm({ initialData: task({ rrule: 'FREQ=DAILY;DTSTART=20240506', growthConfig }) })
    await change(w)
    expect((await save(w))![0]).not.toHaveProperty('growthConfig')
  })

  it('passes the actual value of an instance edit, starting from the target', async () => {
    // The target of 105 differs from P + G, which is 110 + 4.5 = 114.5, so the prefilled 105
    // proves that the occurrence's own target takes precedence.
    const instance = task({ rrule: 'FREQ=DAILY;DTSTART=20240506', date: '2024-05-08', growthConfig, instanceTargetValue: 105 })
    const w = mountForm({ initialData: instance, isInstanceEdit: true })
    expect(w.text()).toContain('📊 自适应增长（实例编辑）')
    expect(w.text()).toContain('105kg')
    expect(w.find('.tf-growth-enabled').exists()).toBe(false)
    const actual = w.find('input[aria-label="实际完成值"]')
    expect((actual.element as HTMLInputElement).value).toBe('105')

    await actual.setValue('103')
    const [record, kind] = (await save(w))!
    expect(kind).toBe('recurring')
    // The actual value travels inside the growth config, with P, G and history left for the
    // receiver to update. The next check makes sure it was added to a copy and not to the object
    // passed in.
    expect(record.growthConfig).toEqual({ ...growthConfig, instanceActualValue: 103 })
    expect(instance.growthConfig).not.toHaveProperty('instanceActualValue')

    await actual.setValue('')
    // An emptied field is reported as 0, so the key is still present on an instance edit.
    expect((await save(w))![0].growthConfig?.instanceActualValue).toBe(0)
  })

  it('shows what an occurrence cannot change as read-only, and offers the whole task', async () => {
    const store = useTaskStore()
    store.tags.push({ id: 2, name: '运动', color: '#2f8f6f' })
    const instance = task({ rrule: 'FREQ=WEEKLY;BYDAY=MO,WE;DTSTART=20240506', notes: '热身', tagId: 2 })
    const w = mountForm({ initialData: instance, isInstanceEdit: true })
    expect(w.text()).toContain('只修改本次的日期和时间')
    for (const id of ['#tf-name', '#tf-notes', '#tf-frequency']) {
      expect(w.find(id).attributes()).toHaveProperty('readonly')
    }
    // The frequency is an input here, not a select, and shows the rule in words.
    expect((w.find('#tf-frequency').element as HTMLInputElement).value).toBe('每周一、三')
    // No control that would suggest the series could change from here.
    expect(w.find('select').exists()).toBe(false)
    expect(w.find('.tf-unscheduled').exists()).toBe(false)
    expect(w.find('.tag-edit-toggle').exists()).toBe(false)
    expect(w.find('.tag-readonly').text()).toBe('运动')
    // Day and times stay editable.
    for (const id of ['#tf-date', '#tf-start', '#tf-end']) expect(w.find(id).attributes()).not.toHaveProperty('readonly')

    // Asking for the whole task only emits the request; the occurrence must not be saved along the
    // way.
    await w.find('.edit-series').trigger('click')
    expect(w.emitted('editSeries')).toHaveLength(1)
    expect(w.emitted('save')).toBeUndefined()
  })
})

describe('TaskForm times', () => {
  // Equal times are accepted as a task of zero length, and an end without a start has nothing to
  // be compared with. Only an end before its start is refused, which also rules out tasks running
  // past midnight.
  it.each([
    ['09:00', '10:00', false],
    ['10:00', '10:00', false],
    ['10:00', '09:00', true],
    ['', '09:00', false],
  ])('from %s to %s is refused: %s', async (start, end, refused) => {
    const w = mountForm({ initialData: task({ startTime: start, endTime: end }) })
    const saved = await save(w)
    expect(w.find('.form-error').exists()).toBe(refused)
    if (refused) expect(w.find('.form-error').text()).toBe('结束时间不能早于开始时间（任务不能跨过午夜）')
    expect(saved === undefined).toBe(refused)
  })
})

describe('TaskForm tags', () => {
  it('selects a tag by its chip, and a second tap on it takes the tag away', async () => {
    const w = mountForm({ initialData: task() })
    // The second chip is the tag with id 2. Taking it away stores null, and the key stays on the
    // record.
    await w.findAll('.tag-chip')[1].trigger('click')
    expect((await save(w))![0].tagId).toBe(2)
    await w.findAll('.tag-chip')[1].trigger('click')
    expect(w.findAll('.tag-chip.selected')).toHaveLength(0)
    expect((await save(w))![0].tagId).toBe(null)
  })

  it('adds, edits and deletes tags through the store', async () => {
    const store = useTaskStore()
    // The stub answers in turn: the first confirmation is declined, the second accepted.
    const confirm = stubDialog('confirm', false, true)
    const w = mountForm({ initialData: task({ tagId: 4 }) })

    await w.find('.tag-add').trigger('click')
    // The dialog is rendered outside the wrapper's element, so it is reached through document with
    // native events, and each step waits with flushPromises. This is a function because reopening
    // the dialog creates a new input element.
    const name = () => document.querySelector<HTMLInputElement>('#tf-tag-name')!
    expect(document.querySelector('.tag-dialog .modal-title')?.textContent).toBe('添加标签')
    // An empty name keeps the dialog open and saves nothing.
    document.querySelector<HTMLFormElement>('#tf-tag-form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    await flushPromises()
    expect(store.tags).toHaveLength(4)
    name().value = '阅读'
    name().dispatchEvent(new Event('input'))
    document.querySelector<HTMLFormElement>('#tf-tag-form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    await flushPromises()
    // The new id follows the highest existing one, 4, and the colour is the one the dialog offers
    // when none is picked.
    expect(store.tags.at(-1)).toEqual({ id: 5, name: '阅读', color: '#4a6fa5' })
    expect(document.querySelector('#tf-tag-form')).toBeNull()
    // The add button carries the tag-chip class too, so it is excluded from the count.
    expect(w.findAll('.tag-chip:not(.tag-add)')).toHaveLength(5)

    await w.find('.tag-edit-toggle').trigger('click')
    expect(w.find('.tag-edit-toggle').text()).toBe('完成编辑')
    // In edit mode a tap on a chip opens its dialog instead of selecting the tag.
    await w.findAll('.tag-chip')[0].trigger('click')
    expect(document.querySelector('.tag-dialog .modal-title')?.textContent).toBe('编辑标签')
    expect(name().value).toBe('课程')
    document.querySelector<HTMLButtonElement>('.tag-dialog .modal-close')!.click()
    await flushPromises()

    // Index 3 is the tag with id 4, the one this task carries. The declined confirmation leaves
    // all five tags in place; the accepted one removes it.
    await w.findAll('.tag-remove')[3].trigger('click')
    expect(store.tags).toHaveLength(5)
    await w.findAll('.tag-remove')[3].trigger('click')
    expect(confirm).toHaveBeenLastCalledWith('确定要删除这个标签吗？相关的任务将失去标签关联。')
    expect(store.tags.map((t) => t.id)).toEqual([1, 2, 3, 5])
    // The form's copy loses the deleted tag too.
    expect((await save(w))![0].tagId).toBeNull()
  })
})

describe('TaskForm repeat choices of China\'s calendars', () => {
  it('法定工作日 notes a year whose holidays are unknown, and the note goes once the server adds it', async () => {
    // Late December puts the following year within reach of the rule, and the stubbed server knows
    // no years, so 2027 has no holiday data.
    vi.setSystemTime(new Date(2026, 11, 25, 9, 0))
    const years: unknown[] = []
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: 'OK', data: { version: 'v', years } }))))
    const w = mountForm({ initialData: task({ date: '2026-12-28', rrule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;X-TAVRIN-CALENDAR=CN-WORKDAY;DTSTART=20261228' }) })
    expect((w.find('#tf-frequency').element as HTMLSelectElement).value).toBe('cn-workday')
    // The calendar data loads asynchronously, so the hint appears after an unknown number of
    // ticks. Each attempt flushes pending promises before looking again.
    await vi.waitFor(async () => {
      await flushPromises()
      expect(w.find('.calendar-hint').text()).toBe('2027年节假日安排尚未更新暂按周一至周五安排')
    }, { timeout: 10_000 })
    const { registerHolidayYears, readHolidayYear } = await loadChinaCalendar()
    // The year is registered directly, without another fetch. A single holiday is enough for 2027
    // to count as known, and the mounted form must notice without being reopened.
    registerHolidayYears([readHolidayYear({ holidays: { '2027-01-01': '元旦' } }, 2027)])
    await flushPromises()
    expect(w.find('.calendar-hint').exists()).toBe(false)
  })

  it('每年（农历） says the lunar date and saves it as a Chinese-calendar rule', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: 'OK', data: { version: 'v', years: [] } }))))
    // The leap sixth month of 2025 began on 25 July, which makes 3 August its tenth day.
    const w = mountForm({ initialData: task({ date: '2025-08-03' }) })
    await w.find('#tf-frequency').setValue('lunar-yearly')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(w.find('.calendar-hint').text()).toBe('每年农历闰六月初十')
    }, { timeout: 10_000 })
    const [saved, kind] = (await save(w))!
    expect(kind).toBe('recurring')
    // 6L names the leap sixth month and 10 its day. Most years have no such month, and
    // SKIP=BACKWARD settles which day is used then. DTSTART stays a Gregorian date.
    expect(saved.rrule).toBe('RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=6L;BYMONTHDAY=10;SKIP=BACKWARD;DTSTART=20250803')
  })
})
