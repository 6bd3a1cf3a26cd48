/*
 * Drives the task store's push, pull and merge against a mocked fetch that answers from a queue,
 * with fake timers in place of real waiting. A test queues its replies in the order the store will
 * ask for them, changes the store, moves the clock and then looks at the requests sent, the store
 * and its storage. The order matters: replies must be queued before the request they answer, and
 * the store has to be past its creation writes before sync goes on, or requests would be counted
 * wrongly. Later tests start from a pulled copy at revision 5, the base for merges.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { freshStore, task } from '@/core/testing'
import { useTaskStore } from '@/core/taskStore'
import { CONFLICT_BACKUP_KEY, PULL_BACKUP_KEY, setStorage, storageKey, SYNC_BASE_KEY } from '@/core/storage'
import type { HistoryEntry, SyncPayload } from '@/core/types'

/**
 * The body is raw text, so a test can also answer with something that is not JSON. An error stands
 * for a request that never got a reply.
 */
type Reply = { body: string } | { error: Error }
/**
 * Taken from the front, one per request. A promise in the queue keeps its request open until it
 * resolves.
 */
let replies: Array<Reply | Promise<Reply>>
const fetchMock = vi.fn()

function ok(data: unknown = null): Reply {
  return { body: JSON.stringify({ code: 'OK', data }) }
}

/** A reply that arrives only when `release` is called: a request still in flight. */
function held(reply: Reply = ok()) {
  // The promise runs its executor at once, so release is set by the time it is returned, which the
  // definite assignment relies on.
  let release!: () => void
  const promise = new Promise<Reply>((resolve) => (release = () => resolve(reply)))
  return { promise, release }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 15 May 2024, 10:00 local time. A fixed now lets tests compare
  // timestamps exactly and work out ages in days.
  vi.setSystemTime(new Date(2024, 4, 15, 10, 0, 0))
  replies = []
  fetchMock.mockReset()
  fetchMock.mockImplementation(async () => {
    // With the queue empty a request gets OK with null data: an accepted push without a revision,
    // or an empty pull. Tests that do not care about a reply can leave it out.
    const reply = await (replies.shift() ?? ok())
    if ('error' in reply) throw reply.error
    return { text: async () => reply.body }
  })
  vi.stubGlobal('fetch', fetchMock)
  // Plain JSON bodies, to read them here; the gzipped form is tested with the request layer.
  vi.stubGlobal('CompressionStream', undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  setStorage(null)
})

/** A store past its creation writes, with sync on. */
async function syncedStore(initial = {}) {
  const made = freshStore(initial)
  // Lets the delayed writes of creation finish while sync is still off, so none of them is waiting
  // as a change to push.
  await vi.advanceTimersByTimeAsync(1000)
  made.store.setSyncEnabled(true)
  return made
}

/**
 * Push and pull share one URL, so the method is what tells them apart.
 */
const pushes = () => fetchMock.mock.calls.filter(([, init]) => init.method === 'POST')

