/**
 * Devices editing one account and syncing through the server as the app does (merge with the
 * server's copy, push the result), with random edits of every field, moves, deletes,
 * completions and tag edits from a fixed seed. Every merge is checked for what must hold.
 */
import { describe, expect, it } from 'vitest'
import { seededRandom } from '@/core/testing'
import type { CompletedRecurringRecord, HistoryEntry, SyncPayload, Tag, Task } from '@/core/types'
import { formatIndexRanges, parseIndexRanges } from '@/core/indexRanges'
import { mergeSyncPayloads, sameData } from './merge'

/**
 * A JSON round trip drops keys whose value is undefined, just as sending a payload does, so copies
 * hold what a real sync would carry.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T
/**
 * The plain fields that edit changes, compared one by one after a merge. Exceptions, completions
 * and the list a task sits in need checks of their own and are left out here.
 */
const FIELDS = ['name', 'notes', 'date', 'startTime', 'tagId', 'parentId', 'order'] as const

/**
 * The common ancestor of all devices in a trial. It already holds a parent and child (t1 under
 * t0), two daily tasks and a completion, so that moves, cascading deletes and un-completions can
 * happen from the first step.
 */
function startData(): SyncPayload {
  const tasks: Task[] = []
  for (let i = 0; i < 6; i++) tasks.push({ id: `t${i}`, name: `t${i}`, tagId: i % 2 ? 1 : null, startTime: '', endTime: '', date: '2024-05-01' })
  for (let i = 0; i < 2; i++) {
    tasks.push({ id: `r${i}`, name: `r${i}`, tagId: 2, startTime: '', endTime: '', date: '2024-05-01', rrule: 'FREQ=DAILY;DTSTART=20240501', exceptions: [] })
  }
  tasks[1].parentId = 't0'
  return {
    tags: [
      { id: 1, name: '课程', color: '#111111' },
      { id: 2, name: '运动', color: '#222222' },
    ],
    tasks,
    pendingTasks: [{ id: 'p0', name: 'p0', tagId: null, startTime: '', endTime: '' }],
    completedRecurringTasks: [{ taskId: 'r0', completedPattern: '2,4' }],
    completedTaskHistory: [],
  }
}

const allTasks = (d: SyncPayload) => [...d.tasks, ...d.pendingTasks]

