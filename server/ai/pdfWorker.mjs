// Reads the text of one PDF in a thread of its own. A small hostile file can unpack to gigabytes
// and keep pdf.js busy for many seconds; here that meets this thread's limits and a deadline, and
// the server's own thread stays free for everyone else.
// Plain JavaScript: worker threads start without the TypeScript loader the server runs under.
import { parentPort, workerData } from 'node:worker_threads'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'

const { bytes, cMapUrl, standardFontDataUrl, maxPages, maxText } = workerData

const doc = await getDocument({
  data: bytes,
  cMapUrl,
  cMapPacked: true,
  standardFontDataUrl,
  isEvalSupported: false,
  disableFontFace: true,
  verbosity: 0,
}).promise
try {
  const pages = []
  let length = 0
  for (let i = 1; i <= Math.min(doc.numPages, maxPages) && length < maxText; i++) {
    const page = await doc.getPage(i)
    const content = await page.getTextContent()
    const text = content.items
      .map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : ''))
      .join('')
      .trim()
    pages.push(text)
    length += text.length
  }
  let text = pages.join('\n\n').trim()
  if (text.length > maxText) text = text.slice(0, maxText) + '\n……（内容过长，已截断）'
  else if (doc.numPages > maxPages) text += `\n……（仅读取前 ${maxPages} 页）`
  parentPort.postMessage(text)
} finally {
  await doc.destroy()
}
