/**
 * System notifications: whether the page may show them, asking once (only from a user's own act,
 * never at start), and showing one through the service worker, which is the only way a phone's
 * browser shows them at all. Everything here fails quietly to `false`: the caller falls back.
 */

export function notificationsSupported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window
}

export function notificationsAllowed(): boolean {
  return notificationsSupported() && Notification.permission === 'granted'
}

/** Asks for permission when the user has not answered yet; resolves whether it is granted. */
export async function askForNotifications(): Promise<boolean> {
  if (!notificationsSupported()) return false
  if (Notification.permission !== 'default') return Notification.permission === 'granted'
  try {
    return (await Notification.requestPermission()) === 'granted'
  } catch {
    return false
  }
}

export interface SystemNotice {
  title: string
  body: string
  /** One notice per tag: a second one with the same tag replaces the first instead of stacking. */
  tag: string
  /** Where a tap leads, handed back to the page by the service worker. */
  data?: Record<string, unknown>
}

/** Shows a notice through the service worker (or the page's own Notification); false when neither can. */
export async function showSystemNotice(notice: SystemNotice): Promise<boolean> {
  if (!notificationsAllowed()) return false
  const options: NotificationOptions = { body: notice.body, tag: notice.tag, data: notice.data ?? {} }
  try {
    const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined
    if (registration) {
      await registration.showNotification(notice.title, options)
      return true
    }
    new Notification(notice.title, options)
    return true
  } catch {
    return false
  }
}
