// What the staff console's sign-in page downloads, gzipped: the entry chunk, the sign-in view's
// chunk and every chunk and stylesheet they import, followed through the build's manifest; and
// all of the console's chunks. Beside the phone app's entry page. The console is its own Vite
// build (console/vite.config.ts), so none of it, nor of its component kit, is in the app's chunks.
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import type { BenchRow } from './row.ts'
import { builtApp, root, sizesOf } from './support/build.ts'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

const kb = (bytes: number) => bytes / 1024

export async function measure(): Promise<BenchRow[]> {
  const outDir = path.join(mkdtempSync(path.join(tmpdir(), 'carmesto-console-')), 'console')
  await build({ configFile: path.join(root, 'console', 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } })
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>
  const gz = (file: string) => gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length

  // A chunk with everything it imports statically: what the browser loads once it asks for it.
  const loaded = new Set<string>()
  const load = (key: string) => {
    if (loaded.has(key)) return
    loaded.add(key)
    for (const k of manifest[key]?.imports ?? []) load(k)
  }
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  const signIn = Object.keys(manifest).find((k) => k.endsWith('views/SignIn.vue'))
  if (!entry || !signIn) throw new Error('no entry or no sign-in view chunk in the console build')
  load(entry)
  load(signIn)
  const chunks = [...loaded].map((k) => manifest[k])
  const js = chunks.reduce((n, c) => n + gz(c.file), 0)
  const css = [...new Set(chunks.flatMap((c) => c.css ?? []))].reduce((n, f) => n + gz(f), 0)
  const everyFile = new Set(Object.values(manifest).flatMap((c) => [c.file, ...(c.css ?? [])]))
  const all = [...everyFile].reduce((n, f) => n + gz(f), 0)

  // What a chunk imports statically beyond the sign-in page: the dashboard's figures and tables,
  // and apart from them the charts, which it fetches once the figures are shown.
  const beyondSignIn = (suffix: string, also: Set<string> = new Set()) => {
    const key = Object.keys(manifest).find((k) => k.endsWith(suffix))
    const chunks = new Set<string>()
    const follow = (k: string) => {
      if (chunks.has(k) || loaded.has(k) || also.has(k)) return
      chunks.add(k)
      for (const i of manifest[k]?.imports ?? []) follow(i)
    }
    if (key) follow(key)
    return chunks
  }
  const dashboardChunks = beyondSignIn('views/Dashboard.vue')
  const dashboardJs = [...dashboardChunks].reduce((n, k) => n + gz(manifest[k].file), 0)
  const chartsJs = [...beyondSignIn('src/charts.ts', dashboardChunks)].reduce((n, k) => n + gz(manifest[k].file), 0)

  const app = sizesOf(await builtApp())
  const floorName = 'phone app entry page'
  const group = 'Console size (gzip)'
  return [
    { group, name: 'console sign-in page JS', value: kb(js), unit: 'KB', floor: kb(app.entryJs), floorName, target: '≤ 120 KB', met: kb(js) <= 120, note: `${chunks.length} chunks: entry, sign-in view and their imports` },
    { group, name: 'console sign-in page CSS', value: kb(css), unit: 'KB', floor: kb(app.entryCss), floorName, target: '≤ 25 KB', met: kb(css) <= 25 },
    { group, name: 'console, all chunks JS + CSS', value: kb(all), unit: 'KB', floor: kb(app.entryJs + app.entryCss), floorName, note: 'every view in its own chunk' },
    { group, name: 'dashboard chunk JS (figures and tables)', value: kb(dashboardJs), unit: 'KB', floor: kb(app.entryJs), floorName, note: 'loaded when 数据概览 first opens' },
    { group, name: 'dashboard charts chunk JS', value: kb(chartsJs), unit: 'KB', floor: kb(app.entryJs), floorName, note: 'ECharts line, bar and funnel on canvas; fetched once the figures are shown' },
  ]
}
