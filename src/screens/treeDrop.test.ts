/*
 * Checks the arithmetic and the refusal rules behind moving tasks in a tree, without a DOM. Task
 * fixtures go through the real tree builder, and the resulting places, together with a lookup over
 * the stored tasks, feed the drop planner, whose updates are compared as short texts or objects.
 * Pointer heights, arrow keys and edge scrolling are checked on their own as tables of inputs and
 * results. Each case builds its own data or only reads shared fixtures, so the cases do not depend
 * on their order.
 */
import { describe, expect, it } from 'vitest'
import type { Task } from '@/core'
import { buildTaskTree, filterTaskTree } from './taskTree'
import { dropPositionAt, edgeScrollSpeed, keyboardMove, planDrop, planDropOnFreeArea, treePlaces, type DropPosition } from './treeDrop'

/**
 * The name defaults to the id because nameless rows are not drawn. No order is set by default, so
 * a sibling's new number always differs from the stored one and the row appears among the updates,
 * even at 0.
 */
function task(id: string, over: Partial<Task> = {}): Task {
  return { id, name: id, tagId: null, startTime: '', endTime: '', ...over }
}

/**
 * The places hold only drawn rows, while the lookup also finds undrawn tasks; the ring check needs
 * both.
 */
function setup(tasks: Task[]) {
  const byId = new Map(tasks.map((t) => [t.id, t]))
  const { roots } = buildTaskTree(tasks, [], [])
  return { places: treePlaces(roots), lookup: (id: string) => byId.get(id) }
}

/** The updates as "id>parent@order" texts, "-" for top level. */
function plan(tasks: Task[], dragged: string, target: string, position: DropPosition | null) {
  const { places, lookup } = setup(tasks)
  const result = planDrop(places, lookup, dragged, target, position)
  if (result.kind === 'none' || result.kind === 'refused') return result.kind
  return result.updates.map((u) => `${u.id}>${u.parentId ?? '-'}@${u.order}`).join(' ')
}

describe('drop position', () => {
  // Both comparisons are strict: in a block of 100 the edges 25 and 75 themselves still count as
  // inside.
  it.each([
    [0, 100, 'before'],
    [24.9, 100, 'before'],
    [25, 100, 'inside'],
    [75, 100, 'inside'],
    [75.1, 100, 'after'],
    [100, 100, 'after'],
  ])('y %d in a block of %d is %s', (y, h, expected) => {
    expect(dropPositionAt(y, h)).toBe(expected)
  })
})

