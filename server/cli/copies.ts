/**
 * Operator command for a user's kept whole-data copies:
 *
 *   npx tsx server/cli/copies.ts list <phone>
 *   npx tsx server/cli/copies.ts restore <phone> <copy id>
 *
 * Uses the same DATABASE_URL as the server and may run while it is running.
 */
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { loadConfig } from '../config.ts'
import { SYNC_COLLECTIONS } from '../../src/api/wire.ts'
import { openStorage } from '../storage/index.ts'
import type { Storage } from '../storage/types.ts'

export interface CopyLine {
  id: number
  createdAt: string
  size: number
  counts: Record<string, number>
}

export async function listCopies(storage: Storage, phone: string): Promise<CopyLine[] | null> {
  const user = await storage.getUserByPhone(phone)
  if (!user) return null
  const lines: CopyLine[] = []
  for (const info of await storage.listSyncCopies(user.id)) {
    const copy = await storage.getSyncCopy(user.id, info.id)
    const payload = JSON.parse(copy!.payload) as Record<string, unknown[]>
    const counts = Object.fromEntries(SYNC_COLLECTIONS.map((k) => [k, Array.isArray(payload[k]) ? payload[k].length : 0]))
    lines.push({ id: info.id, createdAt: new Date(info.createdAt).toLocaleString('zh-CN'), size: info.size, counts })
  }
  return lines
}

/**
 * Makes the chosen copy the newest one, and signs the user out everywhere: each device then pulls
 * the restored copy at its next sign-in instead of pushing its own data over it.
 */
export async function restoreCopy(storage: Storage, phone: string, copyId: number, keep: number): Promise<string> {
  const user = await storage.getUserByPhone(phone)
  if (!user) return `没有手机号为 ${phone} 的用户`
  const copy = await storage.getSyncCopy(user.id, copyId)
  if (!copy) return `该用户没有编号为 ${copyId} 的副本`
  // Signed out first, so that a device still pushing cannot bury the restored copy straight away.
  await storage.deleteUserSessions(user.id)
  // A new row, not a rewrite: the copy being replaced stays in the history and can be restored back.
  await storage.saveSyncCopy(user.id, copy.payload, Date.now(), keep)
  return `已恢复副本 ${copyId}（${new Date(copy.createdAt).toLocaleString('zh-CN')}），并已让该用户在所有设备上退出登录`
}

async function main(argv: string[]): Promise<number> {
  const [command, phone, id] = argv
  const config = loadConfig(process.env)
  if (!phone || (command !== 'list' && command !== 'restore') || (command === 'restore' && !/^\d+$/.test(id ?? ''))) {
    console.error('用法: npx tsx server/cli/copies.ts list <手机号>\n      npx tsx server/cli/copies.ts restore <手机号> <副本编号>')
    return 2
  }
  const storage = openStorage(config.databaseUrl)
  try {
    if (command === 'list') {
      const lines = await listCopies(storage, phone)
      if (!lines) {
        console.error(`没有手机号为 ${phone} 的用户`)
        return 1
      }
      if (!lines.length) console.log('该用户还没有同步过数据')
      for (const l of lines) {
        const c = l.counts
        console.log(
          `#${l.id}  ${l.createdAt}  ${(l.size / 1024).toFixed(1)} KB  任务 ${c.tasks}  待安排 ${c.pendingTasks}  标签 ${c.tags}  重复完成记录 ${c.completedRecurringTasks}  完成历史 ${c.completedTaskHistory}`,
        )
      }
      return 0
    }
    const message = await restoreCopy(storage, phone, Number(id), config.syncKeepCopies)
    console.log(message)
    return message.startsWith('已恢复') ? 0 : 1
  } finally {
    await storage.close()
  }
}

// Run as a command, not when imported by a test.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2))
}