/** One random edit, made the way the store makes it. */
function edit(d: SyncPayload, rnd: () => number, device: string, counter: { n: number; tagFloor: number }, clock: { t: number }): void {
  // On an empty list the index is 0 and the result undefined, so callers have to allow for nothing
  // being picked.
  const pickOf = <T>(list: T[]): T | undefined => list[Math.floor(rnd() * list.length)]
  const tasks = allTasks(d)
  const t = pickOf(tasks)
  // Kinds 0 to 11 act on the picked task and need one. Kinds 12 to 14 add a task, add a tag or
  // delete a tag, and also work on an empty account.
  const kind = Math.floor(rnd() * 15)
  const text = () => `${device}${Math.floor(rnd() * 1000)}`
  if (!t && kind < 12) return
  // Collects the tasks below an id across both lists, since a child may be pending while its
  // parent is not. Ids already collected are skipped, which also ends the walk on a loop.
  const descendants = (id: string): Set<string> => {
    const out = new Set<string>()
    const walk = (p: string) => {
      for (const c of allTasks(d)) {
        if (c.parentId !== p || out.has(c.id)) continue
        out.add(c.id)
        walk(c.id)
      }
    }
    walk(id)
    return out
  }
  switch (kind) {
    case 0:
      t!.name = text()
      break
    case 1:
      t!.notes = text()
      break
    case 2:
      t!.date = `2024-05-${String(1 + Math.floor(rnd() * 28)).padStart(2, '0')}`
      break
    case 3:
      t!.startTime = pickOf(['', '08:00', '09:30', '20:00'])!
      break
    case 4:
      t!.tagId = pickOf([null, ...d.tags.map((g) => g.id)])!
      break
    case 5: {
      if (!t!.rrule) break
      const index = Math.floor(rnd() * 5)
      // The old exception at this index goes first, so an index never appears twice. In about 30%
      // of cases nothing replaces it, which makes the edit a removal.
      const rest = (t!.exceptions ?? []).filter((e) => e.index !== index)
      if (rnd() < 0.7) rest.push({ index, newDate: `2024-06-${String(1 + Math.floor(rnd() * 28)).padStart(2, '0')}`, newStartTime: '', newEndTime: '' })
      t!.exceptions = rest
      break
    }
    case 6: {
      const below = descendants(t!.id)
      // The task itself and everything below it are ruled out as parents, so one device cannot
      // close a loop alone. A loop can then arise only from combining moves of different devices,
      // which is the case the merge has to repair.
      const parent = pickOf(tasks.filter((x) => x.id !== t!.id && !below.has(x.id)))
      if (parent && rnd() < 0.7) t!.parentId = parent.id
      else delete t!.parentId
      break
    }
    case 7:
      t!.order = Math.floor(rnd() * 100)
      break
    case 8: {
      // Has to be read before the filters below, since after them neither list holds the task.
      const inTasks = d.tasks.includes(t!)
      d.tasks = d.tasks.filter((x) => x !== t)
      d.pendingTasks = d.pendingTasks.filter((x) => x !== t)
      ;(inTasks ? d.pendingTasks : d.tasks).push(t!)
      break
    }
    case 9: {
      // Deleting takes the whole subtree, so a device never leaves children pointing at a parent
      // it removed.
      const doomed = new Set([t!.id, ...descendants(t!.id)])
      d.tasks = d.tasks.filter((x) => !doomed.has(x.id))
      d.pendingTasks = d.pendingTasks.filter((x) => !doomed.has(x.id))
      d.completedRecurringTasks = d.completedRecurringTasks.filter((r) => !doomed.has(r.taskId))
      d.completedTaskHistory = d.completedTaskHistory.filter((e) => !doomed.has(e.id))
      break
    }
    case 10: {
      if (!t!.rrule) break
      const index = Math.floor(rnd() * 6)
      const rec = d.completedRecurringTasks.find((r) => r.taskId === t!.id)
      const set = new Set(rec ? parseIndexRanges(rec.completedPattern)!.indices : [])
      const entryId = `${t!.id}_${index}`
      // Toggles one occurrence. With the starting pattern '2,4', index 4 is un-completed and
      // leaves 2, while index 3 is completed and leaves 2, 3 and 4.
      if (set.has(index)) {
        set.delete(index)
        d.completedTaskHistory = d.completedTaskHistory.filter((e) => e.id !== entryId)
      } else {
        set.add(index)
        // The entry is a copy, so later edits of the task do not rewrite its history. The clock
        // moves one minute per completion, which keeps completion times distinct.
        d.completedTaskHistory.unshift({ ...clone(t!), id: entryId, completedAt: new Date(clock.t++ * 60_000).toISOString() } as HistoryEntry)
      }
      d.completedRecurringTasks = d.completedRecurringTasks.filter((r) => r.taskId !== t!.id)
      // A task with no completed occurrence left has no record at all, rather than one with an
      // empty pattern.
      if (set.size) d.completedRecurringTasks.push({ taskId: t!.id, completedPattern: formatIndexRanges(set) } as CompletedRecurringRecord)
      break
    }
    case 11: {
      if (t!.rrule) break
      const had = d.completedTaskHistory.some((e) => e.id === t!.id)
      if (had) d.completedTaskHistory = d.completedTaskHistory.filter((e) => e.id !== t!.id)
      else d.completedTaskHistory.unshift({ ...clone(t!), completedAt: new Date(clock.t++ * 60_000).toISOString() } as HistoryEntry)
      break
    }
    case 12: {
      // The device letter and its own counter form the id, for example An0, so two devices never
      // create the same task id.
      const task: Task = { id: `${device}n${counter.n++}`, name: text(), tagId: null, startTime: '', endTime: '' }
      const parent = pickOf(tasks)
      if (parent && rnd() < 0.5) task.parentId = parent.id
      ;(rnd() < 0.8 ? d.tasks : d.pendingTasks).push(task)
      break
    }
    case 13: {
      // New tag ids go past every id this device has seen used.
      counter.tagFloor = Math.max(counter.tagFloor, ...d.tags.map((g) => g.id))
      // Two devices that have both seen ids up to 2 will both hand out 3 for different tags. That
      // clash is intended: the merge must then give one of them a new id.
      d.tags.push({ id: ++counter.tagFloor, name: text(), color: '#333333' } as Tag)
      break
    }
    case 14: {
      const g = pickOf(d.tags)
      if (!g) break
      // Raised before the tag goes, so deleting the highest id does not let this device hand it
      // out again.
      counter.tagFloor = Math.max(counter.tagFloor, g.id)
      d.tags = d.tags.filter((x) => x !== g)
      for (const x of allTasks(d)) if (x.tagId === g.id) x.tagId = null
      break
    }
  }
}