describe('pushing', () => {
  it('sends nothing while sync is off', async () => {
    const { store } = freshStore()
    // The change would start the delayed push, and the direct call below tries the other way in;
    // both must stay silent.
    store.saveTask(task('a'))
    await vi.advanceTimersByTimeAsync(2000)
    expect(await store.pushToServer()).toBe(false)
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('two changes 400 ms apart push once, 600 ms after the second, with the whole data', async () => {
    const { store } = await syncedStore()
    store.saveTask(task('a'))
    await vi.advanceTimersByTimeAsync(400)
    store.saveTask(task('b'))
    // This is 999 ms after the first change and 599 ms after the second. Silence here shows that
    // the second change restarted the wait instead of joining the first one's timer.
    await vi.advanceTimersByTimeAsync(599)
    expect(fetchMock).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fetchMock).toHaveBeenCalledTimes(1)
    const [url, init] = fetchMock.mock.calls[0]
    expect(url).toBe('/api/sync/full')
    expect(init).toMatchObject({ method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' } })
    const body = JSON.parse(init.body)
    // Compares the whole key list in order. No baseRevision appears, because this store has not
    // yet learned one from the server.
    expect(Object.keys(body)).toEqual(['tags', 'tasks', 'pendingTasks', 'completedRecurringTasks', 'completedTaskHistory'])
    expect(body.tasks.map((t: { id: string }) => t.id)).toEqual(['a', 'b'])
    // An accepted push must not count as a change itself, or it would set off the next one.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a code other than OK', { body: JSON.stringify({ code: 'UNAUTHORIZED', data: '未登录' }) }],
    ['a reply that is not JSON', { body: '<html>' }],
    ['a transport failure', { error: new TypeError('fetch failed') }],
  ])('reports %s as false and logs it', async (_name, reply) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { store } = await syncedStore()
    // Queued after the store is set up, so it is the reply the push below receives.
    replies.push(reply)
    expect(await store.pushToServer()).toBe(false)
    expect(error.mock.calls[0][0]).toBe('推送同步数据失败:')
    // The flag has to drop on failure too; left on, it would make every later pull answer busy.
    expect(store.syncInFlight).toBe(false)
  })

  it('a sync switched off before the timer fires sends nothing', async () => {
    const { store } = await syncedStore()
    // The timer starts while sync is still on, so the switch has to be looked at again, or the
    // timer cleared, before the request goes out.
    store.saveTask(task('a'))
    store.setSyncEnabled(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fetchMock).not.toHaveBeenCalled()
  })
})

describe('pulling', () => {
  it('refuses a pull while a push is in flight, without a request', async () => {
    const { store } = await syncedStore()
    const slow = held()
    replies.push(slow.promise)
    // Not awaited: its reply is held back, and waiting here would never end. The push stays in
    // flight while both pulls are tried.
    const push = store.pushToServer()
    expect(await store.pullFromServer()).toBe(false)
    expect(await store.pullFromServerDetailed()).toBe('busy')
    // The one call is the push itself; the refused pulls never reached fetch.
    expect(fetchMock).toHaveBeenCalledTimes(1)
    slow.release()
    expect(await push).toBe(true)
  })

  it('a payload holding only tasks empties the rest, is written at once, and is not pushed back', async () => {
    // Starts with data in two lists the reply leaves out, so keeping them by mistake would show.
    const { store, storage } = await syncedStore({ pendingTasks: [task('p')], completedRecurringTasks: [{ taskId: 'x', completedPattern: '1' }] })
    replies.push(ok({ tasks: [task('s', { date: '2024-05-15' })] }))
    expect(await store.pullFromServer()).toBe(true)
    expect(store.tasks.map((t) => t.id)).toEqual(['s'])
    expect([store.tags, store.pendingTasks, store.completedRecurringTasks, store.completedTaskHistory]).toEqual([[], [], [], []])
    expect(store.taskInstances.map((i) => i.id)).toEqual(['s'])
    // Read without moving the clock: a pulled copy does not wait for the delayed write that
    // ordinary changes use.
    expect(JSON.parse(storage.getItem(storageKey('pendingTasks'))!)).toEqual([])
    expect(JSON.parse(storage.getItem(storageKey('tasks'))!)[0].id).toBe('s')
    // Well past the 600 ms push delay, so a push wrongly started by applying the pull would have
    // gone out by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(pushes()).toHaveLength(0)
    // Later changes are pushed again as usual.
    store.saveTask(task('t'))
    await vi.advanceTimersByTimeAsync(600)
    expect(pushes()).toHaveLength(1)
  })

  it('drops history older than 10 days from the pulled copy and from storage', async () => {
    const { store, storage } = await syncedStore()
    // Eleven days before the fixed now is 4 May, past the limit of 10 days, while the other entry
    // is one day old.
    const old = { ...task('old'), completedAt: new Date(Date.now() - 11 * 86_400_000).toISOString() } as HistoryEntry
    const recent = { ...task('new'), completedAt: new Date(Date.now() - 86_400_000).toISOString() } as HistoryEntry
    replies.push(ok({ tasks: [task('old', { date: '2024-05-01' })], completedTaskHistory: [recent, old] }))
    expect(await store.pullFromServer()).toBe(true)
    expect(store.completedTaskHistory.map((e) => e.id)).toEqual(['new'])
    // The dropped entry was what marked this task as completed, so its occurrence shows as open
    // again while the task itself stays.
    expect(store.taskInstances[0]).toMatchObject({ id: 'old', isCompleted: false })
    expect(JSON.parse(storage.getItem(storageKey('completedTaskHistory'))!).map((e: HistoryEntry) => e.id)).toEqual(['new'])
  })

  // Empty means the server answered well but holds no copy; failed covers refusals, unreadable
  // replies and transport errors. Neither may touch local data, but only failures are checked for
  // a log entry.
  it.each([
    ['OK without data', ok(null), 'empty'],
    ['OK with an empty object', ok({}), 'empty'],
    ['a code other than OK', { body: JSON.stringify({ code: 'UNAUTHORIZED', data: '未登录' }) }, 'failed'],
    ['a reply that is not JSON', { body: 'oops' }, 'failed'],
    ['data that is no copy of ours', ok({ foo: 1 }), 'failed'],
    ['a transport failure', { error: new TypeError('fetch failed') }, 'failed'],
  ] as const)('%s leaves the local data as it was (%s)', async (_name, reply, outcome) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { store } = await syncedStore({ tasks: [task('local')] })
    replies.push(reply)
    expect(await store.pullFromServerDetailed()).toBe(outcome)
    expect(store.tasks.map((t) => t.id)).toEqual(['local'])
    expect(store.syncInFlight).toBe(false)
    if (outcome === 'failed') expect(error.mock.calls[0][0]).toBe('拉取同步数据失败:')
    // The same reply again, through the plain pull this time, which gives false for empty and
    // failed alike.
    replies.push(reply)
    expect(await store.pullFromServer()).toBe(false)
  })

  it('keeps the replaced local copy under one backup key, and only when it differed', async () => {
    const { store, storage } = await syncedStore({ tasks: [task('local')] })
    const server = { tags: [], tasks: [task('s')], pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [] }
    replies.push(ok(server))
    await store.pullFromServer()
    const backup = JSON.parse(storage.getItem(PULL_BACKUP_KEY)!)
    expect(backup.replacedAt).toBe(new Date().toISOString())
    expect(backup.data.tasks.map((t: { id: string }) => t.id)).toEqual(['local'])
    // By now the local copy equals the server's, so this pull replaces nothing. Writing a backup
    // anyway would overwrite the one copy of the user's earlier data.
    replies.push(ok(server))
    await store.pullFromServer()
    expect(JSON.parse(storage.getItem(PULL_BACKUP_KEY)!).data.tasks[0].id).toBe('local')
  })

  it('a backup that storage refuses leaves the local copy in place, and the pull counts as failed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { store, storage } = await syncedStore({ tasks: [task('local')] })
    // Bound before the method is replaced, so the other keys still reach the real storage without
    // calling the replacement again.
    const setItem = storage.setItem.bind(storage)
    storage.setItem = (key: string, value: string) => {
      if (key === PULL_BACKUP_KEY) throw new DOMException('full', 'QuotaExceededError')
      setItem(key, value)
    }
    replies.push(ok({ tags: [], tasks: [task('s')], pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [] }))
    expect(await store.pullFromServerDetailed()).toBe('failed')
    // The backup has to be written before the replacement: had the store changed first, a full
    // storage would have cost the local copy.
    expect(store.tasks.map((t) => t.id)).toEqual(['local'])
    expect(JSON.parse(storage.getItem(storageKey('tasks'))!).map((t: { id: string }) => t.id)).toEqual(['local'])
    expect(error).toHaveBeenCalledWith('拉取同步数据失败:', expect.any(String))
    await vi.advanceTimersByTimeAsync(2000)
    expect(pushes()).toHaveLength(0)
  })

  it('drops entries that are no records, from storage and from a pull', async () => {
    // Uses freshStore directly, because the first checks look at what loading from storage made of
    // the entries. The next steps then do what syncedStore does.
    const { store } = freshStore({ tasks: [null, task('a'), 7], tags: [null] })
    expect(store.tasks.map((t) => t.id)).toEqual(['a'])
    // Checks the kind of entry and not the number, so it holds whatever tags the store ends up
    // with.
    expect(store.tags.every((t) => t !== null && typeof t === 'object')).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    store.setSyncEnabled(true)
    replies.push(ok({ tags: [], tasks: [task('s'), null], pendingTasks: [null], completedRecurringTasks: [], completedTaskHistory: [null] }))
    expect(await store.pullFromServerDetailed()).toBe('applied')
    expect(store.tasks.map((t) => t.id)).toEqual(['s'])
    expect([store.pendingTasks, store.completedTaskHistory]).toEqual([[], []])
  })

  it('pulls with cookies and without a body', async () => {
    const { store } = await syncedStore()
    // No reply is queued and the result does not matter; only the request is looked at.
    await store.pullFromServer()
    const [url, init] = fetchMock.mock.calls[0]
    expect(url).toBe('/api/sync/full')
    // The whole options object is compared, so a body or an added header would fail here.
    expect(init).toEqual({ method: 'GET', credentials: 'include' })
  })
})

