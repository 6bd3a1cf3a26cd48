import { PostgresStorage, type PostgresOptions } from './postgres.ts'
import { SqliteStorage } from './sqlite.ts'
import type { Storage, StorageLog } from './types.ts'

export type { Storage } from './types.ts'

export function isPostgresUrl(databaseUrl: string): boolean {
  return /^postgres(ql)?:\/\//i.test(databaseUrl)
}

/** Picks the storage for a DATABASE_URL: a postgres:// URL selects PostgreSQL, anything else is a SQLite file. */
export function openStorage(databaseUrl: string, log?: StorageLog, postgres: Omit<PostgresOptions, 'log'> = {}): Storage {
  if (isPostgresUrl(databaseUrl)) return new PostgresStorage(databaseUrl, { ...postgres, log })
  return new SqliteStorage(databaseUrl, { log })
}
