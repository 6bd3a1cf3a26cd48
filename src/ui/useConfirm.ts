/**
 * The app's own confirm dialog asked from code, in place of the platform's `confirm()`: the
 * question waits here until the one `ConfirmHost` on the page answers it.
 */
import { shallowRef } from 'vue'

export interface ConfirmQuestion {
  message: string
  title?: string
  confirmText?: string
  variant?: 'primary' | 'danger'
}

interface Pending extends ConfirmQuestion {
  answer(ok: boolean): void
}

/** The question on screen, if any. */
export const confirmRequest = shallowRef<Pending | null>(null)

/** Shows the question; true once the user confirms, false on cancel, Escape or a newer question. */
export function askConfirm(question: ConfirmQuestion): Promise<boolean> {
  confirmRequest.value?.answer(false)
  return new Promise((resolve) => {
    const pending: Pending = {
      ...question,
      answer(ok) {
        if (confirmRequest.value === pending) confirmRequest.value = null
        resolve(ok)
      },
    }
    confirmRequest.value = pending
  })
}

export function answerConfirm(ok: boolean): void {
  confirmRequest.value?.answer(ok)
}
