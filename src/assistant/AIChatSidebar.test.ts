/*
 * Drives the chat sidebar by key events on its text box and watches a fake fetch to see when a
 * request leaves. Each test mounts the component into the document through one helper, which
 * prepares the store and the fetch stub first. The cases cover input-method composition, a normal
 * send, a failed connection and the hint for touch screens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import AIChatSidebar from './AIChatSidebar.vue'
import { storeWith } from './testing'

const enc = new TextEncoder()

/**
 * The default answer is a single server-sent event; the blank line at its end is what closes the
 * event.
 */
function mountSidebar(answer: () => Promise<Response> = async () => new Response(enc.encode('data: {"code":"content","message":"好的"}\n\n'), { status: 200 })) {
  storeWith()
  const fetch = vi.fn(answer)
  vi.stubGlobal('fetch', fetch)
  const w = mount(AIChatSidebar, { attachTo: document.body })
  return { w, fetch }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // A test that fails before its own unmount would otherwise leave its markup in the document for
  // the next one.
  document.body.innerHTML = ''
})

describe('AIChatSidebar sending', () => {
  it('ignores Enter while a pinyin word is being composed, and Shift+Enter', async () => {
    const { w, fetch } = mountSidebar()
    const box = w.find('textarea')
    await box.setValue('ni')
    // Browsers mark a key press that belongs to an input method either by isComposing or by key
    // code 229, so both are tried.
    await box.trigger('keydown', { key: 'Enter', isComposing: true })
    await box.trigger('keydown', { key: 'Enter', keyCode: 229 })
    await box.trigger('keydown', { key: 'Enter', shiftKey: true })
    await flushPromises()
    expect(fetch).not.toHaveBeenCalled()
    expect((box.element as HTMLTextAreaElement).value).toBe('ni')
    w.unmount()
  })

  it('sends on Enter, empties the box, and does nothing with an empty box', async () => {
    const { w, fetch } = mountSidebar()
    const box = w.find('textarea')
    expect(w.find('.send-btn').attributes('disabled')).toBeDefined()
    await box.trigger('keydown', { key: 'Enter' })
    expect(fetch).not.toHaveBeenCalled()
    await box.setValue('你好')
    await box.trigger('keydown', { key: 'Enter' })
    // Checked before the promises are flushed: the box empties at once and does not wait for the
    // reply.
    expect((box.element as HTMLTextAreaElement).value).toBe('')
    await flushPromises()
    expect(fetch).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(w.findAll('.user-bubble').map((b) => b.text())).toEqual(['你好']))
    w.unmount()
  })

  it('offline, says so in words and puts the text back into the box to be sent again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // A rejected TypeError is how fetch reports that no connection could be made.
    const { w } = mountSidebar(() => Promise.reject(new TypeError('Failed to fetch')))
    const box = w.find('textarea')
    await box.setValue('明天的安排')
    await box.trigger('keydown', { key: 'Enter' })
    await vi.waitFor(() => expect(w.find('.system-notice').exists()).toBe(true))
    expect(w.find('.system-notice').text()).toBe('网络未连接，请联网后重试')
    // The failed message leaves no bubble behind, so its text is not shown twice once it is back
    // in the box.
    expect(w.findAll('.user-bubble')).toEqual([])
    await vi.waitFor(() => expect((box.element as HTMLTextAreaElement).value).toBe('明天的安排'))
    w.unmount()
  })

  it.each([
    [false, '输入你的需求... (Enter 发送, Shift+Enter 换行)'],
    [true, '输入你的需求...'],
  ])('a touch screen (%s) gets a hint without keys it lacks: %s', (coarse, hint) => {
    // Only the coarse-pointer query can match; any other query gets false, so the hint cannot come
    // from a width or theme query.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) => ({ matches: coarse && query === '(pointer: coarse)', addEventListener() {}, removeEventListener() {} }) as unknown as MediaQueryList,
    )
    const { w } = mountSidebar()
    expect(w.find('textarea').attributes('placeholder')).toBe(hint)
    w.unmount()
  })
})
