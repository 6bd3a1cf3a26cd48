/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside every compressible file of a build, so
 * that the server sends them as they are, picked by the browser's Accept-Encoding, instead of
 * compressing the same files again on every request. Copies that save nothing are not kept.
 */
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|map)$/i
/** Below this a compressed copy saves less than its own headers and a file read cost. */
const MIN_BYTES = 1024

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(full) : [full]
  })
}

/** Returns the bytes before and after (brotli), for the build's log. */
export function precompressDir(dir: string): { files: number; raw: number; brotli: number } {
  const total = { files: 0, raw: 0, brotli: 0 }
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue
    const raw = fs.readFileSync(file)
    if (raw.length < MIN_BYTES) continue
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    })
    const gz = gzipSync(raw, { level: 9 })
    if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br)
    if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz)
    total.files++
    total.raw += raw.length
    total.brotli += Math.min(br.length, raw.length)
  }
  return total
}
