/** Helpers for the assistant's tests: a task store on its own storage, and both time zones. */
import { afterAll, beforeAll } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryStorage, setStorage, useTaskStore, type Task } from '@/core'

export function storeWith(collections: Record<string, unknown> = {}) {
  const seed: Record<string, string> = {}
  for (const [name, value] of Object.entries(collections)) seed[`timeManager_${name}`] = JSON.stringify(value)
  setStorage(createMemoryStorage(seed))
  setActivePinia(createPinia())
  return useTaskStore()
}

export function task(id: string, over: Partial<Task> = {}): Task {
  return { id, name: id, tagId: null, startTime: '', endTime: '', ...over }
}

export const ZONES = ['Asia/Shanghai', 'America/New_York']

/** Runs the enclosing describe block's tests with the process in `zone`. */
export function inZone(zone: string): void {
  // Node reads TZ afresh whenever it is set; the browser-side type check knows no \`process\`.
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env
  const before = env.TZ
  beforeAll(() => {
    env.TZ = zone
  })
  afterAll(() => {
    if (before === undefined) delete env.TZ
    else env.TZ = before
  })
}
