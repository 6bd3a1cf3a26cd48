/**
 * Whether this device is signed in as far as it knows: set when a sign-in succeeds, cleared only
 * when the server says otherwise (a sign-out, a refused check). Opening the app without a network
 * reads it to decide between the home screen on local data and the sign-in screen.
 *
 * Kept apart from the task core's storage so that the sign-in screen need not load the core.
 */
export const SIGNED_IN_KEY = 'timeManager_signedIn'

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    // Reading localStorage itself throws where the page may not use storage.
    return null
  }
}

export function rememberSignIn(): void {
  try {
    storage()?.setItem(SIGNED_IN_KEY, new Date().toISOString())
  } catch (err) {
    console.error('保存本地数据失败:', SIGNED_IN_KEY, err)
  }
}

export function forgetSignIn(): void {
  try {
    storage()?.removeItem(SIGNED_IN_KEY)
  } catch (err) {
    console.error('保存本地数据失败:', SIGNED_IN_KEY, err)
  }
}

export function wasSignedIn(): boolean {
  try {
    return !!storage()?.getItem(SIGNED_IN_KEY)
  } catch {
    return false
  }
}
