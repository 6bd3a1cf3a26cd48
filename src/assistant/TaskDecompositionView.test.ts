// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useAppStore } from '@/ui/appStore'
import TaskDecompositionView from './TaskDecompositionView.vue'
import { storeWith, task } from './testing'

/**
 * Builds a streamed reply with one "content" event per argument, each closed by a blank line.
 */
const sse = (...content: string[]) =>
  new Response(content.map((c) => `data: ${JSON.stringify({ code: 'content', message: c })}\n\n`).join(''))

/**
 * Opens the screen on a task that is selected before mounting. Replies are handed out in order,
 * and the first goes to the request that the screen sends by itself on opening; once they run out,
 * every further request gets a short default.
 */
function open(replies: Response[]) {
  const store = storeWith({ tasks: [task('P', { name: '备考' })] })
  const app = useAppStore()
  app.selectedTaskForDecomposition = store.getTaskWithChildrenRecursive('P')
  app.currentView = 'task-decomposition'
  const fetch = vi.fn(async () => replies.shift() ?? sse('好'))
  vi.stubGlobal('fetch', fetch)
  // Frame callbacks run as zero-delay timers, so work put off to the next frame does not depend on
  // a real one.
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 0))
  const wrapper = mount(TaskDecompositionView, { attachTo: document.body })
  return { wrapper, app, fetch }
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the decomposition screen', () => {
  it('shows a reply as sanitised Markdown', async () => {
    const { wrapper } = open([sse('**先**做<img src=x onerror="alert(1)"> [链接](javascript:alert(1)) <script>alert(2)</script>')])
    await flushPromises()
    const html = wrapper.find('.markdown').html()
    expect(html).toContain('<strong>先</strong>')
    // The reply mixes Markdown with raw HTML: the bold text must survive, while the image, its
    // handler, the script and the link's javascript: address must not.
    expect(html).not.toMatch(/onerror|<img|<script|javascript:/)
    expect(wrapper.find('.plan-title').text()).toBe('任务规划: 备考')
    wrapper.unmount()
  })

  it('sends on Enter, but not while a pinyin composition is open', async () => {
    const { wrapper, fetch } = open([sse('你好')])
    await flushPromises()
    const box = wrapper.find('input.text-input')
    await box.setValue('bei kao')
    await box.trigger('keydown', { key: 'Enter', isComposing: true })
    await box.trigger('keydown', { key: 'Enter', keyCode: 229 })
    await flushPromises()
    // The one call is the opening request; neither Enter during composition has added another.
    expect(fetch).toHaveBeenCalledTimes(1)
    await box.setValue('备考')
    await box.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(fetch).toHaveBeenCalledTimes(2)
    // Call 0 is the opening request, so the typed message is in call 1. It is the last entry
    // because the conversation's earlier turns are sent before it.
    const sent = JSON.parse((fetch.mock.calls[1] as unknown as [string, RequestInit])[1].body as string)
    expect(sent.messages.at(-1)).toEqual({ role: 'user', content: [{ type: 'text', text: '备考' }] })
    expect((box.element as HTMLInputElement).value).toBe('')
    wrapper.unmount()
  })

  it('goes back to the task tree and forgets the task', async () => {
    const { wrapper, app } = open([sse('你好')])
    await flushPromises()
    await wrapper.find('.back-button').trigger('click')
    expect(app.selectedTaskForDecomposition).toBeNull()
    expect(app.currentView).toBe('task-mgmt')
    wrapper.unmount()
  })
})
