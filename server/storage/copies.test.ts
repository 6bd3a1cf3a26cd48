import { describe, expect, it } from 'vitest'
import { copiesToKeep, packCopy, unpackCopy } from './copies.ts'

const DAY = 86_400_000
const NOW = 100 * DAY

/** Copies at the given ages (in days), ids in the order they were made (oldest first). */
function copies(ages: number[]) {
  return ages
    .slice()
    .sort((a, b) => b - a)
    .map((age, i) => ({ id: i + 1, createdAt: NOW - age * DAY }))
}

describe('thinning the kept copies', () => {
  it.each([
    ['few copies: all stay', [0, 0.1, 0.2], 20, [0, 0.1, 0.2]],
    ['same day, more than kept: the newest', Array.from({ length: 25 }, (_, i) => i / 100), 20, Array.from({ length: 20 }, (_, i) => i / 100)],
    [
      'a burst today keeps the newest of each earlier day',
      [...Array.from({ length: 40 }, (_, i) => i / 10_000), 1.5, 1.2, 2.5, 3.5, 20],
      20,
      // the newest of days 1, 2 and 3; the rest of the places go to the newest (a copy of 20 days ago is past the daily ones)
      [...Array.from({ length: 17 }, (_, i) => i / 10_000), 1.2, 2.5, 3.5],
    ],
    ['past two weeks only the newest count', [0, 15, 16, 17, 18], 3, [0, 15, 16]],
  ])('%s', (_label, ages, keep, kept) => {
    const list = copies(ages)
    const chosen = copiesToKeep(list, NOW, keep)
    const agesKept = list.filter((c) => chosen.has(c.id)).map((c) => (NOW - c.createdAt) / DAY)
    expect(agesKept.sort((a, b) => a - b)).toEqual([...kept].sort((a, b) => a - b))
  })

  it('never keeps more than asked, and always the newest', () => {
    const list = copies(Array.from({ length: 60 }, (_, i) => i / 3))
    const chosen = copiesToKeep(list, NOW, 20)
    expect(chosen.size).toBe(20)
    expect(chosen.has(list.at(-1)!.id)).toBe(true)
  })
})

it('stores a copy compressed and gives back the same text', async () => {
  const text = JSON.stringify({ tasks: Array.from({ length: 500 }, (_, i) => ({ id: i, name: `读书 ${i}`, notes: '第三章到第五章' })) })
  const packed = await packCopy(text)
  expect(packed.size).toBe(Buffer.byteLength(text))
  expect(packed.body.length).toBeLessThan(packed.size / 5)
  expect(unpackCopy(packed.body, packed.encoding).toString()).toBe(text)
  expect(unpackCopy(Buffer.from(text), 'identity').toString()).toBe(text)
})
