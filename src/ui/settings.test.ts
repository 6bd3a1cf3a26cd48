import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS, readSettings, resolveTheme, settingsToKeep, startViewTarget } from './settings'

const S = { theme: 'dark', weekStart: 0, startView: 'month', updatedAt: 5 } as const

describe('app settings', () => {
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
    expect(settingsToKeep({ ...S, updatedAt: local }, remote === null ? null : { ...S, theme: 'light', updatedAt: remote })).toBe(keep)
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
