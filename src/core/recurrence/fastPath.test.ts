// The direct computation of common rule shapes must give exactly what `rrule` gives. These cases
// are generated from a fixed seed: rule shapes, start days (month ends, 29 February), counts,
// UNTIL, fill patterns, exceptions and completions, over the cache window and range queries.
import { afterEach, describe, expect, it } from 'vitest'
import { buildContext, expandTask, occurrenceDateText, setFastPathEnabled, spanOfMoments, type Span } from '.'
import { instanceWindowOf } from '../dates'
import { seededRandom } from '../testing'
import type { CompletedRecurringRecord, Task, TaskInstance } from '../types'

const CODES = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU']
const pad = (n: number) => String(n).padStart(2, '0')

function generate(seed: number, n: number): { tasks: Task[]; completed: CompletedRecurringRecord[] } {
  const r = seededRandom(seed)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]
  const int = (a: number, b: number) => a + Math.floor(r() * (b - a + 1))
  const tasks: Task[] = []
  const completed: CompletedRecurringRecord[] = []
  for (let k = 0; k < n; k++) {
    const y = int(2019, 2026)
    const m = int(1, 12)
    const d = r() < 0.25 ? pick([28, 29, 30, 31]) : int(1, 28)
    const real = new Date(Date.UTC(y, m - 1, d))
    if (real.getUTCMonth() !== m - 1) continue // no such day
    const start = `${y}${pad(m)}${pad(d)}`
    const parts: string[] = []
    const freq = pick(['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'] as const)
    parts.push(`FREQ=${freq}`)
    if (r() < 0.5) parts.push(`INTERVAL=${int(1, freq === 'DAILY' ? 9 : 4)}`)
    if (freq === 'WEEKLY' && r() < 0.8) {
      const days = CODES.filter(() => r() < 0.4)
      if (days.length) parts.push(`BYDAY=${days.join(',')}`)
    }
    if (r() < 0.15) parts.push(`COUNT=${int(1, 400)}`)
    if (r() < 0.15) {
      const u = new Date(Date.UTC(y, m - 1, d + int(0, 900)))
      const text = `${u.getUTCFullYear()}${pad(u.getUTCMonth() + 1)}${pad(u.getUTCDate())}`
      parts.push(`UNTIL=${r() < 0.5 ? text : `${text}T${pad(int(0, 23))}0000Z`}`)
    }
    // DTSTART sits anywhere among the parts, as text from elsewhere may have it.
    parts.splice(int(0, parts.length), 0, `DTSTART=${start}`)
    const t: Task = {
      id: `t${k}`, name: `t${k}`, tagId: null, date: `${y}-${pad(m)}-${pad(d)}`,
      startTime: '08:00', endTime: '', rrule: parts.join(';'),
    }
    if (r() < 0.3) t.repeatCount = int(1, 800)
    if (r() < 0.2) t.repeatFillPattern = `${int(1, 5)}-${int(5, 300)},${int(301, 600)}`
    if (r() < 0.3) {
      t.exceptions = [{ index: int(0, 200), newDate: '2025-01-01', newStartTime: '09:00', newEndTime: '10:00' }]
    }
    if (r() < 0.3) completed.push({ taskId: t.id, completedPattern: `1-${int(1, 50)},${int(60, 400)}` })
    if (r() < 0.15) {
      t.growthConfig = {
        enabled: true, mode: pick(['increase', 'decrease'] as const), valueType: pick(['number', 'time'] as const),
        initialValue: int(10, 300), initialGrowth: int(1, 10), currentP: 0, currentG: 0,
        history: [{ date: `${y}-${pad(m)}-${pad(d)}`, type: 'exercise', actualValue: int(5, 200), deltaValue: 0, newP: 0, newG: 0 }],
      }
    }
    tasks.push(t)
  }
  return { tasks, completed }
}

function expandAll(tasks: Task[], completed: CompletedRecurringRecord[], span: Span, withTargets: boolean, fast: boolean) {
  setFastPathEnabled(fast)
  const ctx = buildContext(completed, [], withTargets)
  const out: TaskInstance[] = []
  for (const t of tasks) expandTask(t, span, ctx, out)
  return out
}

afterEach(() => setFastPathEnabled(true))

/** The equality tests of one generated set: instances over four spans, and single days. */
function bothWays(tasks: Task[], completed: CompletedRecurringRecord[], now: number, indices: number[]) {
  it.each([
    ['the cache window', () => ({ ...instanceWindowOf(now) }), true],
    ['epoch to now', () => spanOfMoments(0, now), false],
    ['one local day', () => spanOfMoments(new Date(2025, 0, 1).getTime(), new Date(2025, 0, 1, 23, 59, 59, 999).getTime()), false],
    ['a span starting mid-day', () => spanOfMoments(new Date(2023, 5, 10, 12).getTime(), new Date(2026, 1, 3, 6).getTime()), false],
  ])('%s gives the same instances both ways', (_name, spanOf, withTargets) => {
    const span = spanOf()
    const fast = expandAll(tasks, completed, span, withTargets, true)
    const reference = expandAll(tasks, completed, span, withTargets, false)
    expect(fast.length).toBeGreaterThan(0)
    expect(fast).toEqual(reference)
  })

  it('gives the same day for single occurrences', () => {
    for (const t of tasks.slice(0, 40)) {
      for (const index of indices) {
        setFastPathEnabled(true)
        const fast = occurrenceDateText(t, index)
        setFastPathEnabled(false)
        expect(fast, `${t.rrule} #${index}`).toBe(occurrenceDateText(t, index))
      }
    }
  })
}

