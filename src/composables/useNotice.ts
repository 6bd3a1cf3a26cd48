import { onScopeDispose, readonly, ref, type Ref } from 'vue'

export interface UseNoticeOptions {
  /** How long a message stays; a new message restarts the time. */
  durationMs?: number
}

export interface UseNoticeReturn {
  visible: Readonly<Ref<boolean>>
  message: Readonly<Ref<string>>
  show(text: string): void
  hide(): void
}

/** A modal message that closes itself after a while. */
export function useNotice(options: UseNoticeOptions = {}): UseNoticeReturn {
  const durationMs = options.durationMs ?? 3000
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
    timer = setTimeout(hide, durationMs)
  }

  onScopeDispose(() => {
    if (timer !== null) clearTimeout(timer)
  })

  return { visible: readonly(visible), message: readonly(message), show, hide }
}
