/** Text of a PDF attachment, so that models without file input can still read it. */
import { createRequire } from 'node:module'
import path from 'node:path'

// Chinese PDFs often use predefined CMaps; pdf.js reads them (and the standard fonts) from these folders.
const pdfjsRoot = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))
const CMAP_DIR = path.join(pdfjsRoot, 'cmaps') + path.sep
const FONT_DIR = path.join(pdfjsRoot, 'standard_fonts') + path.sep

const MAX_PAGES = 50
export const MAX_PDF_TEXT = 60_000

/** Decodes a base64 data address ("data:application/pdf;base64,…"); null when it is not one. */
export function dataUrlBytes(dataUrl: string): Uint8Array | null {
  const m = /^data:[^,]*?;base64,/i.exec(dataUrl)
  if (!m) return null
  return new Uint8Array(Buffer.from(dataUrl.slice(m[0].length), 'base64'))
}

export async function extractPdfText(bytes: Uint8Array): Promise<string> {
  // Loaded on first use: the library is large and most requests carry no PDF.
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs')
  const doc = await getDocument({
    data: bytes,
    cMapUrl: CMAP_DIR,
    cMapPacked: true,
    standardFontDataUrl: FONT_DIR,
    isEvalSupported: false,
    disableFontFace: true,
    verbosity: 0,
  }).promise
  try {
    const pages: string[] = []
    let length = 0
    for (let i = 1; i <= Math.min(doc.numPages, MAX_PAGES) && length < MAX_PDF_TEXT; i++) {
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
    if (text.length > MAX_PDF_TEXT) text = text.slice(0, MAX_PDF_TEXT) + '\n……（内容过长，已截断）'
    else if (doc.numPages > MAX_PAGES) text += `\n……（仅读取前 ${MAX_PAGES} 页）`
    return text
  } finally {
    await doc.destroy()
  }
}
