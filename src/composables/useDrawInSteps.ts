import { computed, nextTick, onMounted, onScopeDispose, ref, watch, type Ref } from 'vue'

export interface UseDrawInStepsOptions {
  /** Rows added per step. */
  step?: number
  /** How far below the visible part of the list the next step is drawn already. */
  marginPx?: number
  /** The list's scrolling box (the observer's root). */
  root: Readonly<Ref<HTMLElement | null>>
  /** An element after the drawn rows; when it comes near, the next step is drawn. */
  sentinel: Readonly<Ref<HTMLElement | null>>
}

/**
 * The first rows of a long list, more as its end comes near, so that thousands of rows do not
 * freeze the page on every change. Without IntersectionObserver (old engines, tests) every row is
 * drawn. Call from a component's setup.
 */
export function useDrawInSteps<T>(rows: Readonly<Ref<readonly T[]>>, options: UseDrawInStepsOptions) {
  const step = options.step ?? 100
  const canGrow = typeof IntersectionObserver !== 'undefined'
  const limit = ref(canGrow ? step : Infinity)
  const drawn = computed(() => rows.value.slice(0, limit.value))
  const hasMore = computed(() => limit.value < rows.value.length)
  let observer: IntersectionObserver | undefined

  function onSentinel(entries: IntersectionObserverEntry[]) {
    if (!entries.some((e) => e.isIntersecting)) return
    limit.value += step
    // Still near the end after drawing (short rows)? Observing anew reports again.
    nextTick(() => {
      const el = options.sentinel.value
      if (!observer || !el) return
      observer.unobserve(el)
      observer.observe(el)
    })
  }

  /** Back to the first step, for a list whose rows were replaced (a new search). */
  function restart() {
    if (canGrow) limit.value = step
  }

  /** Draws rows at least up to position `index` (and a step beyond it). */
  function drawThrough(index: number) {
    if (index >= limit.value - 1) limit.value = index + step
  }

  watch(options.sentinel, (el, old) => {
    if (old) observer?.unobserve(old)
    if (el) observer?.observe(el)
  })

  onMounted(() => {
    if (!canGrow || !options.root.value) return
    observer = new IntersectionObserver(onSentinel, { root: options.root.value, rootMargin: `0px 0px ${options.marginPx ?? 600}px 0px` })
    if (options.sentinel.value) observer.observe(options.sentinel.value)
  })

  onScopeDispose(() => observer?.disconnect())

  return { drawn, hasMore, drawThrough, restart }
}
