import { SqliteStorage } from './sqlite.ts'
import type { Storage, StorageLog } from './types.ts'

export type { Storage } from './types.ts'

/** Picks the storage for a DATABASE_URL: a postgres:// URL selects PostgreSQL, anything else is a SQLite file. */
export function openStorage(databaseUrl: string, log?: StorageLog): Storage {
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('PostgreSQL 存储尚未实现：请暂时使用 SQLite 文件路径作为 DATABASE_URL')
  }
  return new SqliteStorage(databaseUrl, { log })
}
