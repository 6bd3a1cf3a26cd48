/*
 * Feeds files to the attachment reader and compares the records it hands over with the alerts it
 * raises. A helper collects both, so each test can check that a refused or unreadable file is
 * skipped while the files after it are still read. Files that only claim a size exercise the
 * limits without allocating megabytes.
 */
import { describe, expect, it, vi } from 'vitest'
import { extensionOf, MAX_FILE_BYTES, MAX_TOTAL_BYTES, readFiles } from './attachments'
import type { Attachment } from './types'

/** A file that claims a size without holding the bytes: the limits are checked before reading. */
function sized(name: string, size: number): File {
  return { name, size, type: '' } as File
}

/**
 * Leaving docxText out makes readFiles use its own extractor; tests with a .docx file pass a stub.
 */
async function read(files: File[], usedBytes = 0, docxText?: (b: ArrayBuffer) => Promise<string>) {
  const alert = vi.fn()
  const out: Attachment[] = []
  await readFiles(files, { usedBytes, alert, docxText, onRead: (a) => out.push(a) })
  return { out, alerts: alert.mock.calls.map((c) => c[0]) }
}

describe('attachments', () => {
  it.each([
    ['photo.JPG', 'jpg'],
    ['a.b.md', 'md'],
    ['README', 'readme'],
  ])('the extension of %s is %s', (name, ext) => {
    expect(extensionOf(name)).toBe(ext)
  })

  it('reads images and PDFs as data URLs and text files as text, in order', async () => {
    // The stub lets the .docx file hold bytes that are no real archive. The single call checked at
    // the end shows that the other three files bypass it.
    const docx = vi.fn(async () => '文档正文')
    const { out, alerts } = await read(
      [
        new File(['png-bytes'], 'a.png', { type: 'image/png' }),
        new File(['%PDF'], 'b.pdf', { type: 'application/pdf' }),
        new File(['笔记'], 'c.md', { type: 'text/markdown' }),
        new File(['PK..'], 'd.docx', { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' }),
      ],
      0,
      docx,
    )
    expect(alerts).toEqual([])
    expect(out.map((a) => [a.type, a.name])).toEqual([
      ['image', 'a.png'],
      ['pdf', 'b.pdf'],
      ['text', 'c.md'],
      ['text', 'd.docx'],
    ])
    expect(out[0]).toMatchObject({ mimeType: 'image/png', content: `data:image/png;base64,${btoa('png-bytes')}` })
    expect(out[1].content).toMatch(/^data:application\/pdf;base64,/)
    expect(out[2].content).toBe('笔记')
    expect(out[3].content).toBe('文档正文')
    expect(docx).toHaveBeenCalledTimes(1)
  })

  it('refuses unsupported types, binary .doc among them, and reads the files after them', async () => {
    // The two refused files have no content methods at all, so they must be turned away by
    // extension before any read.
    const { out, alerts } = await read([sized('x.exe', 1), sized('old.doc', 1), new File(['a'], 'ok.txt')])
    expect(alerts).toEqual(['不支持的文件类型: .exe', '不支持的文件类型: .doc'])
    expect(out.map((a) => a.name)).toEqual(['ok.txt'])
  })

  it('caps one file and the conversation together', async () => {
    // Starts with 15 MB in use. The PDF breaks the 10 MB limit for one file and adds nothing to
    // the total, or the 1-byte text file would be refused too. The image then needs 6 MB where
    // just under 5 MB are left.
    const { out, alerts } = await read(
      [sized('big.pdf', MAX_FILE_BYTES + 1), new File(['a'], 'fits.txt'), sized('over.png', 6 * 1024 * 1024)],
      MAX_TOTAL_BYTES - 5 * 1024 * 1024,
    )
    expect(alerts).toEqual([
      '文件过大: big.pdf（单个文件不能超过 10 MB），未添加',
      '附件总大小超出限制: over.png 未添加（一次对话的附件合计不能超过 20 MB）',
    ])
    expect(out.map((a) => a.name)).toEqual(['fits.txt'])
  })

  it('skips a file that cannot be read and says so on the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Rejects as an extractor would on a damaged document; the error must end in the log and not
    // stop the loop.
    const broken = vi.fn(async () => {
      throw new Error('not a zip')
    })
    const { out } = await read([new File(['x'], 'bad.docx'), new File(['y'], 'good.txt')], 0, broken)
    expect(out.map((a) => a.name)).toEqual(['good.txt'])
    expect(error).toHaveBeenCalledWith('读取文件失败', expect.any(Error))
    error.mockRestore()
  })
})
