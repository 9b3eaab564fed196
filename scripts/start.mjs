// `npm start`: build the app, the console and the compiled back end when missing or older than
// their sources, then run the back end (plain JavaScript, NODE_ENV=production), which serves the
// built app and the API from one process.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const built = path.join(root, 'dist', 'index.html')

function newestMtime(p) {
  if (!existsSync(p)) return 0
  const s = statSync(p)
  if (!s.isDirectory()) return s.mtimeMs
  let newest = s.mtimeMs
  for (const name of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)))
  return newest
}

const sources = ['src', 'public', 'index.html', 'vite.config.ts', '.env', '.env.local'].map((p) => path.join(root, p))
const needsBuild = !existsSync(built) || Math.max(...sources.map(newestMtime)) > statSync(built).mtimeMs
if (needsBuild) {
  console.log('Building the app…')
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

// The staff console is built apart from the app (console/vite.config.ts) into dist/console/.
const consoleBuilt = path.join(root, 'dist', 'console', 'index.html')
const consoleSources = ['console', 'public'].map((p) => path.join(root, p))
if (!existsSync(consoleBuilt) || Math.max(...consoleSources.map(newestMtime)) > statSync(consoleBuilt).mtimeMs) {
  console.log('Building the staff console…')
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '-c', 'console/vite.config.ts', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

// The back end, compiled from server/src (and what it imports from outside server/).
const compiled = path.join(root, 'server', 'dist', 'main.js')
const serverSources = ['server/src', 'server/seed', 'contract', 'package-lock.json'].map((p) => path.join(root, p))
if (!existsSync(compiled) || Math.max(...serverSources.map(newestMtime)) > statSync(compiled).mtimeMs) {
  console.log('Compiling the back end…')
  const { buildServer } = await import('./build-server.mjs')
  await buildServer({ quiet: true })
}

// node on the compiled files, no loader, no compiler. libuv sizes its thread pool when it first
// starts, before the server's first line runs: the size is set here. Password hashes share the
// pool with file reads; the server keeps two threads free of them.
const server = spawn(process.execPath, [compiled], {
  cwd: root,
  env: { ...process.env, NODE_ENV: process.env.NODE_ENV || 'production', UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '8' },
  stdio: 'inherit',
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
