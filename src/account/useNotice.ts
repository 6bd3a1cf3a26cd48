import { onScopeDispose, ref } from 'vue'

/** The sign-in screen's modal message: shown for `durationMs`, a new message restarts the time. */
export function useNotice(durationMs = 3000) {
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

  return { visible, message, show, hide }
}
