// What the staff console's page downloads, gzipped, beside the phone app's entry page. The console
// is its own Vite build (console/vite.config.ts), so none of it, nor of its component kit, is in
// the app's chunks.
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import type { BenchRow } from './row.ts'
import { builtApp, root, sizesOf } from './support/build.ts'

const kb = (bytes: number) => bytes / 1024
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length

export async function measure(): Promise<BenchRow[]> {
  const outDir = path.join(mkdtempSync(path.join(tmpdir(), 'carmesto-console-')), 'console')
  await build({ configFile: path.join(root, 'console', 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const files = readdirSync(path.join(outDir, 'assets')).map((f) => path.join(outDir, 'assets', f))
  // What the page itself names (its script, preloads and styles) loads at sign-in; the rest are
  // chunks of views loaded when first opened, such as the dashboard with its charts.
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8')
  const named = (f: string) => html.includes(`/assets/${path.basename(f)}`)
  const sum = (ext: string, pick: (f: string) => boolean) => files.filter((f) => f.endsWith(ext) && pick(f)).reduce((n, f) => n + gz(f), 0)
  const app = sizesOf(await builtApp())
  const floorName = 'phone app entry page'
  const group = 'Console size (gzip)'
  const dashboard = (f: string) => path.basename(f).startsWith('Dashboard-')
  return [
    { group, name: 'console page JS (sign-in)', value: kb(sum('.js', named)), unit: 'KB', floor: kb(app.entryJs), floorName, note: 'Vue 3 + Element Plus; a desktop page, loaded by staff only' },
    { group, name: 'console page CSS (sign-in)', value: kb(sum('.css', named)), unit: 'KB', floor: kb(app.entryCss), floorName },
    { group, name: 'dashboard chunk JS (charts)', value: kb(sum('.js', dashboard)), unit: 'KB', floor: kb(app.entryJs), floorName, note: 'ECharts line, bar and funnel on canvas; loaded when 数据概览 first opens' },
  ]
}
