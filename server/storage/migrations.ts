import fs from 'node:fs'
import { fileURLToPath } from 'node:url'

export interface Migration {
  version: number
  name: string
  sql: string
}

/**
 * One database's schema steps: the files `migrations/<dialect>/NNN_name.sql`, in number order.
 * Each database keeps its own steps in its own SQL; the numbers must run 1, 2, 3… without a gap,
 * since a database records the highest step it has applied.
 */
export function loadMigrations(dialect: string): Migration[] {
  const dir = fileURLToPath(new URL(`./migrations/${dialect}/`, import.meta.url))
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
  return files.map((file, i) => {
    const match = /^(\d{3})_([\w-]+)\.sql$/.exec(file)
    if (!match || Number(match[1]) !== i + 1) {
      throw new Error(`数据库迁移文件 ${dialect}/${file} 的编号不连续或名称不合规（应为 ${String(i + 1).padStart(3, '0')}_名称.sql）`)
    }
    return { version: i + 1, name: match[2], sql: fs.readFileSync(`${dir}${file}`, 'utf8') }
  })
}
