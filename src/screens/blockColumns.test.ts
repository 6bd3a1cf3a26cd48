import { describe, expect, it } from 'vitest'
import { layoutColumns, type Span } from './blockColumns'

const s = (top: number, height: number | null): Span => ({ top, height })

describe('side-by-side columns', () => {
  it.each<[string, Span[], Array<[number, number]>]>([
    ['no overlap', [s(0, 60), s(60, 60), s(200, 30)], [[0, 1], [0, 1], [0, 1]]],
    ['two at the same time', [s(0, 60), s(0, 60)], [[0, 2], [1, 2]]],
    // a overlaps b, b overlaps c, a and c do not: one cluster of two columns, c reuses a's column
    ['a chain', [s(0, 60), s(30, 60), s(70, 60)], [[0, 2], [1, 2], [0, 2]]],
    // a long block holding two short ones that do not meet each other
    ['nested', [s(0, 180), s(20, 40), s(100, 40)], [[0, 2], [1, 2], [1, 2]]],
    ['three deep', [s(0, 120), s(10, 100), s(20, 20)], [[0, 3], [1, 3], [2, 3]]],
    // a second cluster after a gap starts afresh with one column
    ['two clusters', [s(0, 60), s(30, 60), s(300, 60)], [[0, 2], [1, 2], [0, 1]]],
    // the list order does not decide the columns: the earlier start takes the left
    ['given out of order', [s(30, 60), s(0, 60)], [[1, 2], [0, 2]]],
    // a block without a set height still reaches one line down
    ['text-tall and thin strips', [s(0, null), s(10, 0), s(100, null)], [[0, 2], [1, 2], [0, 1]]],
  ])('%s', (_, spans, expected) => {
    expect(layoutColumns(spans).map((slot) => [slot.column, slot.columns])).toEqual(expected)
  })

  it.each<[string, Span[], Array<[number, number, number | undefined]>]>([
    ['as many as allowed: nothing folds', [s(0, 60), s(0, 60)], [[0, 2, undefined], [1, 2, undefined]]],
    // the third column and beyond fold, cluster by cluster
    [
      'one more than allowed',
      [s(0, 60), s(0, 60), s(0, 60), s(200, 60), s(200, 60)],
      [[0, 2, undefined], [1, 2, 0], [2, 2, 0], [0, 2, undefined], [1, 2, undefined]],
    ],
  ])('at most two side by side: %s', (_, spans, expected) => {
    expect(layoutColumns(spans, 2).map((slot) => [slot.column, slot.columns, slot.folded])).toEqual(expected)
  })

  it('never lets two blocks of one column overlap', () => {
    const spans = Array.from({ length: 40 }, (_, i) => s((i * 37) % 600, 20 + ((i * 53) % 140)))
    const slots = layoutColumns(spans)
    for (let a = 0; a < spans.length; a++) {
      for (let b = a + 1; b < spans.length; b++) {
        if (slots[a].column !== slots[b].column) continue
        const [x, y] = [spans[a], spans[b]]
        const meet = x.top < y.top + Math.max(y.height ?? 0, 20) && y.top < x.top + Math.max(x.height ?? 0, 20)
        expect(meet, `${a} and ${b}`).toBe(false)
      }
      expect(slots[a].column).toBeLessThan(slots[a].columns)
    }
  })
})
