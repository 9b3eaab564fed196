/*
 * Puts three files into the test server's static folder, compresses that folder as a build would,
 * and then requests the script with different Accept-Encoding headers. The files have to be
 * written before precompressDir runs, because it covers only what it finds at that moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { testApp, type TestApp } from '../server/src/testing/app.js'
import { precompressDir } from './precompress.ts'

// A built script large enough to be worth compressing, and a picture that is not compressible.
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: '车型${i}' }`).join(', ')}]\n`

let t: TestApp
beforeAll(async () => {
  t = await testApp()
  const assets = path.join(t.app.config.staticDir, 'assets')
  writeFileSync(path.join(assets, 'home-abc123.js'), script)
  writeFileSync(path.join(assets, 'tiny-abc123.js'), 'export {}\n')
  // At 4096 bytes this is above the size floor, so only its extension keeps it from being
  // compressed.
  writeFileSync(path.join(assets, 'car-abc123.png'), Buffer.alloc(4096, 7))
  precompressDir(t.app.config.staticDir)
})
afterAll(async () => {
  await t.close()
})

describe('compressed copies of the built app', () => {
  it('are written for text files of some size only', () => {
    const at = (name: string) => path.join(t.app.config.staticDir, 'assets', name)
    expect(existsSync(at('home-abc123.js.br')) && existsSync(at('home-abc123.js.gz'))).toBe(true)
    expect(existsSync(at('tiny-abc123.js.br'))).toBe(false)
    expect(existsSync(at('car-abc123.png.br'))).toBe(false)
  })

  // With both encodings on offer, Brotli is expected to win. In the identity row, undefined means
  // that the response carries no Content-Encoding header.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('a browser accepting "%s" gets %s, the same script, cached as before', async (accept, encoding, decode) => {
    const res = await t.app.inject({ url: '/assets/home-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toContain('javascript')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(res.rawPayload).toString()).toBe(script)
    // script.length counts characters while the payload counts bytes, and each Chinese character
    // takes three bytes in UTF-8, so the bound is tighter than a third of the file's size.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(script.length / 3)
  })
})
