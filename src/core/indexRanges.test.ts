/*
 * Checks the two text forms that carry occurrence indices: range lists, read into a set and
 * written back, and instance ids, joined and split again. Range texts count from 1 but the indices
 * from 0, so "4" means index 3.
 */
import { describe, expect, it } from 'vitest'
import { formatIndexRanges, MAX_OCCURRENCE_INDEX, parseIndexRanges } from './indexRanges'
import { instanceId, newTaskId, splitInstanceId } from './ids'

describe('index range texts', () => {
  // In the first row the blank piece, "x", "0" and the backward "4-2" add nothing, and "7-7" is
  // written back as plain "7".
  it.each([
    ['1-3, 5,,x,0,4-2, 7-7', [0, 1, 2, 4, 6], 6, '1-3,5,7'],
    ['1,3-5,10', [0, 2, 3, 4, 9], 9, '1,3-5,10'],
    ['4', [3], 3, '4'],
    ['1-3-5', [0, 1, 2], 2, '1-3'],
    [' 2 - 3 ', [1, 2], 2, '2-3'],
  ])('%j reads as %j', (text, indices, max, written) => {
    const parsed = parseIndexRanges(text)
    expect([...(parsed?.indices ?? [])].sort((a, b) => a - b)).toEqual(indices)
    expect(parsed?.max).toBe(max)
    expect(formatIndexRanges(parsed!.indices)).toBe(written)
  })

  // Text without one usable number gives null rather than an empty set.
  it.each([['0,-1,a'], [''], ['   '], [undefined], [null]])('%j gives no result', (text) => {
    expect(parseIndexRanges(text as string)).toBeNull()
  })

  it('writes runs and singles, and nothing for an empty set', () => {
    expect(formatIndexRanges([4, 0, 2, 1])).toBe('1-3,5')
    expect(formatIndexRanges([])).toBe('')
  })

  // Indices start at 0, so the set holds one more entry than the highest index.
  it('stops a huge range at the occurrence cap instead of filling memory', () => {
    const parsed = parseIndexRanges('1-99999999')!
    expect(parsed.truncated).toBe(true)
    expect(parsed.max).toBe(MAX_OCCURRENCE_INDEX)
    expect(parsed.indices.size).toBe(MAX_OCCURRENCE_INDEX + 1)
  })
})

describe('ids', () => {
  it('makes base-36 ids without underscores, and instance ids that split back', () => {
    const id = newTaskId()
    expect(id).toMatch(/^[0-9a-z]+$/)
    expect(newTaskId()).not.toBe(id)
    expect(instanceId('abc123', 4)).toBe('abc123_4')
    expect(splitInstanceId('abc123_4')).toEqual({ taskId: 'abc123', index: 4 })
    expect(splitInstanceId('abc123')).toBeNull()
  })
})

// Ids of edited rows and of the assistant's proposals: the index is what follows the last "_".
describe('splitInstanceId', () => {
  // "abc_" and "abc_x1" give null because the piece after the underscore must be digits and not
  // empty.
  it.each([
    ['abc123_4', { taskId: 'abc123', index: 4 }],
    ['a_b_7', { taskId: 'a_b', index: 7 }],
    ['abc123', null],
    ['abc_', null],
    ['abc_x1', null],
    [5, null],
    [undefined, null],
  ])('%s', (id, expected) => {
    expect(splitInstanceId(id)).toEqual(expected)
  })
})