describe('planning a drop', () => {
  const family = [
    task('p'),
    task('c', { parentId: 'p' }),
    task('g', { parentId: 'c' }),
    task('x'),
    task('empty'),
  ]
  // Dropping d after t gives a, t, d, z at 0, 10, 20, 30. The rows a and t already hold their
  // numbers, so only d and z are written.
  const ordered = [task('a', { order: 0 }), task('t', { order: 10 }), task('z', { order: 20 }), task('d')]
  it.each<[string, Task[], string, string, DropPosition | null, string]>([
    ['onto itself', family, 'p', 'p', 'inside', 'none'],
    ['inside its own sub-task', family, 'p', 'c', 'inside', 'refused'],
    ['before its own grandchild', family, 'p', 'g', 'before', 'refused'],
    ['before its own direct child', family, 'p', 'c', 'after', 'refused'],
    ['into a parent without sub-tasks', family, 'x', 'empty', 'inside', 'x>empty@0'],
    ['a sub-task out to the top level, after another root', family, 'c', 'x', 'after', 'p>-@0 x>-@10 c>-@20 empty>-@30'],
    ['between siblings of another parent', [...family, task('k', { parentId: 'x' })], 'k', 'c', 'before', 'k>p@0 c>p@10'],
    ['after T at 10 among 0, 10, 20', ordered, 'd', 't', 'after', 'd>-@20 z>-@30'],
    ['no position counts as before', ordered, 'd', 't', null, 'd>-@10 t>-@20 z>-@30'],
    ['up among its own siblings', ordered, 'z', 'a', 'before', 'z>-@0 a>-@10 t>-@20 d>-@30'],
    ['an unknown dragged id', family, 'nope', 'x', 'before', 'none'],
  ])('%s', (_, tasks, dragged, target, position, expected) => {
    expect(plan(tasks, dragged, target, position)).toBe(expected)
  })

  it('repairs a ring from stored data instead of refusing a move the tree allows', () => {
    // a and b name each other; the tree cuts the ring at a (a root, b under it).
    const tasks = [task('a', { parentId: 'b' }), task('b', { parentId: 'a' })]
    // The new parent is the top level, so no stored chain is followed; writing a without a parent
    // is what breaks the ring.
    expect(plan(tasks, 'b', 'a', 'before')).toBe('b>-@0 a>-@10')
    expect(plan(tasks, 'a', 'b', 'inside')).toBe('refused')
  })

  it('refuses a drop that would close a ring through a row the tree does not draw', () => {
    // y's parent x has no name, so y shows at the top level, yet x is d's sub-task in the data.
    const tasks = [task('d'), task('x', { name: '', parentId: 'd' }), task('y', { parentId: 'x' })]
    // The shown tree has y outside d, so only the stored walk from y through x to d finds the
    // ring.
    expect(plan(tasks, 'd', 'y', 'inside')).toBe('refused')
  })

  it('writes the orders among the real siblings when a search hides some of them', () => {
    const tasks = [task('a', { name: 'apple', order: 0 }), task('h', { name: 'hidden', order: 10 }), task('b', { name: 'banana', order: 20 }), task('n', { name: 'new apple' })]
    const full = buildTaskTree(tasks, [], [])
    const shown = filterTaskTree(full, 'a', 'all').map((r) => r.id)
    expect(shown).toEqual(['a', 'b', 'n'])
    const lookup = (id: string) => tasks.find((t) => t.id === id)
    // n dropped before b, which the user sees right after a: the hidden h keeps its place between them.
    const result = planDrop(treePlaces(full.roots), lookup, 'n', 'b', 'before')
    // The kind test narrows the union for the type checker; another kind yields false and fails
    // the comparison.
    expect(result.kind === 'reorder' && result.updates).toEqual([{ id: 'n', parentId: undefined, order: 20 }, { id: 'b', parentId: undefined, order: 30 }])
  })

  it('makes a task top-level with order 0 on the free area', () => {
    const lookup = (id: string) => (id === 'c' ? task('c', { parentId: 'p', order: 30 }) : undefined)
    expect(planDropOnFreeArea(lookup, 'c')).toEqual({ kind: 'reorder', updates: [{ id: 'c', parentId: undefined, order: 0 }] })
    expect(planDropOnFreeArea(lookup, null)).toEqual({ kind: 'none' })
  })
})

describe('moving by keyboard', () => {
  // Siblings are a, b at the top and c, d under b, so each key has a case with a destination and
  // one without.
  const { places } = setup([task('a'), task('b'), task('c', { parentId: 'b' }), task('d', { parentId: 'b' })])
  it.each([
    ['b', 'ArrowUp', { target: 'a', position: 'before' }],
    ['a', 'ArrowUp', null],
    ['a', 'ArrowDown', { target: 'b', position: 'after' }],
    ['b', 'ArrowDown', null],
    ['d', 'ArrowRight', { target: 'c', position: 'inside' }],
    ['c', 'ArrowRight', null],
    ['c', 'ArrowLeft', { target: 'b', position: 'after' }],
    ['a', 'ArrowLeft', null],
  ])('%s with Alt+%s', (id, key, expected) => {
    expect(keyboardMove(places, id, key)).toEqual(expected)
  })
})

describe('scrolling near the edges during a drag', () => {
  // The band is the smaller of 48 and a third of the height. At 24 of 600 half the band is left,
  // so half of 14 is 7; at height 60 the band shrinks to 20, and 10 again gives 7.
  it.each([
    [200, 600, 0],
    [0, 600, -14],
    [24, 600, -7],
    [600, 600, 14],
    [10, 60, -7],
  ])('y %d in a list of %d scrolls by %d', (y, h, speed) => {
    expect(edgeScrollSpeed(y, h)).toBe(speed)
  })
})
