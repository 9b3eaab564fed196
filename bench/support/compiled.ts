// The server as production starts it, for the benchmarks: node on the compiled files (built once
// per run from the current sources), NODE_ENV=production, the thread pool npm start gives it.
// The bare Fastify process of the footprint rows is started the same way.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { buildServer } from '../../scripts/build-server.mjs'
import { spawnServer, type SpawnOptions, type SpawnedServer } from '../../server/src/testing/spawn-server.ts'
import { root } from './build.ts'

export const bareFastify = path.join(root, 'bench', 'support', 'bare-fastify.mjs')

let compiled: Promise<unknown> | undefined
/** server/dist/main.js, compiled from the sources as they are now. */
export const compiledServer = () => (compiled ??= buildServer({ quiet: true })).then(() => path.join(root, 'server', 'dist', 'main.js'))

export interface StartedServer extends SpawnedServer {
  /** Milliseconds from the start of the process to its first answer of `firstPath`. */
  startMs: number
}

/** Starts `script` (the compiled server by default) and waits for its first answer of `firstPath`. */
export async function startAsInProduction(opts: Omit<SpawnOptions, 'script'> & { script?: string; firstPath?: string } = {}): Promise<StartedServer> {
  const script = opts.script ?? (await compiledServer())
  const started = performance.now()
  const server = await spawnServer({ keepOutput: 20_000, ...opts, script, env: { NODE_ENV: 'production', UV_THREADPOOL_SIZE: '8', ...opts.env } })
  // The first answer, asked for as soon as the start-up line is out (and again until one comes).
  for (let i = 0; ; i++) {
    const res = await fetch(server.origin + (opts.firstPath ?? '/qk/health')).catch(() => undefined)
    if (res?.ok) {
      await res.arrayBuffer()
      break
    }
    if (i > 2000) throw new Error(`no answer from ${server.origin}`)
    await new Promise((r) => setTimeout(r, 2))
  }
  return Object.assign(server, { startMs: performance.now() - started })
}

/** Resident memory of a process, in MB. */
export function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  if (!kb) throw new Error(`no VmRSS for process ${pid}`)
  return Number(kb[1]) / 1024
}