type Check = (msg: string, ok: boolean) => void

/**
 * Tasks sharing an id collapse into one entry, which is why comparing the map's size with the list
 * length reveals doubles.
 */
function byId(d: SyncPayload) {
  return new Map(allTasks(d).map((t) => [t.id, t]))
}

/** What every merge must give. */
function checkMerge(base: SyncPayload, local: SyncPayload, server: SyncPayload, check: Check): SyncPayload {
  const { data, losers, renumberedTags } = mergeSyncPayloads(base, local, server)
  const out = byId(data)
  check('no task is doubled', out.size === allTasks(data).length)
  for (const t of allTasks(data)) {
    const seen = new Set<string>()
    let up: string | undefined = t.id
    // Climbs until there is no parent or an id comes round again. For t0 under t1 under t0 it
    // stops with up at t0, still set, and the check fails; a proper chain ends with up undefined.
    while (up && !seen.has(up)) {
      seen.add(up)
      up = out.get(up)?.parentId
    }
    check(`no parent loop through ${t.id}`, !up)
    if (t.parentId) check(`${t.id}'s parent is there`, out.has(t.parentId))
  }
  const tagIds = new Set(data.tags.map((g) => g.id))
  check('tag ids are single', tagIds.size === data.tags.length)
  for (const t of allTasks(data)) check(`${t.id} has no deleted tag`, t.tagId === null || t.tagId === undefined || tagIds.has(t.tagId))
  for (const r of data.completedRecurringTasks) check(`completion of ${r.taskId} has its task`, out.has(r.taskId))

  const [b, l, s] = [byId(base), byId(local), byId(server)]
  const lostIds = new Set(losers.tasks.map((t) => t.id))
  const listOf = (d: SyncPayload, id: string) => (d.tasks.some((t) => t.id === id) ? 'tasks' : 'pendingTasks')
  for (const [id, merged] of out) {
    const [bt, lt, st] = [b.get(id), l.get(id), s.get(id)]
    // The same checks run twice with the roles swapped, so neither side's edits may be favoured
    // when the other left the field alone.
    for (const [mine, theirs, side] of [
      [lt, st, 'this device'],
      [st, lt, 'the server'],
    ] as const) {
      // One-side edits can be judged only for tasks known to the base and both sides. Creations
      // and deletions are left to the other checks.
      if (!bt || !mine || !theirs) continue
      for (const f of FIELDS) {
        // Skips fields this side left alone and fields both changed, leaving those where just one
        // side differs from the base.
        if (sameData(mine[f], bt[f]) || !sameData(theirs[f], bt[f])) continue
        // The repairs may move a task whose parent is gone or that closed a loop, and clear a deleted tag.
        if (f === 'parentId' && (!out.has(String(mine.parentId)) || lostIds.has(id) || !sameData(merged.parentId, mine.parentId))) {
          // If the chosen parent still exists but the move did not come through, the task must be
          // among the losers or still have some parent.
          if (mine.parentId && out.has(String(mine.parentId))) check(`a cut move of ${id} is kept`, lostIds.has(id) || merged.parentId !== undefined)
          continue
        }
        // A tag that is gone after the merge or was given a new id cannot be compared by number.
        // Setting the tag to null is still checked.
        if (f === 'tagId' && mine.tagId !== null && (!tagIds.has(mine.tagId as number) || renumberedTags.some((r) => r.from === mine.tagId))) continue
        check(`${side}'s ${f} of ${id} survives`, sameData(merged[f], mine[f]))
      }
      const excOf = (t: Task, i: number) => t.exceptions?.find((e) => e.index === i)
      for (let i = 0; i < 5; i++) {
        // Exceptions merge by index: a missing one reads as undefined, so removing an exception
        // counts as a change like any other.
        if (sameData(excOf(mine, i), excOf(bt, i)) || !sameData(excOf(theirs, i), excOf(bt, i))) continue
        check(`${side}'s exception ${i} of ${id} survives`, sameData(excOf(merged, i), excOf(mine, i)))
      }
      if (listOf(local, id) !== listOf(base, id) || listOf(server, id) !== listOf(base, id)) {
        const mineList = side === 'this device' ? listOf(local, id) : listOf(server, id)
        const theirList = side === 'this device' ? listOf(server, id) : listOf(local, id)
        // When both sides moved the task between lists there is no one-side edit to protect, so
        // only a lone move is checked.
        if (mineList !== listOf(base, id) && theirList === listOf(base, id)) check(`${side}'s list of ${id} survives`, listOf(data, id) === mineList)
      }
    }
    // Deleted on one side and changed on the other: the deletion undone is told.
    if (bt && (!lt || !st) && !sameData(lt ?? st, bt)) check(`the undone deletion of ${id} is kept`, losers.deletedTasks.some((d) => d.task.id === id))
    // A field both changed to different values: the server's version is in the backup.
    if (bt && lt && st) {
      // Both sides changing a field to the same value is no clash; all three versions must differ.
      const clash = FIELDS.some((f) => !sameData(lt[f], bt[f]) && !sameData(st[f], bt[f]) && !sameData(lt[f], st[f]))
      if (clash) check(`the server's version of ${id} is kept`, losers.tasks.some((x) => sameData(x, st)))
    }
  }
  // Completed occurrences of a task that stays and that nobody un-completed stay completed.
  const doneOf = (d: SyncPayload, id: string) => parseIndexRanges(d.completedRecurringTasks.find((r) => r.taskId === id)?.completedPattern ?? '')?.indices ?? new Set<number>()
  for (const id of out.keys()) {
    for (const [side, other] of [
      [local, server],
      [server, local],
    ]) {
      if (!byId(side).has(id)) continue
      const otherHas = byId(other).has(id)
      for (const i of doneOf(side, id)) {
        // Example: with 2 and 4 done in the base and 4 un-completed on the other side, 4 may
        // disappear. An occurrence completed here since the base must stay.
        const undone = otherHas && doneOf(base, id).has(i) && !doneOf(other, id).has(i)
        if (!undone) check(`occurrence ${i} of ${id} stays completed`, doneOf(data, id).has(i))
      }
    }
  }
  return data
}

