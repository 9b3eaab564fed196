// Builds what the benchmarks measure: the app (into dist/, from the current sources) and the
// floor page under bench/floor (into a folder of its own). Each is built once per run.
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'

export const root = path.resolve(import.meta.dirname, '../..')

let app: Promise<string> | undefined
let floor: Promise<string> | undefined

/** The built app's folder. */
export function builtApp(): Promise<string> {
  app ??= build({ root, logLevel: 'warn' }).then(() => path.join(root, 'dist'))
  return app
}

/** The built floor page's folder. */
export function builtFloor(): Promise<string> {
  floor ??= (async () => {
    const outDir = path.join(mkdtempSync(path.join(tmpdir(), 'carmesto-floor-')), 'dist')
    await build({
      root: path.join(root, 'bench', 'floor'),
      configFile: false,
      logLevel: 'warn',
      plugins: [vue()],
      build: { outDir, emptyOutDir: true },
    })
    return outDir
  })()
  return floor
}

export interface Sizes {
  /** Gzipped bytes of the scripts and stylesheets index.html loads (modulepreloads included). */
  entryJs: number
  entryCss: number
  /** Gzipped bytes of every script and stylesheet under assets/. */
  allJs: number
  allCss: number
}

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length

export function sizesOf(dir: string): Sizes {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8')
  const entry = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  const assets = readdirSync(path.join(dir, 'assets')).map((f) => `assets/${f}`)
  const sum = (files: string[], ext: string) => files.filter((f) => f.endsWith(ext)).reduce((n, f) => n + gz(path.join(dir, f)), 0)
  return { entryJs: sum(entry, '.js'), entryCss: sum(entry, '.css'), allJs: sum(assets, '.js'), allCss: sum(assets, '.css') }
}
