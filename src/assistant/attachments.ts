/**
 * Reading attached files into attachment records: images and PDFs as data URLs, .txt, .md and
 * .docx as text. Every attachment travels again with each later turn, so one file and the whole
 * conversation's files are capped, or one large PDF would make every later turn fail.
 */
import type { Attachment } from './types'

export const MAX_FILE_BYTES = 10 * 1024 * 1024
export const MAX_TOTAL_BYTES = 20 * 1024 * 1024

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp'])
// Binary .doc files are refused: read as text they fill the prompt with garbage.
const TEXT_EXTENSIONS = new Set(['txt', 'md'])

/** The text after the last full stop, in lower case; a name without one is its own extension. */
export function extensionOf(name: string): string {
  const at = name.lastIndexOf('.')
  return (at === -1 ? name : name.slice(at + 1)).toLowerCase()
}

export function isSupportedExtension(ext: string): boolean {
  return IMAGE_EXTENSIONS.has(ext) || TEXT_EXTENSIONS.has(ext) || ext === 'pdf' || ext === 'docx'
}

export const unsupportedTypeText = (ext: string) => `不支持的文件类型: .${ext}`
export const fileTooLargeText = (name: string) => `文件过大: ${name}（单个文件不能超过 10 MB），未添加`
export const totalTooLargeText = (name: string) => `附件总大小超出限制: ${name} 未添加（一次对话的附件合计不能超过 20 MB）`

/** The bytes of all attachments already in use. */
export function attachmentBytes(list: readonly Attachment[] | undefined): number {
  let sum = 0
  for (const a of list ?? []) sum += Number(a?.size) || 0
  return sum
}

/** The .docx text extractor, loaded only when such a file arrives: it is large and rarely needed. */
export async function extractDocxText(bytes: ArrayBuffer): Promise<string> {
  const mod = await import('mammoth')
  const mammoth = (mod as unknown as { default?: typeof mod }).default ?? mod
  const result = await mammoth.extractRawText({ arrayBuffer: bytes })
  return result.value
}

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('FileReader failed'))
    reader.readAsDataURL(file)
  })
}

export interface ReadFilesOptions {
  /** Bytes already used by the conversation's attachments. */
  usedBytes: number
  alert: (message: string) => void
  docxText?: (bytes: ArrayBuffer) => Promise<string>
  /** Called for each record as soon as its file is read, in file order. */
  onRead: (attachment: Attachment) => void
}

/** Reads the files one after another; refused and unreadable files are skipped. */
export async function readFiles(files: Iterable<File> | ArrayLike<File>, options: ReadFilesOptions): Promise<void> {
  const docxText = options.docxText ?? extractDocxText
  let used = options.usedBytes
  for (const file of Array.from(files as ArrayLike<File>)) {
    if (!file) continue
    const name = String(file.name ?? '')
    const ext = extensionOf(name)
    if (!isSupportedExtension(ext)) {
      options.alert(unsupportedTypeText(ext))
      continue
    }
    const size = Number(file.size) || 0
    if (size > MAX_FILE_BYTES) {
      options.alert(fileTooLargeText(name))
      continue
    }
    if (used + size > MAX_TOTAL_BYTES) {
      options.alert(totalTooLargeText(name))
      continue
    }
    let attachment: Attachment
    try {
      if (IMAGE_EXTENSIONS.has(ext) || ext === 'pdf') {
        const type = ext === 'pdf' ? 'pdf' : 'image'
        attachment = { type, name, content: await readAsDataUrl(file), mimeType: file.type, size }
      } else if (ext === 'docx') {
        attachment = { type: 'text', name, content: await docxText(await file.arrayBuffer()), size }
      } else {
        attachment = { type: 'text', name, content: await file.text(), size }
      }
    } catch (err) {
      console.error('读取文件失败', err)
      continue
    }
    used += size
    options.onRead(attachment)
  }
}
