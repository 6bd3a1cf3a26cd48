/**
 * The private calendar feed from the app's side: whether the user has one, a new link on request,
 * and the feed's text written again (by the export's writer, with alarms and zoned times) after
 * every change of the tasks while the home layout is open. The link is shown only when it is made:
 * the server keeps its hash alone and this device keeps nothing of it.
 */
import { ref, watch } from 'vue'
import { apiUrl, calendarFeedApi, CALENDAR_FILE_PREFIX } from '@/api'
import { buildCalendarFile, useTaskStore, type FeedOptions } from '@/core'
import { useSettingsStore } from '@/ui/settingsStore'

export const FEED_DAYS_BACK = 30
export const FEED_DAYS_AHEAD = 400
// Calendar apps ask hourly; on a large data set the text takes a good part of a frame budget to
// write, so a burst of edits writes it once.
const UPLOAD_DELAY_MS = 15_000
export function feedOptions(): FeedOptions {
  const settings = useSettingsStore()
  return { zone: settings.feedZone, daysBack: FEED_DAYS_BACK, daysAhead: FEED_DAYS_AHEAD, untimedMinutes: settings.untimedMinutes }
}

/** The feed's `https://` address and its `webcal://` form, which phones open in their calendar. */
export function feedLinks(token: string, origin = window.location.origin): { https: string; webcal: string } {
  const https = new URL(apiUrl(`${CALENDAR_FILE_PREFIX}${token}.ics`), origin).href
  return { https, webcal: https.replace(/^https?:\/\//, 'webcal://') }
}

// One state for the page: the user center shows it, the home layout keeps the text fresh.
const enabled = ref<boolean | null>(null)
let timer: ReturnType<typeof setTimeout> | undefined
let stopListening: (() => void) | null = null

async function upload(): Promise<boolean> {
  const store = useTaskStore()
  const text = buildCalendarFile(store.getSyncPayload(), new Date(), feedOptions())
  const res = await calendarFeedApi.saveCalendarFeed(text)
  if (res.code === 'NO_FEED') enabled.value = false
  return res.code === 'OK'
}

function scheduleUpload() {
  clearTimeout(timer)
  timer = setTimeout(() => {
    if (enabled.value) void upload()
  }, UPLOAD_DELAY_MS)
}

/** Starts keeping the feed's text fresh: once now (the window moves with the days), then after every change. */
export async function keepCalendarFeedFresh(): Promise<void> {
  if (stopListening) return
  const stopTasks = useTaskStore().onChange(scheduleUpload)
  const settings = useSettingsStore()
  // The zone and the untimed reminder time change the text as much as the tasks do.
  const stopSettings = watch(() => [settings.feedZone, settings.untimedMinutes], scheduleUpload)
  stopListening = () => {
    stopTasks()
    stopSettings()
  }
  const res = await calendarFeedApi.fetchCalendarFeed()
  if (res.code !== 'OK') return
  enabled.value = !!(res.data as { enabled?: unknown } | null)?.enabled
  if (enabled.value) scheduleUpload()
}

export function stopCalendarFeed(): void {
  stopListening?.()
  stopListening = null
  clearTimeout(timer)
}

/** A new link (the old one stops at once) with the text already in place; null on failure. */
export async function regenerateFeed(): Promise<{ https: string; webcal: string } | null> {
  const res = await calendarFeedApi.newCalendarFeedToken()
  const token = res.code === 'OK' ? (res.data as { token?: unknown } | null)?.token : undefined
  if (typeof token !== 'string') return null
  enabled.value = true
  await upload()
  return feedLinks(token)
}

export function useCalendarFeedState() {
  return { enabled }
}
