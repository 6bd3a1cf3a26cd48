/**
 * Bytes one edit puts on the radio: every change pushes the whole copy, here the heavy data set
 * of bench/run.ts, as plain JSON and gzipped the way the app sends it.
 *
 *   tsx --tsconfig tsconfig.node.json bench/push.ts
 */
import { gzipText } from '../src/api/http'
import { payloadOf } from '../src/core/sync/engine'
import { DEFAULT_TAGS } from '../src/core/taskStore'
import { buildDataSet, timeIt } from './run'

async function main() {
  const data = buildDataSet(Date.now())
  const payload = payloadOf({ tags: DEFAULT_TAGS.map((t) => ({ ...t })), ...data })
  const text = JSON.stringify({ ...payload, baseRevision: 41 })
  const raw = new TextEncoder().encode(text).byteLength
  const packed = (await gzipText(text))!.byteLength
  const gzipMs = await timeIt(7, () => gzipText(text))
  console.log('push of the heavy copy (per edit)')
  console.log(`  plain JSON   ${(raw / 1024).toFixed(1)} KiB`)
  console.log(`  gzip         ${(packed / 1024).toFixed(1)} KiB   ratio ${(raw / packed).toFixed(1)}×`)
  console.log(`  gzip time    ${gzipMs.toFixed(1)} ms median`)
}

void main()
