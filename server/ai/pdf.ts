/** Text of a PDF attachment, so that models without file input can still read it. */
import { createRequire } from 'node:module'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { inflateSync } from 'node:zlib'

// Chinese PDFs often use predefined CMaps; pdf.js reads them (and the standard fonts) from these folders.
const pdfjsRoot = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))
const CMAP_DIR = path.join(pdfjsRoot, 'cmaps') + path.sep
const FONT_DIR = path.join(pdfjsRoot, 'standard_fonts') + path.sep

const MAX_PAGES = 50
const MAX_PDF_TEXT = 60_000

/**
 * Decodes a base64 data address ("data:application/pdf;base64,…"); null when it is not one. The
 * bytes own their memory whole, so that they can be handed to the reading thread without a copy.
 */
export function dataUrlBytes(dataUrl: string): Uint8Array | null {
  const m = /^data:[^,]*?;base64,/i.exec(dataUrl)
  if (!m) return null
  const decoded = Buffer.from(dataUrl.slice(m[0].length), 'base64')
  // Small results share Node's buffer pool, which must never be handed over.
  const own = decoded.byteOffset === 0 && decoded.byteLength === decoded.buffer.byteLength
  return own ? new Uint8Array(decoded.buffer) : new Uint8Array(decoded)
}

export interface PdfLimits {
  /** The whole reading, thread start included. */
  timeoutMs: number
  /** The reading thread's JavaScript heap. */
  heapMb: number
}

const DEFAULT_LIMITS: PdfLimits = { timeoutMs: 20_000, heapMb: 512 }
// Readings at once; the rest wait, so that several hostile files cannot add up.
const MAX_READERS = 2
let readers = 0
const waiting: Array<() => void> = []

async function readerSlot(): Promise<() => void> {
  if (readers >= MAX_READERS) await new Promise<void>((resolve) => waiting.push(resolve))
  readers++
  return () => {
    readers--
    waiting.shift()?.()
  }
}

// What the compressed streams of one attachment may unpack to, all together. A page of text is
// a few kilobytes; a file of a few hundred kilobytes can hold gigabytes of packed blanks.
const MAX_UNPACKED_BYTES = 64 * 1024 * 1024

/**
 * Whether the Flate streams of a PDF, pictures aside, unpack to no more than `limit` bytes
 * together. Each is unpacked with a cap, so the check itself stays small; streams that are not
 * Flate, or damaged, are left for pdf.js to judge.
 */
export function unpacksWithin(bytes: Uint8Array, limit = MAX_UNPACKED_BYTES): boolean {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let total = 0
  let at = 0
  for (;;) {
    const keyword = buf.indexOf('stream', at, 'latin1')
    if (keyword < 0) return true
    at = keyword + 6
    // "endstream" contains the word too; a stream's data starts after "stream" and its line end.
    if (keyword >= 3 && buf.toString('latin1', keyword - 3, keyword) === 'end') continue
    let start = at
    if (buf[start] === 0x0d) start++
    if (buf[start] !== 0x0a) continue
    start++
    const end = buf.indexOf('endstream', start, 'latin1')
    if (end < 0) return true
    at = end + 9
    // Pictures are never unpacked for their text, and a scan's pictures may be large.
    const head = buf.toString('latin1', Math.max(0, keyword - 1024), keyword)
    if (/\/Subtype\s*\/Image/.test(head.slice(head.lastIndexOf('obj')))) continue
    try {
      total += inflateSync(buf.subarray(start, end), { maxOutputLength: limit - total + 1 }).length
    } catch (err) {
      if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') return false
    }
    if (total > limit) return false
  }
}

/**
 * The text of a PDF, read in a worker thread that is stopped when it passes its limits. The bytes
 * are moved to that thread rather than copied (an attachment may be tens of megabytes), so they
 * are unusable here afterwards, and must not share their memory with anything else.
 */
export async function extractPdfText(bytes: Uint8Array, limits: PdfLimits = DEFAULT_LIMITS): Promise<string> {
  if (!unpacksWithin(bytes)) throw new Error(`PDF unpacks to more than ${MAX_UNPACKED_BYTES} bytes`)
  const release = await readerSlot()
  try {
    return await new Promise<string>((resolve, reject) => {
      const worker = new Worker(new URL('./pdfWorker.mjs', import.meta.url), {
        workerData: { bytes, cMapUrl: CMAP_DIR, standardFontDataUrl: FONT_DIR, maxPages: MAX_PAGES, maxText: MAX_PDF_TEXT },
        transferList: [bytes.buffer as ArrayBuffer],
        resourceLimits: { maxOldGenerationSizeMb: limits.heapMb },
      })
      const timer = setTimeout(() => {
        reject(new Error(`PDF reading passed ${limits.timeoutMs} ms`))
        void worker.terminate()
      }, limits.timeoutMs)
      worker.once('message', (text: string) => resolve(text))
      worker.once('error', reject)
      worker.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`PDF reader stopped (${code})`))
      })
    })
  } finally {
    release()
  }
}
