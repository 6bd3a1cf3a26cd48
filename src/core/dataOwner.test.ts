/*
 * Checks what becomes of local data when a different account takes over the device. Each test
 * claims the data for owner 1, resets the store for another owner, and looks at the backup and the
 * recorded owner. The old data has to be saved first; if that fails, the reset is refused.
 */
import { describe, expect, it, vi } from 'vitest'
import { DATA_OWNER_KEY, OTHER_ACCOUNT_BACKUP_KEY, storageKey } from './storage'
import { DEFAULT_TAGS } from './taskStore'
import { freshStore, task } from './testing'

describe('local data of another account', () => {
  it('moves aside whole, with its owner, and the store starts as on a fresh device', () => {
    // Completed at the present moment, as an entry ten days old or more would not be kept.
    const { store, storage } = freshStore({ tasks: [task('a')], completedTaskHistory: [{ ...task('a'), completedAt: new Date().toISOString() }] })
    store.claimLocalData('1')
    expect(store.localDataOwner()).toBe('1')
    const before = store.getSyncPayload()
    expect(store.resetForOtherUser('2')).toBe(true)
    expect(JSON.parse(storage.getItem(OTHER_ACCOUNT_BACKUP_KEY)!)).toMatchObject({ ownerId: '1', data: before })
    expect(store.getSyncPayload()).toEqual({ ...before, tags: DEFAULT_TAGS, tasks: [], completedTaskHistory: [] })
    expect(store.taskInstances).toEqual([])
    expect(JSON.parse(storage.getItem(storageKey('tasks'))!)).toEqual([])
    expect([store.localDataOwner(), storage.getItem(DATA_OWNER_KEY)]).toEqual(['2', '"2"'])
  })

  it('keeps the last backup when the data moving aside holds nothing of its own', () => {
    const { store, storage } = freshStore({ tasks: [task('a')] })
    store.claimLocalData('1')
    store.resetForOtherUser('2')
    // By now the store holds only the default tags, so this reset must not overwrite the backup
    // taken from owner 1.
    store.resetForOtherUser('3')
    expect(JSON.parse(storage.getItem(OTHER_ACCOUNT_BACKUP_KEY)!)).toMatchObject({ ownerId: '1' })
    expect(store.localDataOwner()).toBe('3')
  })

  it('changes nothing when storage refuses the backup', () => {
    const { store, storage } = freshStore({ tasks: [task('a')] })
    store.claimLocalData('1')
    const setItem = storage.setItem
    // Only the backup key is refused and other writes still go through, so the unchanged owner
    // shows that the reset itself stopped.
    storage.setItem = (key, value) => {
      if (key === OTHER_ACCOUNT_BACKUP_KEY) throw new Error('QuotaExceededError')
      setItem(key, value)
    }
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(store.resetForOtherUser('2')).toBe(false)
    expect(logged).toHaveBeenCalled()
    logged.mockRestore()
    expect([store.tasks.map((t) => t.id), store.localDataOwner()]).toEqual([['a'], '1'])
  })
})