/**
 * When one side has nothing new the merge must give the other side exactly, and two equal sides
 * must come out unchanged whatever the base was.
 */
function identities(base: SyncPayload, x: SyncPayload, check: Check): void {
  check('merge(b, x, x) = x', sameData(mergeSyncPayloads(base, x, x).data, x))
  check('merge(b, b, s) = s', sameData(mergeSyncPayloads(base, base, x).data, x))
  check('merge(b, l, b) = l', sameData(mergeSyncPayloads(base, x, base).data, x))
}

describe.each([2, 3])('%i devices editing and syncing in turn', (devices) => {
  it('keep every one-side edit, lose nothing, and leave no loops, doubles or orphans', () => {
    const failures = new Map<string, number>()
    const check: Check = (msg, ok) => {
      if (ok) return
      // Ids and numbers are blanked out, so the same failure on t3 and r0 is counted under one
      // message instead of filling the report.
      const key = msg.replace(/\b[a-zA-Z]*n?\d+\b/g, '…')
      failures.set(key, (failures.get(key) ?? 0) + 1)
    }
    const rnd = seededRandom(27_000 + devices)
    for (let trial = 0; trial < 300; trial++) {
      let server = startData()
      // One clock for all devices: each completes later than anything it has seen.
      const clock = { t: 1 }
      // Each device keeps the copy it last synced as base and its working copy as data. The tag
      // floor starts at 2, the highest id in the starting data.
      const state = Array.from({ length: devices }, (_, i) => ({
        name: String.fromCharCode(65 + i),
        base: clone(server),
        data: clone(server),
        counter: { n: 0, tagFloor: 2 },
      }))
      for (let step = 0; step < 6; step++) {
        const dev = state[Math.floor(rnd() * devices)]
        const edits = 1 + Math.floor(rnd() * 3)
        for (let e = 0; e < edits; e++) edit(dev.data, rnd, dev.name, dev.counter, clock)
        identities(dev.base, dev.data, check)
        // In the other 40% of steps the edits stay on the device and pile up, so its base falls
        // behind the server.
        if (rnd() < 0.6) {
          const merged = checkMerge(dev.base, dev.data, server, check)
          // Three separate copies are needed because edit changes tasks in place; a shared object
          // would let one device's edit reach the server or its own base.
          server = clone(merged)
          dev.base = clone(merged)
          dev.data = clone(merged)
          dev.counter.tagFloor = Math.max(dev.counter.tagFloor, ...merged.tags.map((g) => g.id))
        }
      }
    }
    // Comparing with an empty object makes a failing run print the messages and how often each
    // occurred.
    expect(Object.fromEntries(failures)).toEqual({})
    // Seeded trials take about a second alone; a loaded machine must not turn that into a failure.
  }, 30_000)
})
