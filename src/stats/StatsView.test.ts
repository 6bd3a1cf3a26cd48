// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryStorage, setStorage, useTaskStore } from '@/core'
import { useAppStore } from '@/ui/appStore'
import StatsView from './StatsView.vue'

let pinia: Pinia
let answer: () => Promise<Response>
let sent: Record<string, unknown>[]

beforeEach(() => {
  setStorage(createMemoryStorage())
  pinia = createPinia()
  setActivePinia(pinia)
  sent = []
  // The stub below calls `answer` at request time, so a test may replace it after this setup as
  // long as it does so before the click.
  answer = async () => new Response(JSON.stringify({ code: 'OK', data: { periodLabel: 'P', generatedAt: '', sections: [] } }))
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init: RequestInit) => {
      sent.push(JSON.parse(String(init.body)))
      return answer()
    }),
  )
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * The view gets the same Pinia the test made active, so tasks and dates set through the stores are
 * the ones it reads.
 */
const mountView = () => mount(StatsView, { global: { plugins: [pinia] } })

describe('StatsView', () => {
  it('starts on today, shown in the field, whatever day the time view showed last, and follows the controls at once', async () => {
    // Only `Date` is faked; timers and promises keep running, so awaiting the view's updates still
    // works.
    vi.useFakeTimers({ toFake: ['Date'] })
    // A Sunday, so its week runs back to Monday 2 March, and the next day, 9 March, opens a new
    // one.
    vi.setSystemTime(new Date(2026, 2, 8, 15))
    useAppStore().currentDate = new Date(2026, 0, 20)
    const w = mountView()
    expect((w.find('.date-input').element as HTMLInputElement).value).toBe('2026-03-08')
    expect(w.find('.period-range').text()).toBe('2026-03-08 ~ 2026-03-08')
    await w.find('input[value="weekly"]').setValue(true)
    expect(w.find('.period-range').text()).toBe('2026-03-02 ~ 2026-03-08')
    await w.find('.date-input').setValue('2026-03-09')
    expect(w.find('.period-range').text()).toBe('2026-03-09 ~ 2026-03-15')
    // An emptied field falls back to today, not to the last date chosen: the week returns from
    // 9-15 March to 2-8 March.
    await w.find('.date-input').setValue('')
    expect(w.find('.period-range').text()).toBe('2026-03-02 ~ 2026-03-08')
    vi.useRealTimers()
  })

  it('sends the report, shows the sections as cards and the text that was sent', async () => {
    useTaskStore().tasks = [{ id: 't', name: '读书', tagId: null, date: '2026-01-05', startTime: '', endTime: '' }]
    // Holds the reply back until `release()` is called, which keeps the request open while the
    // button's waiting state is checked.
    let release!: () => void
    answer = () =>
      new Promise((r) => (release = () => r(new Response(JSON.stringify({
        code: 'OK',
        data: { periodLabel: '2026-01-05 日报', generatedAt: '', sections: [{ key: 'a', title: '总体', content: '第一行\n第二行' }] },
      })))))
    const w = mountView()
    await w.find('.date-input').setValue('2026-01-05')
    await w.find('.generate-btn').trigger('click')
    const button = w.find('.generate-btn')
    // An empty string is how a set `disabled` attribute reads; an enabled button would give
    // undefined.
    expect([button.text(), button.attributes('disabled')]).toEqual(['生成中...', ''])
    expect(sent).toEqual([{ periodLabel: '2026-01-05 日报', sourceText: expect.stringContaining('1. 任务: 读书'), totalCount: 1, completedCount: 0 }])
    release()
    await flushPromises()
    expect(w.find('.report-title').text()).toBe('2026-01-05 日报')
    // The reply's `generatedAt` is empty, so nothing follows the label.
    expect(w.find('.report-time').text()).toBe('生成时间：')
    expect(w.findAll('.section-card').map((c) => [c.find('.section-title').text(), c.find('.section-content').element.textContent])).toEqual([['总体', '第一行\n第二行']])
    expect(w.find('details.source').attributes('open')).toBeUndefined()
    expect(w.find('.source-text').text()).toBe(sent[0].sourceText)
    expect(w.find('.generate-btn').text()).toBe('生成 AI 统计报告')
  })

  // The first case shows the server's own text from `data`; the second has no reply to read, so
  // the network text is expected.
  it.each([
    ['a failure with a text', async () => new Response(JSON.stringify({ code: 'AI_ERROR', data: 'AI 服务暂时不可用，请稍后重试' }), { status: 502 }), 'AI 服务暂时不可用，请稍后重试'],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), '网络错误，请检查网络后重试'],
  ])('shows %s in the error box and keeps the source text', async (_case, reply, message) => {
    answer = reply
    const w = mountView()
    await w.find('.generate-btn').trigger('click')
    await flushPromises()
    expect(w.find('.error-box').text()).toBe(message)
    expect(w.find('.report').exists()).toBe(false)
    // No task was stored, so the source text holds the note for an empty period; it stays on show
    // although there is no report.
    expect(w.find('.source-text').text()).toContain('- 本周期内没有任务实例。')
  })
})
