import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { settingsApi, type UserSettings } from '@/api'
import { loadJson, saveJson, untimedMinutesOf, SETTINGS_KEY } from '@/core'
import { THEME_BAR_COLORS } from './palette'
import { DEFAULT_UNTIMED_REMINDER_TIME, deviceTimeZone, readSettings, resolveTheme, settingsToKeep, type ResolvedTheme } from './settings'

/** Puts the theme on the page: the palette's selector, and the browser bar's colour. */
function applyTheme(theme: ResolvedTheme) {
  if (typeof document === 'undefined') return
  document.documentElement.dataset.theme = theme
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_BAR_COLORS[theme])
}

/**
 * The app settings: kept on this device at once, mirrored to the signed-in user's account, and the
 * theme applied to the page as soon as the store exists (the boot file creates it before the first paint).
 */
export const useSettingsStore = defineStore('settings', () => {
  const settings = ref<UserSettings>(readSettings(loadJson(SETTINGS_KEY)))
  const systemPrefersDark = ref(false)

  const media = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null
  if (media) {
    systemPrefersDark.value = media.matches
    media.addEventListener?.('change', (e) => (systemPrefersDark.value = e.matches))
  }

  const theme = computed(() => resolveTheme(settings.value.theme, systemPrefersDark.value))
  const weekStart = computed(() => settings.value.weekStart)
  /** When untimed tasks remind: "HH:MM", and minutes after midnight. */
  const untimedReminderTime = computed(() => settings.value.untimedReminderTime ?? DEFAULT_UNTIMED_REMINDER_TIME)
  const untimedMinutes = computed(() => untimedMinutesOf(untimedReminderTime.value))
  /** The zone of the calendar feed's times: the one chosen, else this device's. */
  const feedZone = computed(() => settings.value.timeZone ?? deviceTimeZone())
  watch(theme, applyTheme, { immediate: true })

  /** Sends this device's settings; a failure leaves them newer than the server's, so the next start sends them again. */
  async function push() {
    await settingsApi.saveSettings(settings.value)
  }

  /** Changes some settings now, on this device and then on the server. */
  function update(patch: Partial<Omit<UserSettings, 'updatedAt'>>) {
    // Later than the copy it replaces even when the device's clock has gone back since.
    const updatedAt = Math.max(Date.now(), settings.value.updatedAt + 1)
    settings.value = { ...settings.value, ...patch, updatedAt }
    saveJson(SETTINGS_KEY, settings.value)
    void push()
  }

  /**
   * Once signed in: takes the account's settings when they are newer, or sends ours when they are.
   * True when the server's copy was read: only then is a change made now sure to be the newest.
   */
  async function syncWithServer(): Promise<boolean> {
    const reply = await settingsApi.fetchSettings()
    if (reply.code !== 'OK') return false
    const remote = reply.data === null ? null : readSettings(reply.data)
    const keep = settingsToKeep(settings.value, remote)
    if (keep === 'adopt' && remote) {
      settings.value = remote
      saveJson(SETTINGS_KEY, remote)
    } else if (keep === 'push') {
      await push()
    }
    return true
  }

  return { settings, theme, weekStart, untimedReminderTime, untimedMinutes, feedZone, update, syncWithServer }
})
