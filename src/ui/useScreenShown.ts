import { inject, readonly, ref, type InjectionKey, type Ref } from 'vue'

/** Whether the screen a component belongs to is the one on show (set by the shell). */
export const SCREEN_SHOWN: InjectionKey<Readonly<Ref<boolean>>> = Symbol('screen shown')

const alwaysShown = readonly(ref(true))

/**
 * Whether this component's screen is on show. The shell keeps screens the user may come back to
 * drawn but hidden; a screen that listens on the whole window reads this to leave keys to the one
 * in sight. Outside the shell (a screen mounted on its own) it is always true.
 */
export function useScreenShown(): Readonly<Ref<boolean>> {
  return inject(SCREEN_SHOWN, alwaysShown)
}
