import { computed, onScopeDispose, ref, shallowRef } from 'vue'
import { loadChinaCalendar, parseDateText, type ChinaCalendar, type DayLabelKind } from '@/core'

/** What a calendar cell shows of China's calendar: one short label and a 休/班 mark. */
export interface ChinaDayMarks {
  label: string
  kind: DayLabelKind
  mark: '休' | '班' | null
  /** "国庆节 休" for the mark's tooltip and accessible text. */
  markTitle: string
}

const NO_MARKS: ChinaDayMarks = { label: '', kind: 'day', mark: null, markTitle: '' }

/** Pure: the marks of one day from the loaded calendar. */
export function chinaMarksOf(cal: ChinaCalendar, dateText: string): ChinaDayMarks {
  const day = parseDateText(dateText)
  if (day === null) return NO_MARKS
  const info = cal.chinaDayInfo(day)
  const holiday = cal.holidayMarkOf(day)
  return {
    label: info.label,
    kind: info.labelKind,
    mark: holiday?.mark ?? null,
    markTitle: holiday ? `${holiday.name} ${holiday.mark === '休' ? '放假' : '调休上班'}` : '',
  }
}

// What has already arrived on this page: a view opened later starts with it and draws its marks in
// its first render, instead of drawing once without them and again a microtask later.
let loadedCalendar: ChinaCalendar | null = null
let packageHolidaysSettled = false
let serverHolidaysSettled = false

/**
 * The calendar of China for a view: loads it and the package's holiday years on first use, asks
 * the server for the years it adds only once a view shows a year the package lacks, and keeps the
 * marks current when more holiday data arrives. Until then a day has no marks and no note shows,
 * so nothing is guessed.
 */
export function useChinaCalendar() {
  const cal = shallowRef<ChinaCalendar | null>(loadedCalendar)
  // Bumped whenever holiday years arrive; computed marks read it.
  const version = ref(0)
  const packageSettled = ref(packageHolidaysSettled)
  const serverSettled = ref(serverHolidaysSettled)
  let serverAsked = serverHolidaysSettled
  let unsubscribe: (() => void) | null = null
  let disposed = false

  const start = async (module: ChinaCalendar) => {
    loadedCalendar = module
    cal.value = module
    unsubscribe = module.onHolidayDataChange(() => version.value++)
    if (packageSettled.value) return
    await module.loadPackageHolidays().catch((err) => console.error('加载节假日数据失败:', err))
    packageHolidaysSettled = true
    if (!disposed) packageSettled.value = true
  }
  if (loadedCalendar) void start(loadedCalendar)
  else
    loadChinaCalendar().then(
      (module) => (disposed ? undefined : start(module)),
      (err) => console.error('加载农历数据失败:', err),
    )
  onScopeDispose(() => {
    disposed = true
    unsubscribe?.()
  })

  /** A year the package lacks is asked of the server (once a page; the answer is shared). */
  function needYear(module: ChinaCalendar, year: number): boolean {
    if (module.hasHolidayYear(year)) return true
    if (packageSettled.value && !serverAsked) {
      serverAsked = true
      void module.loadServerHolidays().finally(() => {
        serverHolidaysSettled = true
        if (!disposed) serverSettled.value = true
      })
    }
    return false
  }

  /** Marks of a day ("YYYY-MM-DD"); none until the calendar has loaded. */
  const marksOf = computed(() => {
    void version.value
    void packageSettled.value
    const loaded = cal.value
    return (dateText: string): ChinaDayMarks => {
      if (!loaded) return NO_MARKS
      needYear(loaded, Number(dateText.slice(0, 4)))
      return chinaMarksOf(loaded, dateText)
    }
  })

  /** "农历八月十五 中秋" for a day's title; "" until loaded. */
  const lunarTitleOf = computed(() => {
    const loaded = cal.value
    return (dateText: string): string => {
      const day = parseDateText(dateText)
      return loaded && day !== null ? loaded.lunarTitle(day) : ''
    }
  })

  /** The note for a year whose holidays are not known yet; null while loading or when known. */
  const holidayNoteOf = computed(() => {
    void version.value
    const loaded = cal.value
    const settled = packageSettled.value && serverSettled.value
    return (year: number): string | null => {
      if (!loaded || !packageSettled.value || needYear(loaded, year)) return null
      return settled ? loaded.missingHolidayNote(year) : null
    }
  })

  return { calendar: cal, marksOf, lunarTitleOf, holidayNoteOf }
}
