/** Helpers shared by the core's tests: a fresh store on its own storage, and small task records. */
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryStorage, setStorage, storageKey, type CollectionName } from './storage'
import { useTaskStore } from './taskStore'
import type { Task } from './types'

export function freshStore(initial: Partial<Record<CollectionName, unknown>> | Record<string, string> = {}) {
  const seed: Record<string, string> = {}
  for (const [k, v] of Object.entries(initial)) {
    seed[k.startsWith('timeManager_') ? k : storageKey(k as CollectionName)] = typeof v === 'string' ? v : JSON.stringify(v)
  }
  const storage = createMemoryStorage(seed)
  setStorage(storage)
  setActivePinia(createPinia())
  return { store: useTaskStore(), storage }
}

export function task(id: string, over: Partial<Task> = {}): Task {
  return { id, name: id, tagId: null, startTime: '', endTime: '', ...over }
}

export function daily(id: string, start: string, over: Partial<Task> = {}): Task {
  return task(id, { date: `${start.slice(0, 4)}-${start.slice(4, 6)}-${start.slice(6, 8)}`, rrule: `FREQ=DAILY;DTSTART=${start}`, ...over })
}

/** The local moments bounding one local day. */
export function localDay(y: number, m: number, d: number): [Date, Date] {
  return [new Date(y, m - 1, d), new Date(y, m - 1, d, 23, 59, 59, 999)]
}

/** Numbers in [0, 1) from a fixed seed (mulberry32), so generated cases come out the same every run. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
