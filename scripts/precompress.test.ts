/*
 * Runs precompressDir on a temporary folder holding one file and checks which copies appear beside
 * it and that they unpack to the original text.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompressDir } from './precompress'

let dir = ''
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('precompressing a build', () => {
  // The first three are over the 1024-byte minimum (the script is 23 × 100 = 2300 bytes). The CSS
  // has 12 bytes and is too small; the PNG is large enough, but its extension is not compressible.
  it.each([
    ['assets/app-1a2b.js', 'console.log("tavrin");\n'.repeat(100), true],
    ['index.html', '<!doctype html>' + '<div id="app"></div>'.repeat(80), true],
    ['asset-manifest.json', JSON.stringify({ a: 'x'.repeat(2000) }), true],
    ['assets/small.css', 'a{color:red}', false],
    ['app/icon.png', 'x'.repeat(4000), false],
  ])('%s: copies written is %s, and they unpack to the file', (name, text, written) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-build-'))
    const file = path.join(dir, name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, text)
    precompressDir(dir)
    expect([fs.existsSync(`${file}.br`), fs.existsSync(`${file}.gz`)]).toEqual([written, written])
    if (written) {
      expect(brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(text)
      expect(gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(text)
    }
  })
})
