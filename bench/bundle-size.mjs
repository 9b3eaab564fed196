// Size of what a cold start downloads: the entry script and stylesheet named by dist/index.html,
// raw and gzipped, and the largest lazily loaded chunks. Builds the app first when dist/ is missing.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'dist')
if (!existsSync(path.join(dist, 'index.html'))) {
  execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
}

const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
const entry = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const size = (file) => {
  const body = readFileSync(path.join(dist, file))
  return { file, raw: body.length, gzip: gzipSync(body).length }
}

const rows = entry.map(size)
const total = rows.reduce((sum, r) => sum + r.gzip, 0)
console.log('cold start (entry chunks)')
for (const r of rows) console.log(`  ${r.file.padEnd(40)} ${kb(r.raw).padStart(10)}  gzip ${kb(r.gzip).padStart(9)}`)
console.log(`  ${'total'.padEnd(40)} ${''.padStart(10)}  gzip ${kb(total).padStart(9)}`)

const lazy = readdirSync(path.join(dist, 'assets'))
  .map((name) => `assets/${name}`)
  .filter((file) => file.endsWith('.js') && !entry.includes(file))
  .map(size)
  .sort((a, b) => b.gzip - a.gzip)
  .slice(0, 5)
console.log('largest lazily loaded chunks')
for (const r of lazy) console.log(`  ${r.file.padEnd(40)} ${kb(r.raw).padStart(10)}  gzip ${kb(r.gzip).padStart(9)}`)
