/*
 * Mounts the date picker and the modal components and drives them with clicks and key events,
 * checking what they emit and where focus lands. The month grid behind a calendar page is tested
 * first, as plain functions. The last two groups mount the confirm host and ask it questions
 * through functions whose promises resolve with the user's answer, so each test must trigger a
 * response before awaiting one.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import BaseModal from './BaseModal.vue'
import ConfirmHost from './ConfirmHost.vue'
import ConfirmModal from './ConfirmModal.vue'
import { askChoice, askConfirm } from './useConfirm'
import DatePicker from './DatePicker.vue'
import { buildMonthGrid, shiftMonth } from '@/core'

describe('month grid', () => {
  // Weeks start on Sunday here, so the leading count equals the weekday number of the 1st:
  // Saturday 1 January 2022 gives 6 cells, and the grid opens on 26 December.
  it.each([
    // [year, month (0-based), leading cells, first cell's day]
    [2023, 0, 0, 1], // 1 Jan 2023 is a Sunday
    [2022, 0, 6, 26], // 1 Jan 2022 is a Saturday
    [2024, 2, 5, 25], // 1 Mar 2024 is a Friday, February 2024 has 29 days
  ])('%i-%i has %i leading cells', (year, month, leading, firstDay) => {
    const cells = buildMonthGrid(new Date(year, month, 15))
    // Six rows of seven whatever the month, so the grid keeps its height when the month changes.
    expect(cells).toHaveLength(42)
    expect(cells.filter((c, i) => i < leading).every((c) => !c.inMonth)).toBe(true)
    expect(cells[leading].inMonth && cells[leading].day).toBe(1)
    expect(cells[0].day).toBe(firstDay)
  })

  // February 2015 fills exactly four rows, with no leading cells; the two remaining rows must
  // still be filled, with 1 to 14 March.
  it('shows a Sunday-starting February of 28 days followed by 14 days of March', () => {
    const cells = buildMonthGrid(new Date(2015, 1, 10))
    expect(cells.slice(0, 28).map((c) => c.day)).toEqual(Array.from({ length: 28 }, (_, i) => i + 1))
    const march = cells.slice(28)
    expect(march.map((c) => c.day)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1))
    expect(march.every((c) => !c.inMonth && c.date.getMonth() === 2)).toBe(true)
  })

  // Changing just the month number would overflow: 31 February 2024 rolls on to 2 March, so a step
  // either way would land in March instead of February.
  it('moves by one calendar month from the 31st', () => {
    expect(shiftMonth(new Date(2024, 0, 31), 1).getMonth()).toBe(1)
    expect(shiftMonth(new Date(2024, 2, 31), -1).getMonth()).toBe(1)
  })
})

describe('DatePicker', () => {
  it('navigates months without changing the value, and picks a dimmed next-month day', async () => {
    const w = mount(DatePicker, { props: { modelValue: new Date(2024, 0, 31, 15, 30) } })
    expect(w.find('.dp-title').text()).toBe('2024年1月')
    expect(w.find('.selected').text()).toBe('31')
    await w.find('.dp-next').trigger('click')
    expect(w.find('.dp-title').text()).toBe('2024年2月')
    // Paging through months changes what is displayed, not the value, so nothing may be emitted
    // yet.
    expect(w.emitted('update:modelValue')).toBeUndefined()
    await w.find('.dp-prev').trigger('click')
    // Back on January 2024: one leading cell and 31 days leave ten of the 42 cells for February,
    // so the last dimmed cell is the 10th.
    const dimmed = w.findAll('.dp-day.other-month')
    await dimmed[dimmed.length - 1].trigger('click') // 10 February
    const picked = w.emitted<[Date]>('update:modelValue')![0][0]
    // The picked day comes back at midnight; the 15:30 of the original value is not carried over.
    expect([picked.getFullYear(), picked.getMonth(), picked.getDate(), picked.getHours()]).toEqual([2024, 1, 10, 0])
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['update:modelValue', 'close']))
  })

  it('is one Tab stop whose day the keys move, across months, and Enter or Space picks', async () => {
    // Attached to the document because document.activeElement does not follow focus in a detached
    // tree. The week starts on Monday, which decides where Home and End go.
    const w = mount(DatePicker, { props: { modelValue: new Date(2024, 0, 31, 15, 30), weekStart: 1 }, attachTo: document.body })
    // Looked up afresh on each call, since moving the day also moves tabindex 0 to another cell
    // and may redraw the month.
    const stops = () => w.findAll('[role="gridcell"][tabindex="0"]')
    const focused = () => [w.find('.dp-title').text(), document.activeElement?.querySelector('.dp-day-number')?.textContent]
    expect(stops().map((c) => c.find('.dp-day-number').text())).toEqual(['31'])
    expect(w.find('[aria-selected="true"]').text()).toContain('31')
    // Each step starts where the previous one ended: 31 January, right to 1 February, a month back
    // to 1 January, End to Sunday the 7th, Home to Monday the 1st, up a week to 25 December, and
    // down again.
    for (const [key, title, label] of [
      ['ArrowRight', '2024年2月', '1'],
      ['PageUp', '2024年1月', '1'],
      ['End', '2024年1月', '7'],
      ['Home', '2024年1月', '1'],
      ['ArrowUp', '2023年12月', '25'],
      ['ArrowDown', '2024年1月', '1'],
    ]) {
      await stops()[0].trigger('keydown', { key })
      // The new month has to render before its day can take focus, so pending updates are flushed
      // before looking.
      await flushPromises()
      // The key is put on both sides so that a failing comparison shows which step broke.
      expect([key, ...focused()]).toEqual([key, title, label])
      expect(stops()).toHaveLength(1)
    }
    // Moving by keys alone emits no value; the space that follows picks 1 January.
    expect(w.emitted('update:modelValue')).toBeUndefined()
    await stops()[0].trigger('keydown', { key: ' ' })
    const picked = w.emitted<[Date]>('update:modelValue')![0][0]
    expect([picked.getFullYear(), picked.getMonth(), picked.getDate()]).toEqual([2024, 0, 1])
    // An attached wrapper stays in the document until unmounted, where it could affect focus in
    // later tests.
    w.unmount()
  })
})

describe('BaseModal', () => {
  it('draws nothing while hidden and closes only from the overlay, the × or Escape', async () => {
    const w = mount(BaseModal, {
      props: { show: false, title: '标题' },
      slots: { default: '<input class="inside" />', footer: '<button class="ok">好</button>' },
      attachTo: document.body,
    })
    expect(w.find('.modal-overlay').exists()).toBe(false)
    await w.setProps({ show: true })
    expect(w.find('.modal-title').text()).toBe('标题')
    // Clicks inside the dialog bubble up to the overlay, which must not take them for clicks on
    // itself.
    await w.find('.modal-body').trigger('click')
    await w.find('.inside').trigger('click')
    // Selecting text in an input and letting go over the dark area.
    await w.find('.inside').trigger('pointerdown')
    // This click targets the overlay, but the press began in the input, so the dialog stays open.
    await w.find('.modal-overlay').trigger('click')
    expect(w.emitted('close')).toBeUndefined()
    // Press and click both on the overlay: this is the first close, and the × gives the second.
    await w.find('.modal-overlay').trigger('pointerdown')
    await w.find('.modal-overlay').trigger('click')
    await w.find('.modal-close').trigger('click')
    // Escape that cancels a pinyin candidate belongs to the input method.
    await w.find('.inside').trigger('keydown', { key: 'Escape', isComposing: true })
    // Key code 229 is what browsers report for a key the input method is handling, so it must be
    // ignored even without the isComposing flag.
    await w.find('.inside').trigger('keydown', { key: 'Escape', keyCode: 229 })
    // Two closes, from the overlay and the ×; neither Escape during composition added one.
    expect(w.emitted('close')).toHaveLength(2)
    await w.find('.inside').trigger('keydown', { key: 'Escape' })
    expect(w.emitted('close')).toHaveLength(3)
    w.unmount()
  })

  it('keeps Tab inside the dialog', async () => {
    const w = mount(BaseModal, {
      props: { show: false, title: 't' },
      slots: { default: '<input class="first" />', footer: '<button class="last">好</button>' },
      attachTo: document.body,
    })
    await w.setProps({ show: true })
    // Waits one timer task, since opening moves focus into the dialog later than the render
    // itself.
    await new Promise((r) => setTimeout(r))
    expect(document.activeElement).toBe(w.find('.first').element)
    const last = w.find('.last').element as HTMLElement
    last.focus()
    // A dispatched keydown does not move focus by itself as a real Tab would, so any change seen
    // here comes from the dialog's own handler.
    await w.find('.last').trigger('keydown', { key: 'Tab' })
    expect(document.activeElement).not.toBe(last)
    // The exact target is left open; what counts is that focus leaves the last button yet stays
    // within the dialog.
    expect(w.find('.modal-dialog').element.contains(document.activeElement)).toBe(true)
    w.unmount()
  })
})

describe('ConfirmModal', () => {
  it('simple form: cancel and confirm, confirm disabled while loading, never hides itself', async () => {
    const w = mount(ConfirmModal, { props: { modelValue: true, message: '确定吗？', variant: 'danger' } })
    const [cancel, confirm] = w.findAll('.modal-footer button')
    expect([w.find('.modal-title').text(), cancel.text(), confirm.text()]).toEqual(['确认操作', '取消', '确认'])
    expect(confirm.classes()).toContain('btn-danger')
    await cancel.trigger('click')
    await confirm.trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toHaveLength(1)
    // The buttons report the choice but do not ask to be hidden; closing is left to the parent,
    // which can keep the dialog up while it works.
    expect(w.emitted('update:modelValue')).toBeUndefined()
    await w.setProps({ loading: true })
    expect((w.findAll('.modal-footer button')[1].element as HTMLButtonElement).disabled).toBe(true)
  })

  // Without the middle choice its note disappears too, and the wording of the first note changes
  // from this one task to the selected tasks.
  it.each([
    [true, ['仅删除此任务：子任务保留，移到上一级', '删除所有子任务：此任务保留，它的子任务全部删除', '删除全部任务：此任务连同全部子任务一起删除，什么都不保留']],
    [false, ['仅删除此任务：删除选中的任务，它们的子任务保留，移到上一级', '删除全部任务：选中的任务连同全部子任务一起删除，什么都不保留']],
  ])('three-way form with "删除所有子任务" %s says what each choice keeps', (withChildrenOnly, notes) => {
    const w = mount(ConfirmModal, { props: { modelValue: true, hasChildrenOption: true, showDeleteOnlyChildren: withChildrenOnly } })
    expect(w.findAll('.choice-notes li').map((li) => li.text())).toEqual(notes)
  })

  it('three-way form: no cancel button, the overlay sends only update:modelValue false', async () => {
    const w = mount(ConfirmModal, { props: { modelValue: true, hasChildrenOption: true, loading: true } })
    const buttons = w.findAll('.modal-footer button')
    // showDeleteOnlyChildren is not passed, yet its button is there, so the choice is offered by
    // default.
    expect(buttons.map((b) => b.text())).toEqual(['仅删除此任务', '删除所有子任务', '删除全部任务'])
    expect((buttons[2].element as HTMLButtonElement).disabled).toBe(true)
    // Test utils do not dispatch events on disabled elements, so the two emits below also prove
    // that loading leaves these buttons enabled, unlike the third.
    await buttons[0].trigger('click')
    await buttons[1].trigger('click')
    expect(w.emitted('promoteChildren')).toHaveLength(1)
    expect(w.emitted('deleteOnlyChildren')).toHaveLength(1)
    // No pointerdown comes first here, and the click still closes: a click is ignored for a press
    // that began inside, not for a missing press.
    await w.find('.modal-overlay').trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    expect(w.emitted('cancel')).toBeUndefined()
  })
})

describe('askConfirm', () => {
  // Answers the open question either by Escape or by clicking the footer button with the given
  // class.
  const press = (w: VueWrapper, how: string) =>
    how === 'Escape' ? w.find('.modal-overlay').trigger('keydown', { key: 'Escape' }) : w.find(`.modal-footer .${how}`).trigger('click')

  it.each([
    ['btn-danger', true],
    ['btn-secondary', false],
    ['Escape', false],
  ])('answers %s with %s and closes', async (how, answer) => {
    const w = mount(ConfirmHost)
    const asked = askConfirm({ title: '删除标签', message: '确定吗？', confirmText: '删除', variant: 'danger' })
    // The question reaches the mounted host through shared state, so its dialog appears after the
    // next render.
    await nextTick()
    expect([w.find('.modal-title').text(), w.find('.confirm-message').text(), w.find('.btn-danger').text()]).toEqual(['删除标签', '确定吗？', '删除'])
    await press(w, how)
    expect(await asked).toBe(answer)
    expect(w.find('.modal-overlay').exists()).toBe(false)
  })

  it('a newer question answers the older one with no', async () => {
    const w = mount(ConfirmHost)
    const first = askConfirm({ message: '一' })
    // Asked before the first one is answered. The older promise must settle with false, or its
    // caller would wait forever.
    const second = askConfirm({ message: '二' })
    expect(await first).toBe(false)
    await nextTick()
    expect(w.find('.confirm-message').text()).toBe('二')
    // No variant was given, so the confirm button carries the primary class rather than the danger
    // one.
    await press(w, 'btn-primary')
    expect(await second).toBe(true)
  })
})

describe('askChoice', () => {
  // Three outcomes instead of a yes or no: both cancelling and Escape give null, which keeps "do
  // nothing" distinct from the second option.
  it.each([
    ['只修改本次', 'confirm'],
    ['修改整个重复任务', 'alternative'],
    ['取消', null],
    ['Escape', null],
  ])('answers %s with %s', async (how, answer) => {
    const w = mount(ConfirmHost)
    const asked = askChoice({ title: '移动重复任务', message: '要怎样移动？', confirmText: '只修改本次', alternativeText: '修改整个重复任务' })
    await nextTick()
    const buttons = w.findAll('.modal-footer button')
    // The alternative sits between cancel and confirm, so buttons are found by their text rather
    // than by a fixed position.
    expect(buttons.map((b) => b.text())).toEqual(['取消', '修改整个重复任务', '只修改本次'])
    if (how === 'Escape') await w.find('.modal-overlay').trigger('keydown', { key: 'Escape' })
    else await buttons.find((b) => b.text() === how)?.trigger('click')
    expect(await asked).toBe(answer)
    expect(w.find('.modal-overlay').exists()).toBe(false)
  })
})