describe.each([1, 2, 3, 4])('generated rules, seed %i', (seed) => {
  const { tasks, completed } = generate(seed, 150)
  bothWays(tasks, completed, Date.UTC(2024, 4, 15, 3) + seed * 40 * 86_400_000, [0, 1, 7, 45, 366])
})

// The same, for texts from elsewhere: names in lower case, blanks, EXDATE and RDATE days (some on
// the rule's own days), which both paths read through the same reader and the same exclusion.
describe.each([5, 6])('generated rules with EXDATE and RDATE, seed %i', (seed) => {
  const r = seededRandom(seed * 7919)
  const int = (a: number, b: number) => a + Math.floor(r() * (b - a + 1))
  const ruleDay = (date: string, plus: number) => {
    const d = new Date(Date.parse(`${date}T00:00:00Z`) + plus * 86_400_000)
    return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`
  }
  const { tasks, completed } = generate(seed, 120)
  for (const t of tasks) {
    const ex = Array.from({ length: int(1, 4) }, () => ruleDay(t.date as string, int(0, 120)))
    const add = Array.from({ length: int(0, 3) }, () => ruleDay(t.date as string, int(-10, 400)))
    let text = `${t.rrule};EXDATE=${ex.join(',')}${add.length ? `;RDATE=${add.join(',')}` : ''}`
    if (r() < 0.5) text = text.toLowerCase()
    if (r() < 0.5) text = ` ${text.replace(/;/g, ' ; ')} ;`
    t.rrule = text
  }
  const now = Date.UTC(2024, 4, 15, 3) + seed * 40 * 86_400_000
  bothWays(tasks, completed, now, [0, 1, 7, 45, 1_000_000_000])

  it('holds days that only RDATE gives', () => {
    const all = expandAll(tasks, completed, spanOfMoments(0, now), false, true)
    expect(all.some((i) => (i.instanceIndex ?? 0) >= 1_000_000_000)).toBe(true)
  })
})

// Timed starts (floating, UTC, zoned) of the same shapes, and every N hours, minutes or seconds:
// the walk of our own must give what `rrule` gives, from the first occurrence and from a span.
describe.each([7, 8])('generated timed rules, seed %i', (seed) => {
  const r = seededRandom(seed * 104_729)
  const int = (a: number, b: number) => a + Math.floor(r() * (b - a + 1))
  const { tasks, completed } = generate(seed, 120)
  tasks.forEach((t, k) => {
    const time = `T${pad(int(0, 23))}${pad(int(0, 59))}00`
    const frame = k % 3
    t.rrule = (t.rrule as string).replace(/DTSTART=(\d{8})/, (_all, day: string) =>
      frame === 0 ? `DTSTART=${day}${time}` : frame === 1 ? `DTSTART=${day}${time}Z` : `DTSTART;TZID=America/New_York:${day}${time}`,
    )
    // A rule date at one time of day.
    if (k % 10 === 5) t.rrule = `${t.rrule?.replace(/DTSTART(;TZID=[^:]*:|=)\d{8}T\d{6}Z?/, `DTSTART=${t.date?.replace(/-/g, '')}`)};BYHOUR=${int(0, 23)}${r() < 0.5 ? `;BYMINUTE=${int(0, 59)}` : ''}`
    // Daily rules that keep only some days, from a rule date or a timed start.
    if (k % 10 === 7 || k % 10 === 8) {
      const keep = [`BYDAY=${CODES.filter(() => r() < 0.4).join(',') || 'MO'}`, `BYMONTH=${int(1, 12)},${int(1, 12)}`, `BYMONTHDAY=${int(1, 31)},-${int(1, 3)}`][k % 3]
      const start = `${t.date?.replace(/-/g, '')}${k % 10 === 7 ? '' : time}`
      t.rrule = `FREQ=DAILY;${r() < 0.3 ? `INTERVAL=${int(2, 5)};` : ''}${keep};${r() < 0.3 ? `COUNT=${int(1, 500)};` : ''}DTSTART=${start}`
    }
    if (k % 10 === 0) t.rrule = `FREQ=${['HOURLY', 'MINUTELY', 'SECONDLY'][k % 3]};INTERVAL=${int(1, 900)};COUNT=${int(1, 3000)};DTSTART=${t.date?.replace(/-/g, '')}${time}`
  })
  bothWays(tasks, completed, Date.UTC(2024, 4, 15, 3) + seed * 40 * 86_400_000, [0, 1, 7, 45, 366])
})
