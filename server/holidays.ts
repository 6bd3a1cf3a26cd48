import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import { ok, type AppContext, type HolidayYears } from './context.ts'
import { readHolidayYear, type HolidayYear } from '../src/api/holidayFile.ts'

/** A year's schedule is a few hundred bytes; anything much larger is not one. */
const MAX_FILE_BYTES = 64 * 1024

/**
 * The years of holiday data the operator added to `dir`, one "YYYY.json" file each. Read once
 * at start; a file that cannot be read or checked is left out with one log line, and the server
 * runs on without it.
 */
export function loadHolidayYears(dir: string, log: Pick<FastifyBaseLogger, 'warn'>): HolidayYears {
  const years: HolidayYear[] = []
  if (dir) {
    let names: string[] = []
    try {
      names = readdirSync(dir).filter((name) => name.toLowerCase().endsWith('.json')).sort()
    } catch (err) {
      log.warn(`节假日数据目录无法读取，已忽略: ${dir}（${(err as NodeJS.ErrnoException).code ?? (err as Error).message}）`)
    }
    for (const name of names) {
      try {
        const m = /^(\d{4})\.json$/i.exec(name)
        if (!m) throw new Error('文件名应为 年份.json，如 2027.json')
        const file = path.join(dir, name)
        if (statSync(file).size > MAX_FILE_BYTES) throw new Error('文件过大')
        years.push(readHolidayYear(JSON.parse(readFileSync(file, 'utf8')), Number(m[1])))
      } catch (err) {
        log.warn(`节假日文件 ${name} 无效，已忽略: ${(err as Error).message}`)
      }
    }
  }
  const version = createHash('sha256').update(JSON.stringify(years)).digest('hex').slice(0, 16)
  return { version, years }
}

/** GET /api/holidays: the added years and their version. Under /api, so the session check has run. */
export const holidayRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get('/holidays', async (_request, reply) => {
    reply.header('cache-control', 'no-cache')
    return ok(ctx.holidays)
  })
}
