/** Test helpers for components that ask the user: the platform's blocking dialogs and the app's confirm. */
import { onTestFinished, vi } from 'vitest'
import { watch } from 'vue'
import { confirmRequest } from './useConfirm'

/** The platform's blocking dialogs, answered in turn. */
export function stubDialog(name: 'alert' | 'confirm', ...answers: unknown[]) {
  const fn = vi.fn()
  for (const answer of answers) fn.mockReturnValueOnce(answer)
  vi.stubGlobal(name, fn)
  return fn
}

/**
 * Answers the app's own confirm dialog in turn (false once the answers run out) and records each
 * question's message, as `stubDialog('confirm')` does for the platform's.
 */
export function stubConfirm(...answers: boolean[]) {
  const asked = vi.fn<(message: string) => void>()
  const stop = watch(
    confirmRequest,
    (question) => {
      if (!question) return
      asked(question.message)
      question.answer(answers.shift() ?? false)
    },
    { flush: 'sync' },
  )
  onTestFinished(stop)
  return asked
}
