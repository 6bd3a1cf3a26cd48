/*
 * Runs the settings functions through tables of cases, with no store, storage or network. Raw
 * values go through `readSettings`, pairs of change times through `settingsToKeep`, and zones,
 * themes and start views through the functions that turn them into screen choices. Device zone and
 * dark preference are passed in as arguments, so results do not depend on the machine running the
 * tests.
 */
import { describe, expect, it } from 'vitest'
import { COMMON_TIME_ZONES, DEFAULT_SETTINGS, readSettings, resolveTheme, settingsToKeep, startViewTarget, timeZoneOptions } from './settings'

/**
 * Theme, week start and start view differ from the defaults, so a field that fell back shows up in
 * the comparison.
 */
const S = { theme: 'dark', weekStart: 0, startView: 'month', updatedAt: 5 } as const

describe('app settings', () => {
  // A bad field costs only itself: week start '0' as text is not converted but becomes 1, while
  // the rest of the copy stays. An unreadable optional field is dropped, so '24:00' gives back
  // plain `S`.
  it.each([
    ['a whole copy', S, S],
    ['nothing stored', null, DEFAULT_SETTINGS],
    ['a text', '"dark"', DEFAULT_SETTINGS],
    ['unknown values', { theme: 'blue', weekStart: 3, startView: 'x', updatedAt: -4 }, DEFAULT_SETTINGS],
    ['a week start as text', { ...S, weekStart: '0' }, { ...S, weekStart: 1 }],
    ['a fractional change time', { ...S, updatedAt: 1.5 }, { ...S, updatedAt: 0 }],
    ['one good field', { theme: 'light' }, { ...DEFAULT_SETTINGS, theme: 'light' }],
    ['a reminder time for untimed tasks', { ...S, untimedReminderTime: '07:30' }, { ...S, untimedReminderTime: '07:30' }],
    ['an unreadable reminder time', { ...S, untimedReminderTime: '24:00' }, S],
    ['a feed zone', { ...S, timeZone: 'Europe/Madrid' }, { ...S, timeZone: 'Europe/Madrid' }],
    ['an unknown zone', { ...S, timeZone: 'Mars/Olympus_Mons' }, S],
  ])('reads %s field by field', (_, stored, expected) => {
    expect(readSettings(stored)).toEqual(expected)
  })

  it.each([
    // local change time, server's (null: none), what to do
    [0, null, 'none'],
    [5, null, 'push'],
    [5, 9, 'adopt'],
    [9, 5, 'push'],
    [5, 5, 'none'],
    [0, 1, 'adopt'],
  ] as const)('device %i, server %s: %s', (local, remote, keep) => {
    // The themes differ even at equal times (5 and 5 gives 'none'), so the change times alone
    // decide.
    expect(settingsToKeep({ ...S, updatedAt: local }, remote === null ? null : { ...S, theme: 'light', updatedAt: remote })).toBe(keep)
  })

  it.each([
    // chosen zone, device zone, the options beyond the common ones, how the device's own reads
    [undefined, 'Asia/Shanghai', [], '北京时间（本机）'],
    [undefined, 'Europe/Madrid', ['Europe/Madrid'], '本机（Europe/Madrid）'],
    ['Asia/Tokyo', 'Asia/Shanghai', [], '北京时间（本机）'],
    ['America/Sao_Paulo', 'Asia/Shanghai', ['America/Sao_Paulo'], '北京时间（本机）'],
    ['Europe/Madrid', 'Europe/Madrid', ['Europe/Madrid'], '本机（Europe/Madrid）'],
  ])('zone choices with %s chosen on a device in %s', (chosen, device, extra, deviceLabel) => {
    const options = timeZoneOptions(chosen, device)
    expect(options[0].value).toBe('Asia/Shanghai')
    // Extras are appended after the common zones, so slicing off that many leaves just them.
    expect(options.slice(COMMON_TIME_ZONES.length).map((o) => o.value)).toEqual(extra)
    expect(options.find((o) => o.value === device)?.label).toBe(deviceLabel)
    // With Madrid both chosen and the device's own, it must be listed once.
    expect(new Set(options.map((o) => o.value)).size).toBe(options.length)
  })

  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('theme %s with a dark system %s is %s', (choice, dark, theme) => {
    expect(resolveTheme(choice, dark)).toBe(theme)
  })

  it.each([
    ['tasklist', 'tasklist', null],
    ['task-mgmt', 'task-mgmt', null],
    ['stats', 'stats', null],
    ['timeline', 'time-view', 'timeline'],
    ['week', 'time-view', 'week'],
    ['month', 'time-view', 'month'],
  ] as const)('start view %s opens %s / %s', (start, view, subView) => {
    expect(startViewTarget(start)).toEqual({ view, subView })
  })
})
