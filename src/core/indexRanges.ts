/** Index range texts ("1-3,5"): 1-based in text, 0-based in memory. */

/**
 * The most indices one index range text yields (0-based: the largest position, counted from 0,
 * of the indices kept). A range such as "1-99999999" or a huge repeat count would otherwise make
 * us build and walk millions of entries; past this many, the text's further indices are left out.
 * An index itself may be larger: a daily task begun in 1950 is past occurrence 27,000 today.
 */
export const MAX_OCCURRENCE_INDEX = 19_999
const MAX_INDICES = MAX_OCCURRENCE_INDEX + 1

export interface IndexRanges {
  indices: Set<number>
  /** The largest index in `indices`. */
  max: number
  /** True when the text named more than `MAX_OCCURRENCE_INDEX + 1` indices; the rest were left out. */
  truncated: boolean
}

/** Leading whole decimal number of a piece, blanks around it ignored; NaN when there is none. */
function leadingInt(piece: string): number {
  const m = /^\s*\d+/.exec(piece)
  return m ? parseInt(m[0], 10) : NaN
}

/** Reads an index range text into 0-based indices; null when it yields none. */
export function parseIndexRanges(text: string | null | undefined): IndexRanges | null {
  if (typeof text !== 'string' || text.trim() === '') return null
  const indices = new Set<number>()
  let max = -1
  let truncated = false
  for (const raw of text.split(',')) {
    const item = raw.trim()
    if (item === '') continue
    if (item.includes('-')) {
      const pieces = item.split('-')
      if (pieces[0].trim() === '' || pieces[1].trim() === '') continue
      const a = leadingInt(pieces[0])
      const b = leadingInt(pieces[1])
      if (Number.isNaN(a) || Number.isNaN(b) || a < 1 || b < a) continue
      for (let i = a - 1; i < b; i++) {
        if (!indices.has(i) && indices.size >= MAX_INDICES) {
          truncated = true
          break
        }
        indices.add(i)
        if (i > max) max = i
      }
    } else {
      const n = leadingInt(item)
      if (Number.isNaN(n) || n < 1) continue
      if (!indices.has(n - 1) && indices.size >= MAX_INDICES) {
        truncated = true
        continue
      }
      indices.add(n - 1)
      if (n - 1 > max) max = n - 1
    }
  }
  if (indices.size === 0) return null
  return { indices, max, truncated }
}

/** Writes 0-based indices as an index range text: {0,1,2,4} gives "1-3,5". */
export function formatIndexRanges(indices: Iterable<number>): string {
  const sorted = [...new Set(indices)].sort((x, y) => x - y)
  const items: string[] = []
  let i = 0
  while (i < sorted.length) {
    let j = i
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++
    items.push(i === j ? String(sorted[i] + 1) : `${sorted[i] + 1}-${sorted[j] + 1}`)
    i = j + 1
  }
  return items.join(',')
}
