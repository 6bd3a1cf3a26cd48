/**
 * The keys of a row of tabs: one Tab stop, the arrows (either direction, wrapping) and Home, End
 * move between the tabs and choose the one they reach.
 */

/** The position of the tab a key moves to from `at` among `count` tabs, or null for another key. */
export function tabKeyTarget(key: string, at: number, count: number): number | null {
  const moves: Record<string, number> = { ArrowRight: at + 1, ArrowDown: at + 1, ArrowLeft: at - 1, ArrowUp: at - 1, Home: 0, End: count - 1 }
  const next = moves[key]
  if (next === undefined || count <= 0) return null
  return (next + count) % count
}
