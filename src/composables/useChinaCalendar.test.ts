/*
 * Checks that calendar data loaded in one effect scope is there at once for the next. The first
 * scope has to finish loading before the second starts, because both share state kept at module
 * level.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useChinaCalendar } from './useChinaCalendar'

describe('China calendar for views', () => {
  it('gives a view opened after the first load its marks at once, not a microtask later', async () => {
    const first = effectScope()
    const { marksOf: firstMarks } = first.run(() => useChinaCalendar())!
    // Until the module arrives a day has no marks.
    expect(firstMarks.value('2026-10-01').label).toBe('')
    await vi.waitFor(() => expect(firstMarks.value('2026-10-01').mark).toBe('休'))
    first.stop()

    const second = effectScope()
    const { marksOf } = second.run(() => useChinaCalendar())!
    // No await comes before this, so a cache filled late would fail here.
    expect(marksOf.value('2026-10-01')).toMatchObject({ label: '国庆节', mark: '休' })
    second.stop()
  })
})
