/**
 * The private calendar feed from the app's side: whether the user has one, and a new link on
 * request. The server writes the feed from the latest synced copy, in the zone of the account's
 * settings; the link is shown only when it is made: the server keeps its hash alone and this
 * device keeps nothing of it.
 */
import { ref } from 'vue'
import { apiUrl, calendarFeedApi, CALENDAR_FILE_PREFIX } from '@/api'
import { deviceTimeZone } from '@/ui/settings'
import { useSettingsStore } from '@/ui/settingsStore'

/** The feed's `https://` address and its `webcal://` form, which phones open in their calendar. */
export function feedLinks(token: string, origin = window.location.origin): { https: string; webcal: string } {
  const https = new URL(apiUrl(`${CALENDAR_FILE_PREFIX}${token}.ics`), origin).href
  return { https, webcal: https.replace(/^https?:\/\//, 'webcal://') }
}

// One state for the page: the user center shows it, the home layout reads it at start.
const enabled = ref<boolean | null>(null)

/** Asks the server whether the user has a feed; null when it cannot tell. */
export async function loadFeedState(): Promise<boolean | null> {
  const res = await calendarFeedApi.fetchCalendarFeed()
  if (res.code === 'OK') enabled.value = !!(res.data as { enabled?: unknown } | null)?.enabled
  return enabled.value
}

/**
 * The feed's times are in the account's zone. An account that never chose one would get the
 * server's default rather than the zone its tasks were made in: it gets this device's, once it has
 * a feed. Call only after the settings met the server's, or this change could hide a newer one.
 */
function settleFeedZone(): void {
  const settings = useSettingsStore()
  if (!settings.settings.timeZone) settings.update({ timeZone: deviceTimeZone() })
}

/** At start, once the settings have met the server's: a feed without a zone gets this device's. */
export async function checkCalendarFeed(): Promise<void> {
  if (useSettingsStore().settings.timeZone) return
  if (await loadFeedState()) settleFeedZone()
}

/** A new link (the old one stops at once); null on failure. */
export async function regenerateFeed(): Promise<{ https: string; webcal: string } | null> {
  const res = await calendarFeedApi.newCalendarFeedToken()
  const token = res.code === 'OK' ? (res.data as { token?: unknown } | null)?.token : undefined
  if (typeof token !== 'string') return null
  enabled.value = true
  settleFeedZone()
  return feedLinks(token)
}

export function useCalendarFeedState() {
  return { enabled }
}
