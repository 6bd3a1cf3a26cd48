// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useStreamingMarkdown } from './useStreamingMarkdown'

describe('useStreamingMarkdown', () => {
  it('renders once per frame however many pieces arrive, and cancels the frame when its scope ends', async () => {
    const frames: (() => void)[] = []
    const cancelled: number[] = []
    const text = ref('')
    const scope = effectScope()
    // `push` returns the new array length, so it doubles as the frame handle: 1 for the first
    // frame, 2 for the second.
    const html = scope.run(() =>
      useStreamingMarkdown(text, { requestFrame: (cb) => frames.push(cb), cancelFrame: (h) => cancelled.push(h) }),
    )!
    for (const piece of ['**粗', '体**', ' 与 ', '`码`']) {
      text.value += piece
      // Lets the watcher run for each piece; without it the four changes would collapse into one
      // watcher call even without the pending check.
      await nextTick()
    }
    expect(frames).toHaveLength(1)
    expect(html.value).toBe('')
    frames[0]()
    expect(html.value).toBe('<p><strong>粗体</strong> 与 <code>码</code></p>\n')
    text.value += '!'
    await nextTick()
    scope.stop()
    // Frame 1 already ran and cleared the pending handle, so only the frame requested for '!' is
    // cancelled.
    expect(cancelled).toEqual([2])
  })
})
