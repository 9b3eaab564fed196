import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

// After a build, writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the
// output, so the server sends compressed files without compressing them on each request.
// Pictures that are already compressed (PNG, fonts in WOFF2) are left as they are.

const compressible = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest', '.ttf'])
// Below this a compressed copy saves less than the headers it costs.
const minBytes = 1024

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* files(full)
    else yield full
  }
}

/** Writes the .br and .gz copies of every compressible file under `dir`; answers how many files it took. */
export function precompressDir(dir: string): number {
  let count = 0
  for (const file of files(dir)) {
    if (!compressible.has(path.extname(file)) || statSync(file).size < minBytes) continue
    const body = readFileSync(file)
    writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }))
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
    count++
  }
  return count
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'carmesto-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      precompressDir(outDir)
    },
  }
}
