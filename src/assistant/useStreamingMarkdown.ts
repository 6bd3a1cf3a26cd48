import { onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import { createStreamingRenderer } from './markdown'

export interface UseStreamingMarkdownOptions {
  /** The frame scheduler; tests may pass their own. */
  requestFrame?: (cb: () => void) => number
  cancelFrame?: (handle: number) => void
}

/**
 * Safe HTML of a text that may grow while a reply streams, updated at most once per animation
 * frame however many pieces arrive in between.
 */
export function useStreamingMarkdown(source: Ref<string>, options: UseStreamingMarkdownOptions = {}): Readonly<Ref<string>> {
  const requestFrame = options.requestFrame ?? ((cb) => requestAnimationFrame(cb))
  const cancelFrame = options.cancelFrame ?? ((h) => cancelAnimationFrame(h))
  const renderer = createStreamingRenderer()
  const html = shallowRef(renderer.render(source.value))
  let pending: number | null = null
  watch(source, () => {
    if (pending !== null) return
    pending = requestFrame(() => {
      pending = null
      html.value = renderer.render(source.value)
    })
  })
  onScopeDispose(() => {
    if (pending !== null) cancelFrame(pending)
  })
  return html
}
