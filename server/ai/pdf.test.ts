/*
 * Checks the unpacking limit and the reading in a worker thread on small generated PDFs.
 */
import { describe, expect, it } from 'vitest'
import { extractPdfText, unpacksWithin } from './pdf.ts'
import { pdfBomb, pdfWith, tinyPdf } from '../testing/fakeModel.ts'

describe('reading PDF attachments', () => {
  // Pictures are skipped and undecodable streams add nothing to the total, so both pass.
  it.each([
    ['a page of text', tinyPdf(), true],
    ['a few kilobytes that unpack past the limit', pdfBomb(65), false],
    ['a large picture, never unpacked for text', pdfBomb(65, '/Subtype/Image'), true],
    ['a stream that is not Flate at all', pdfWith(Buffer.from('not deflated'), '/Filter/FlateDecode'), true],
  ])('%s: within the unpacking limit is %s', (_name, pdf, within) => {
    expect(unpacksWithin(new Uint8Array(pdf))).toBe(within)
  })

  it('reads in a worker thread, refuses files that unpack too far, and stops at the deadline', async () => {
    // Each call gets a fresh copy, because reading moves the bytes' memory to the thread and
    // leaves them unusable.
    expect(await extractPdfText(new Uint8Array(tinyPdf()))).toBe('Hello PDF text')
    await expect(extractPdfText(new Uint8Array(pdfBomb(65)))).rejects.toThrow(/unpacks/)
    // One millisecond is over before a thread can start and answer.
    await expect(extractPdfText(new Uint8Array(tinyPdf()), { timeoutMs: 1, heapMb: 64 })).rejects.toThrow(/passed 1 ms/)
  })
})
