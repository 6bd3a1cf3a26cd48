/**
 * How whole-data copies are kept: compressed, and thinned by age. Shared by every adapter, so
 * that each stores the same bytes and keeps the same history.
 */
import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import { deflate, inflate, inflateSync } from 'node:zlib'

const deflateAsync = promisify(deflate)
const inflateAsync = promisify(inflate)

const DAY = 86_400_000
/** One copy per day is kept for this many days back, whatever the number of pushes since. */
export const DAILY_COPIES = 14

export interface PackedCopy {
  body: Buffer
  encoding: 'deflate' | 'identity'
  /** Bytes of the JSON text itself. */
  size: number
  digest: string
}

/**
 * The copies are JSON and shrink about ten times. The fastest level: the next levels squeeze out
 * a little more at several times the cost. Compressed on libuv's thread pool, so that the thread
 * that serves every request goes on meanwhile.
 */
export async function packCopy(payload: string | Buffer): Promise<PackedCopy> {
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload
  return {
    body: await deflateAsync(bytes, { level: 1 }),
    encoding: 'deflate',
    size: bytes.length,
    digest: createHash('sha256').update(bytes).digest('hex'),
  }
}

/** The JSON text's bytes again; copies kept from before compression come back as they are. */
export function unpackCopy(body: Buffer | string, encoding: string): Buffer {
  if (encoding === 'deflate') return inflateSync(body as Buffer)
  return typeof body === 'string' ? Buffer.from(body) : body
}

/** As unpackCopy, on the thread pool: for the copy a pull sends. */
export async function unpackCopyAsync(body: Buffer | string, encoding: string): Promise<Buffer> {
  if (encoding === 'deflate') return inflateAsync(body as Buffer)
  return unpackCopy(body, encoding)
}

/**
 * Which copies stay once a new one is in, at most `keep` of them: the newest, then the newest of
 * each earlier day back to DAILY_COPIES days, then the newest of the rest. A device with stale
 * data that pushes many times in a few minutes thus replaces only the newest copies, never the
 * last copy of an earlier day.
 */
export function copiesToKeep(copies: { id: number; createdAt: number }[], now: number, keep: number): Set<number> {
  const newestFirst = [...copies].sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
  const chosen = new Set<number>()
  const take = (id: number) => {
    if (chosen.size < keep) chosen.add(id)
  }
  if (newestFirst.length) take(newestFirst[0].id)
  const seenDays = new Set<number>()
  for (const copy of newestFirst) {
    const day = Math.floor((now - copy.createdAt) / DAY)
    if (day < 1 || day > DAILY_COPIES || seenDays.has(day)) continue
    seenDays.add(day)
    take(copy.id)
  }
  for (const copy of newestFirst) take(copy.id)
  return chosen
}
