/**
 * Dropping a task in the management tree: where in a row block the pointer is, whether the drop
 * is allowed, and which order numbers to write. Mouse and touch both end here.
 */
import type { Task } from '@/core'
import type { TreeRow } from './taskTree'

export type DropPosition = 'before' | 'after' | 'inside'

/** The position from the pointer's height `y` inside a row block of height `height` (sub-rows included). */
export function dropPositionAt(y: number, height: number): DropPosition {
  if (y < 0.25 * height) return 'before'
  if (y > height - 0.25 * height) return 'after'
  return 'inside'
}

/** One `updateTaskOrder` call. */
export interface OrderUpdate {
  id: string
  parentId: string | undefined
  order: number
}

export type DropPlan =
  | { kind: 'none' }
  /** Dropped onto one of its own sub-tasks. */
  | { kind: 'refused' }
  | { kind: 'inside'; parentId: string; updates: OrderUpdate[] }
  | { kind: 'reorder'; updates: OrderUpdate[] }

/** Where each row of the whole (unfiltered) tree sits: its shown parent and its sibling list. */
export interface TreePlaces {
  parentOf: Map<string, TreeRow | null>
  siblingsOf: Map<string, TreeRow[]>
  roots: TreeRow[]
}

export function treePlaces(tree: TreeRow[]): TreePlaces {
  const parentOf = new Map<string, TreeRow | null>()
  const siblingsOf = new Map<string, TreeRow[]>()
  const walk = (list: TreeRow[], parent: TreeRow | null) => {
    for (const row of list) {
      if (parentOf.has(row.id)) continue
      parentOf.set(row.id, parent)
      siblingsOf.set(row.id, list)
      walk(row.children, row)
    }
  }
  walk(tree, null)
  return { parentOf, siblingsOf, roots: tree }
}

/** Whether `id` lies inside the shown subtree of `ancestor`. */
function shownBelow(places: TreePlaces, id: string, ancestor: string): boolean {
  let at = places.parentOf.get(id)
  while (at) {
    if (at.id === ancestor) return true
    at = places.parentOf.get(at.id)
  }
  return false
}

/**
 * Whether the stored parent links lead from `id` up to `ancestor`. Rows without a name are not
 * drawn, so a stored chain can pass through one the tree does not show; walking the stored links
 * too keeps a drop from closing a ring through it.
 */
function storedBelow(lookup: (id: string) => Task | undefined, id: string, ancestor: string): boolean {
  const seen = new Set<string>()
  let at = lookup(id)?.parentId
  while (typeof at === 'string' && at !== '' && !seen.has(at)) {
    if (at === ancestor) return true
    seen.add(at)
    at = lookup(at)?.parentId
  }
  return false
}

/**
 * What dropping task `dragged` on the row block of `target` does. The order numbers are written
 * among the target's real siblings in the whole tree, in the order the tree shows them, so a
 * filtered view leaves the hidden siblings where they were and the task lands where it was
 * dropped. A missing position counts as "before".
 */
export function planDrop(
  places: TreePlaces,
  lookup: (id: string) => Task | undefined,
  dragged: string | null,
  target: string,
  position: DropPosition | null,
): DropPlan {
  if (!dragged || dragged === target) return { kind: 'none' }
  const moving = lookup(dragged)
  if (!moving) return { kind: 'none' }
  if (!places.parentOf.has(target)) return { kind: 'none' }
  const newParentId = position === 'inside' ? target : places.parentOf.get(target)?.id
  if (
    shownBelow(places, target, dragged) ||
    (newParentId !== undefined && (newParentId === dragged || storedBelow(lookup, newParentId, dragged)))
  ) {
    return { kind: 'refused' }
  }
  if (position === 'inside') return { kind: 'inside', parentId: target, updates: [{ id: dragged, parentId: target, order: 0 }] }

  const siblings = (places.siblingsOf.get(target) ?? []).filter((row) => row.id !== dragged)
  let at = siblings.findIndex((row) => row.id === target)
  if (position === 'after') at += 1
  const ids = siblings.map((row) => row.id)
  ids.splice(at, 0, dragged)
  const updates: OrderUpdate[] = []
  ids.forEach((id, j) => {
    const order = 10 * j
    if (id === dragged) {
      updates.push({ id, parentId: newParentId, order })
      return
    }
    const stored = lookup(id)
    // A top-level row whose stored parent is null, empty or gone is written as top-level too.
    if (stored && (stored.order !== order || stored.parentId !== newParentId)) updates.push({ id, parentId: newParentId, order })
  })
  return { kind: 'reorder', updates }
}

/** A drop on the free area below the rows: the task becomes top-level with order 0. */
export function planDropOnFreeArea(lookup: (id: string) => Task | undefined, dragged: string | null): DropPlan {
  if (!dragged || !lookup(dragged)) return { kind: 'none' }
  return { kind: 'reorder', updates: [{ id: dragged, parentId: undefined, order: 0 }] }
}

/**
 * How fast (px per frame, negative upwards) the list scrolls while a drag is `y` px from the top
 * of a list `height` px high: faster the closer to the edge, nothing outside the `edge` bands.
 */
export function edgeScrollSpeed(y: number, height: number, edge = 48, maxSpeed = 14): number {
  const band = Math.min(edge, height / 3)
  if (band <= 0) return 0
  if (y < band) return -Math.ceil(maxSpeed * Math.min(1, (band - y) / band))
  if (y > height - band) return Math.ceil(maxSpeed * Math.min(1, (y - (height - band)) / band))
  return 0
}

/** What one row shows of the drag and the menu. */
export interface RowMark {
  dragged: boolean
  drop: DropPosition | null
  menu: boolean
}

/**
 * Brings `marks` to the given state, touching only the rows whose mark changes: each row reads
 * its own entry, so a drag moving over a long list redraws two rows, not all of them.
 */
export function updateRowMarks(
  marks: Map<string, RowMark>,
  state: { dragged: string | null; target: string | null; position: DropPosition | null; menu: string | null },
): void {
  const next = new Map<string, RowMark>()
  const at = (id: string) => next.get(id) ?? next.set(id, { dragged: false, drop: null, menu: false }).get(id)!
  if (state.dragged) at(state.dragged).dragged = true
  if (state.target && state.position) at(state.target).drop = state.position
  if (state.menu) at(state.menu).menu = true
  for (const id of [...marks.keys()]) if (!next.has(id)) marks.delete(id)
  for (const [id, mark] of next) {
    const old = marks.get(id)
    if (!old || old.dragged !== mark.dragged || old.drop !== mark.drop || old.menu !== mark.menu) marks.set(id, mark)
  }
}

/**
 * The drop that a move key stands for, on the rows as shown: Alt+↑ before the row above it,
 * Alt+↓ after the row below it, Alt+→ into the row above it, Alt+← out after its parent. Null
 * when there is nowhere to go.
 */
export function keyboardMove(shown: TreePlaces, id: string, key: string): { target: string; position: DropPosition } | null {
  const siblings = shown.siblingsOf.get(id)
  if (!siblings) return null
  const at = siblings.findIndex((row) => row.id === id)
  const above = siblings[at - 1]
  const below = siblings[at + 1]
  const parent = shown.parentOf.get(id)
  if (key === 'ArrowUp') return above ? { target: above.id, position: 'before' } : null
  if (key === 'ArrowDown') return below ? { target: below.id, position: 'after' } : null
  if (key === 'ArrowRight') return above ? { target: above.id, position: 'inside' } : null
  if (key === 'ArrowLeft') return parent ? { target: parent.id, position: 'after' } : null
  return null
}
