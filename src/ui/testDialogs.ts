/** Test helper for components that use the platform's blocking dialogs. */
import { vi } from 'vitest'

/** The platform's blocking dialogs, answered in turn. */
export function stubDialog(name: 'alert' | 'confirm', ...answers: unknown[]) {
  const fn = vi.fn()
  for (const answer of answers) fn.mockReturnValueOnce(answer)
  vi.stubGlobal(name, fn)
  return fn
}
