import v8 from 'node:v8'
import vm from 'node:vm'

/**
 * A full collection, for after a burst of large request bodies: V8 otherwise keeps the pages they
 * took for as long as nothing else presses it, and the server would sit on gigabytes it no longer
 * uses. `gc` is not exposed to the server's own scope; a fresh context gets it once the flag is on.
 */
let collect: (() => void) | null | undefined
function fullCollection(): (() => void) | null {
  if (collect !== undefined) return collect
  try {
    v8.setFlagsFromString('--expose-gc')
    collect = vm.runInNewContext('gc') as () => void
  } catch {
    collect = null
  }
  return collect
}

let timer: NodeJS.Timeout | null = null

/** Asks for one full collection shortly, once the large bodies of the moment are gone. */
export function giveBackSoon(delayMs = 1000): void {
  if (timer) clearTimeout(timer)
  timer = setTimeout(() => {
    timer = null
    fullCollection()?.()
  }, delayMs)
  timer.unref()
}