describe('revisions and merging', () => {
  const copy = (over: Partial<SyncPayload> = {}): SyncPayload => ({
    tags: [],
    tasks: [],
    pendingTasks: [],
    completedRecurringTasks: [],
    completedTaskHistory: [],
    ...over,
  })
  // The revision stands beside data in the reply, not inside the copy, so it never becomes part of
  // the payload.
  const at = (data: unknown, revision: number): Reply => ({ body: JSON.stringify({ code: 'OK', data, revision }) })
  const conflict = (revision: number): Reply => ({ body: JSON.stringify({ code: 'CONFLICT', data: '已被另一台设备更新', revision }) })
  const bodyOf = (call: unknown[]) => JSON.parse((call[1] as { body: string }).body)
  // Sorted, for tests where the order after a merge is not the point. Tests that do care about
  // order map the ids themselves.
  const idsOf = (list: { id: string }[]) => list.map((t) => t.id).sort()

  /** Signed in and pulled: the server's copy (revision 5) holds tasks a and b. */
  async function pulledStore() {
    const made = await syncedStore()
    replies.push(at(copy({ tasks: [task('a'), task('b')] }), 5))
    expect(await made.store.pullFromServerDetailed()).toBe('applied')
    return made
  }

  it('a pull of the copy held here, plain or merging, leaves the data, its occurrences and storage as they are', async () => {
    const { store, storage } = await pulledStore()
    // Kept to compare by identity later: an equal but new array would pass toEqual and still make
    // everything that depends on it recompute.
    const [tasks, instances] = [store.tasks, store.taskInstances]
    // Set after the first pull, so it records just the writes of the two pulls that bring nothing
    // new.
    const setItem = vi.spyOn(storage, 'setItem')
    replies.push(at(copy({ tasks: [task('a'), task('b')] }), 5))
    expect(await store.pullFromServerDetailed()).toBe('applied')
    replies.push(at(copy({ tasks: [task('a'), task('b')] }), 5))
    expect(await store.pullAndMerge()).toBe('applied')
    expect(store.tasks).toBe(tasks)
    expect(store.taskInstances).toBe(instances)
    // The sync base is left out because a pull may write it again even when the data is the same.
    expect(setItem.mock.calls.map(([key]) => key).filter((key) => key !== SYNC_BASE_KEY)).toEqual([])
    // A copy that differs is still put in place.
    replies.push(at(copy({ tasks: [task('a'), task('b'), task('c')] }), 6))
    expect(await store.pullAndMerge()).toBe('applied')
    expect(store.tasks.map((t) => t.id)).toEqual(['a', 'b', 'c'])
  })

  it('pushes on the revision it last pulled, and the revision of each accepted push is the next base', async () => {
    const { store, storage } = await pulledStore()
    store.saveTask(task('n'))
    // Answers the first push alone. The second finds the queue empty and gets the plain OK without
    // a revision.
    replies.push(at('同步成功', 6))
    await vi.advanceTimersByTimeAsync(600)
    store.saveTask(task('m'))
    await vi.advanceTimersByTimeAsync(600)
    // 5 comes from the pull and 6 from the first accepted push, so no pull is needed between two
    // pushes.
    expect(pushes().map((c) => bodyOf(c).baseRevision)).toEqual([5, 6])
    expect(Object.keys(bodyOf(pushes()[0]))).toEqual(['tags', 'tasks', 'pendingTasks', 'completedRecurringTasks', 'completedTaskHistory', 'baseRevision'])
    const base = JSON.parse(storage.getItem(SYNC_BASE_KEY)!)
    expect(base.revision).toBeNull() // the second reply carried no revision: the next push goes without one
    expect(idsOf(base.data.tasks)).toEqual(['a', 'b', 'm', 'n'])
  })

  it('a push refused as stale pulls the newer copy, merges it, keeps the server\'s losing version and pushes the merge on it', async () => {
    const { store, storage } = await pulledStore()
    // With sync off, the edits wait and no timer pushes them early, so the direct call below makes
    // the first request.
    store.setSyncEnabled(false)
    store.saveTask({ ...store.getTaskById('a')!, name: '我的' })
    store.saveTask(task('here'))
    await vi.advanceTimersByTimeAsync(1000)
    store.setSyncEnabled(true)
    // Three replies for one call: the push is refused, the pull brings revision 7, and the push of
    // the merge is accepted as 8.
    replies.push(conflict(7), at(copy({ tasks: [task('a', { name: '他的' }), task('b'), task('there')] }), 7), at('同步成功', 8))
    expect(await store.pushToServer()).toBe(true)
    const [first, second] = pushes()
    expect([bodyOf(first).baseRevision, bodyOf(second).baseRevision]).toEqual([5, 7])
    // Task here exists on this device alone and there on the server alone; neither was in the
    // base, so both are additions and both stay.
    expect(idsOf(bodyOf(second).tasks)).toEqual(['a', 'b', 'here', 'there'])
    expect(idsOf(store.tasks)).toEqual(['a', 'b', 'here', 'there'])
    // Both sides renamed a since revision 5, and this device's name wins.
    expect(store.getTaskById('a')!.name).toBe('我的')
    // Just the server's version of a is listed, since b did not change and the added tasks lost
    // nothing. The revision is that of the pulled copy, not of the push that follows.
    expect(JSON.parse(storage.getItem(CONFLICT_BACKUP_KEY)!)).toEqual([
      { mergedAt: new Date().toISOString(), revision: 7, lost: { tasks: [task('a', { name: '他的' })] } },
    ])
    expect(JSON.parse(storage.getItem(SYNC_BASE_KEY)!).revision).toBe(8)
    // Read without moving the clock, so the merged copy is in storage by the time the push has
    // returned.
    expect(idsOf(JSON.parse(storage.getItem(storageKey('tasks'))!))).toEqual(['a', 'b', 'here', 'there'])
    // The merge itself is not pushed a second time.
    await vi.advanceTimersByTimeAsync(2000)
    expect(pushes()).toHaveLength(2)
  })

  it('a merge that kept this device\'s version tells of it once, and the other version can be taken', async () => {
    const { store } = await pulledStore()
    store.setSyncEnabled(false)
    store.saveTask({ ...store.getTaskById('a')!, name: '我的' })
    store.saveTask({ ...store.getTaskById('b')!, notes: '我的备注' })
    await vi.advanceTimersByTimeAsync(1000)
    store.setSyncEnabled(true)
    // b: a different field on each side is no conflict; a: the same field is.
    replies.push(conflict(7), at(copy({ tasks: [task('a', { name: '他的' }), task('b', { name: 'B2' })] }), 7), at('同步成功', 8))
    expect(await store.pushToServer()).toBe(true)
    // One entry, for a: b took the server's name and this device's notes without either side
    // losing anything.
    expect(store.syncConflicts.map((c) => [c.kind, c.id, c.name, c.theirs?.name])).toEqual([['task', 'a', '我的', '他的']])
    expect(store.getTaskById('b')).toMatchObject({ name: 'B2', notes: '我的备注' })
    // Taking the other version settles the conflict and is an ordinary change, so it goes up after
    // the usual 600 ms.
    store.takeOtherVersion(store.syncConflicts[0])
    expect(store.syncConflicts).toEqual([])
    expect(store.tasks.map((t) => [t.id, t.name])).toEqual([['a', '他的'], ['b', 'B2']])
    replies.push(at('同步成功', 9))
    await vi.advanceTimersByTimeAsync(600)
    // Compared in full: the server's whole task came back, not just the field in conflict.
    expect(bodyOf(pushes().at(-1)!).tasks[0]).toEqual(task('a', { name: '他的' }))
  })

  it('a task deleted on the other device and changed here stays, is told, and the deletion can be taken', async () => {
    const { store } = await pulledStore()
    store.setSyncEnabled(false)
    store.saveTask({ ...store.getTaskById('a')!, name: '我的' })
    await vi.advanceTimersByTimeAsync(1000)
    store.setSyncEnabled(true)
    // Task a is missing from the server's copy although the base had it, which makes this a
    // deletion there against an edit here.
    replies.push(conflict(7), at(copy({ tasks: [task('b')] }), 7), at('同步成功', 8))
    expect(await store.pushToServer()).toBe(true)
    // A null in theirs tells that the other side deleted the task; taking that version below
    // therefore removes it.
    expect(store.syncConflicts.map((c) => [c.id, c.name, c.theirs])).toEqual([['a', '我的', null]])
    store.takeOtherVersion(store.syncConflicts[0])
    expect(store.tasks.map((t) => t.id)).toEqual(['b'])
  })

  it('while pushes are on, the server\'s news of a newer revision than the base asks for a pull, once', async () => {
    // Records each opened stream in the list below and lets the test send messages through it. The
    // list is declared after the class, which works because the constructor first runs when the
    // store opens a stream.
    class FakeEventSource {
      onopen: (() => void) | null = null
      onerror: (() => void) | null = null
      closed = false
      private listener: ((ev: { data: string }) => void) | null = null
      constructor(readonly url: string) {
        opened.push(this)
      }
      addEventListener(_type: string, l: (ev: { data: string }) => void) {
        this.listener = l
      }
      tell(revision: number) {
        // Event streams deliver text, so the revision goes out as JSON in data, as the store
        // expects to parse it.
        this.listener?.({ data: JSON.stringify({ revision }) })
      }
      close() {
        this.closed = true
      }
    }
    const opened: FakeEventSource[] = []
    // Has to be in place before the store turns sync on and opens its stream.
    vi.stubGlobal('EventSource', FakeEventSource)
    const { store } = await pulledStore()
    expect(opened.map((o) => o.url)).toEqual(['/api/sync/events'])
    // Revision 5 is what this store already holds, for instance news of its own push, and must not
    // ask for a pull.
    opened[0].tell(5)
    expect(store.remoteChanges).toBe(0)
    opened[0].tell(6)
    expect(store.remoteChanges).toBe(1)
    // Told while a push is under way: asked once the push has ended, if still newer than the base.
    store.saveTask(task('n'))
    let release!: () => void
    // The push is held open and will be accepted as revision 7, which becomes the base once it is
    // released.
    replies.push(new Promise((r) => (release = () => r(at('同步成功', 7)))))
    await vi.advanceTimersByTimeAsync(600)
    // The count stays at 1 for now, because it is not yet known which revision the push will end
    // on.
    opened[0].tell(9)
    expect(store.remoteChanges).toBe(1)
    release()
    // Moves no time but lets the waiting promises finish. The news of 9 is then compared with the
    // new base 7 and still asks for a pull; news of 7 would not have.
    await vi.advanceTimersByTimeAsync(0)
    expect(store.remoteChanges).toBe(2)
    store.setSyncEnabled(false)
    // The open stream belongs to sync being on, so turning it off has to close it.
    expect(opened[0].closed).toBe(true)
  })

  it('a merge whose losing versions storage refuses changes nothing and pushes nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { store, storage } = await pulledStore()
    store.setSyncEnabled(false)
    store.saveTask({ ...store.getTaskById('a')!, name: '我的' })
    await vi.advanceTimersByTimeAsync(1000)
    store.setSyncEnabled(true)
    const setItem = storage.setItem.bind(storage)
    storage.setItem = (key: string, value: string) => {
      // Only the conflict backup is refused, so the failure comes exactly between working out the
      // merge and putting it in place.
      if (key === CONFLICT_BACKUP_KEY) throw new DOMException('full', 'QuotaExceededError')
      setItem(key, value)
    }
    replies.push(conflict(7), at(copy({ tasks: [task('a', { name: '他的' }), task('b')] }), 7))
    expect(await store.pushToServer()).toBe(false)
    expect(store.getTaskById('a')!.name).toBe('我的')
    // This is the push that was refused as stale. Sending the merge would have overwritten the
    // server's version of a with no copy of it kept anywhere.
    expect(pushes()).toHaveLength(1)
    expect(error).toHaveBeenCalledWith('合并同步数据失败:', expect.any(String))
  })

  it('a pull on return keeps the changes waiting here and pushes the merge; with none waiting it takes the server\'s copy', async () => {
    const { store } = await pulledStore()
    // No time passes before the pull, so this change is still waiting for its push.
    store.saveTask(task('here'))
    replies.push(at(copy({ tasks: [task('a'), task('there')] }), 6))
    expect(await store.pullAndMerge()).toBe('applied')
    // Task b is gone because the server dropped it and nothing here had changed it; here survives
    // as a waiting change.
    expect(store.tasks.map((t) => t.id)).toEqual(['a', 'here', 'there'])
    replies.push(at('同步成功', 7))
    await vi.advanceTimersByTimeAsync(600)
    expect(pushes()).toHaveLength(1)
    // Arrays have to match in length as well, so this also shows that b was not sent back to the
    // server.
    expect(bodyOf(pushes()[0])).toMatchObject({ baseRevision: 6, tasks: [{ id: 'a' }, { id: 'here' }, { id: 'there' }] })

    // Everything here is now pushed, so the server's copy can replace the local one as it is, and
    // with nothing new to send no push follows.
    const server = copy({ tasks: [task('a'), task('here'), task('there'), task('new')] })
    replies.push(at(server, 9))
    expect(await store.pullAndMerge()).toBe('applied')
    expect(store.getSyncPayload()).toEqual(server)
    await vi.advanceTimersByTimeAsync(2000)
    expect(pushes()).toHaveLength(1)
  })

  it('a change made while the pull is on its way is merged with the pulled copy, not replaced, and goes up', async () => {
    const { store } = await pulledStore()
    store.setSyncEnabled(false)
    const slow = held(at(copy({ tasks: [task('a'), task('b'), task('there')] }), 6))
    replies.push(slow.promise)
    const pull = store.pullFromServerDetailed()
    // Saved after the request went out and before its reply, so a pull that merely replaced the
    // data on arrival would lose it.
    store.saveTask(task('here'))
    slow.release()
    expect(await pull).toBe('applied')
    expect(store.tasks.map((t) => t.id)).toEqual(['a', 'b', 'here', 'there'])
    replies.push(at('同步成功', 7))
    // Turning sync on starts the push for changes still waiting, without another edit being
    // needed.
    store.setSyncEnabled(true)
    await vi.advanceTimersByTimeAsync(600)
    expect(pushes()).toHaveLength(1)
    expect(bodyOf(pushes()[0])).toMatchObject({ baseRevision: 6 })
    expect(idsOf(bodyOf(pushes()[0]).tasks)).toEqual(['a', 'b', 'here', 'there'])
  })

  it('an edit not yet pushed when the page reloads survives the pull after sign-in and goes up', async () => {
    const { store, storage } = await pulledStore()
    store.setSyncEnabled(false)
    store.saveTask({ ...task('a'), name: '改过的' })
    // Gives the edit time to be written to storage, the one thing the next page load can read it
    // from.
    await vi.advanceTimersByTimeAsync(1000)
    // The next page load: the same storage, sync off until its sign-in pull.
    setStorage(storage)
    // A new Pinia makes useTaskStore build a new store from storage; with the old one it would
    // return the store already in memory.
    setActivePinia(createPinia())
    const reloaded = useTaskStore()
    replies.push(at(copy({ tasks: [task('a'), task('b'), task('there')] }), 6))
    expect(await reloaded.pullFromServerDetailed()).toBe('applied')
    // The new store has to recognise from storage alone that a was changed since the last sync;
    // otherwise the server's older a would replace it.
    expect(reloaded.getTaskById('a')!.name).toBe('改过的')
    expect(idsOf(reloaded.tasks)).toEqual(['a', 'b', 'there'])
    replies.push(at('同步成功', 7))
    reloaded.setSyncEnabled(true)
    await vi.advanceTimersByTimeAsync(600)
    const sent = bodyOf(pushes()[0])
    expect(sent.baseRevision).toBe(6)
    expect(idsOf(sent.tasks)).toEqual(['a', 'b', 'there'])
    expect(sent.tasks.find((t: { id: string }) => t.id === 'a').name).toBe('改过的')
  })

  it('changes made while pushes were off go up once a merging pull turns them back on', async () => {
    const { store } = await pulledStore()
    store.setSyncEnabled(false)
    store.saveTask(task('offline'))
    await vi.advanceTimersByTimeAsync(1000)
    // The server is still at revision 5 and lacks the offline task, so nothing about the copy
    // itself hints at changes waiting here.
    replies.push(at(copy({ tasks: [task('a'), task('b')] }), 5))
    expect(await store.pullAndMerge()).toBe('applied')
    await vi.advanceTimersByTimeAsync(1000)
    // The merge kept the task but sync is still off, so the push has to wait for the switch below.
    expect(pushes()).toHaveLength(0)
    store.setSyncEnabled(true)
    await vi.advanceTimersByTimeAsync(600)
    expect(pushes()).toHaveLength(1)
    expect(bodyOf(pushes()[0]).tasks.map((t: { id: string }) => t.id)).toEqual(['a', 'b', 'offline'])
  })

  it('a push that finds a pull under way is made once the pull has ended', async () => {
    const { store } = await syncedStore()
    const slow = held(ok(null))
    replies.push(slow.promise)
    const pull = store.pullFromServerDetailed()
    // False because a pull is under way, but the wish to push is remembered rather than dropped.
    expect(await store.pushToServer()).toBe(false)
    slow.release()
    expect(await pull).toBe('empty')
    // The 600 ms run from the end of the pull: nothing goes out at 599 and the push follows one
    // millisecond later. No edit was made in this test, so the push comes from the earlier refused
    // call.
    await vi.advanceTimersByTimeAsync(599)
    expect(pushes()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(pushes()).toHaveLength(1)
  })
})

describe('getSyncPayload', () => {
  it('gives deep copies in the order the server expects', () => {
    const { store } = freshStore({ tasks: [task('a', { exceptions: [] })] })
    const payload = store.getSyncPayload()
    expect(Object.keys(payload)).toEqual(['tags', 'tasks', 'pendingTasks', 'completedRecurringTasks', 'completedTaskHistory'])
    // Changes a nested array of the payload. A copy of just the outer lists or tasks would share
    // it with the store, and the next check would find the new exception there.
    payload.tasks[0].exceptions!.push({ index: 0, newDate: '', newStartTime: '', newEndTime: '' })
    expect(store.tasks[0].exceptions).toEqual([])
  })
})
