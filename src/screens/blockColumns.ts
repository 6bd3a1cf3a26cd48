/**
 * Side-by-side placement of overlapping blocks in one day column, as calendar apps do: blocks that
 * overlap, directly or through a chain of others, form a cluster; each cluster is split into as many
 * equal columns as its busiest moment needs, and every block takes the first column free at its start.
 * Plain arithmetic on pixel spans, so it is tested without a browser.
 */

export interface Span {
  top: number
  /** Drawn height in px; null for a block as tall as its text. */
  height: number | null
}

export interface ColumnSlot {
  /** Column of the block within its cluster, from 0. */
  column: number
  /** Number of columns its cluster is split into. */
  columns: number
  /**
   * Set where the cluster needed more columns than allowed: the block is not drawn, and the number
   * names its cluster (counted from 0 in the order of their tops), whose last allowed column then
   * holds one "+N" in place of all such blocks.
   */
  folded?: number
}

/** How far a block without a set height, or a thin strip, reaches for the overlap test (about one line of text). */
export const MIN_BLOCK_REACH_PX = 20

function bottomOf(span: Span): number {
  return span.top + Math.max(span.height ?? 0, MIN_BLOCK_REACH_PX)
}

/**
 * The column slot of every span, in the order given. Spans that merely touch (one ends where the
 * next starts) do not overlap. A cluster needing more than `maxColumns` columns keeps that many:
 * the blocks of its last one and beyond are folded.
 */
export function layoutColumns(spans: readonly Span[], maxColumns = Infinity): ColumnSlot[] {
  const slots: ColumnSlot[] = spans.map(() => ({ column: 0, columns: 1 }))
  // Earlier starts first; of equal starts the longer first, so it keeps the leftmost column.
  const order = spans
    .map((span, i) => ({ i, top: span.top, bottom: bottomOf(span) }))
    .sort((a, b) => a.top - b.top || b.bottom - a.bottom || a.i - b.i)

  let cluster: number[] = []
  let columnEnds: number[] = []
  let clusterBottom = -Infinity
  let clusters = 0
  const closeCluster = () => {
    if (cluster.length === 0) return
    const fold = columnEnds.length > maxColumns
    for (const i of cluster) {
      slots[i].columns = fold ? maxColumns : columnEnds.length
      if (fold && slots[i].column >= maxColumns - 1) slots[i].folded = clusters
    }
    clusters++
    cluster = []
    columnEnds = []
  }
  for (const { i, top, bottom } of order) {
    if (top >= clusterBottom) closeCluster()
    let column = columnEnds.findIndex((end) => end <= top)
    if (column === -1) column = columnEnds.push(bottom) - 1
    else columnEnds[column] = bottom
    slots[i].column = column
    cluster.push(i)
    clusterBottom = cluster.length === 1 ? bottom : Math.max(clusterBottom, bottom)
  }
  closeCluster()
  return slots
}
