import { onScopeDispose, readonly, ref, type Ref } from 'vue'

export interface UseNoticeOptions {
  /**
   * How long a message stays; a new message restarts the time. By default it stays until hidden:
   * a message that goes by itself may go before it has been read.
   */
  durationMs?: number | null
}

export interface UseNoticeReturn {
  visible: Readonly<Ref<boolean>>
  message: Readonly<Ref<string>>
  show(text: string): void
  hide(): void
}

/** A modal message, closed by the user or, given a duration, after a while. */
export function useNotice(options: UseNoticeOptions = {}): UseNoticeReturn {
  const durationMs = options.durationMs ?? null
  const visible = ref(false)
  const message = ref('')
  let timer: ReturnType<typeof setTimeout> | null = null

  function hide() {
    if (timer !== null) clearTimeout(timer)
    timer = null
    visible.value = false
  }

  function show(text: string) {
    if (timer !== null) clearTimeout(timer)
    message.value = text
    visible.value = true
    timer = durationMs === null ? null : setTimeout(hide, durationMs)
  }

  onScopeDispose(() => {
    if (timer !== null) clearTimeout(timer)
  })

  return { visible: readonly(visible), message: readonly(message), show, hide }
}
