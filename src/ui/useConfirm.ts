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
  /** A second way to go on, offered beside the confirm button ("修改整个重复任务" beside "只修改本次"). */
  alternativeText?: string
}

/** How a question was answered: the confirm button, the alternative, or not at all (cancel, Escape). */
export type ConfirmAnswer = 'confirm' | 'alternative' | null

interface Pending extends ConfirmQuestion {
  answer(choice: boolean | 'alternative'): void
}

/** The question on screen, if any. */
export const confirmRequest = shallowRef<Pending | null>(null)

function ask(question: ConfirmQuestion): Promise<ConfirmAnswer> {
  confirmRequest.value?.answer(false)
  return new Promise((resolve) => {
    const pending: Pending = {
      ...question,
      answer(choice) {
        if (confirmRequest.value === pending) confirmRequest.value = null
        resolve(choice === 'alternative' ? 'alternative' : choice ? 'confirm' : null)
      },
    }
    confirmRequest.value = pending
  })
}

/** Shows the question; true once the user confirms, false on cancel, Escape or a newer question. */
export async function askConfirm(question: ConfirmQuestion): Promise<boolean> {
  return (await ask({ ...question, alternativeText: undefined })) === 'confirm'
}

/** Shows a question with two ways to go on; null on cancel, Escape or a newer question. */
export function askChoice(question: ConfirmQuestion & { alternativeText: string }): Promise<ConfirmAnswer> {
  return ask(question)
}

export function answerConfirm(choice: boolean | 'alternative'): void {
  confirmRequest.value?.answer(choice)
}
