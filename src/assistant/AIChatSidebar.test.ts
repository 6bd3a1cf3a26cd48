import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import AIChatSidebar from './AIChatSidebar.vue'
import { storeWith } from './testing'

const enc = new TextEncoder()

function mountSidebar() {
  storeWith()
  const fetch = vi.fn(async () => new Response(enc.encode('data: {"code":"content","message":"好的"}\n\n'), { status: 200 }))
  vi.stubGlobal('fetch', fetch)
  const w = mount(AIChatSidebar, { attachTo: document.body })
  return { w, fetch }
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('AIChatSidebar sending', () => {
  it('ignores Enter while a pinyin word is being composed, and Shift+Enter', async () => {
    const { w, fetch } = mountSidebar()
    const box = w.find('textarea')
    await box.setValue('ni')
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
    expect((box.element as HTMLTextAreaElement).value).toBe('')
    await flushPromises()
    expect(fetch).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(w.findAll('.user-bubble').map((b) => b.text())).toEqual(['你好']))
    w.unmount()
  })
})
