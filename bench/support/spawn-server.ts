// The back end as its own process for load measurements, started as production starts it: node
// on the compiled files (built once per run from the current sources), NODE_ENV=production.
// Unlike the journeys' helper it keeps only the lines it needs from the server's output (a load
// run writes hundreds of thousands).
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { root } from './build.ts'
import { buildServer } from '../../scripts/build-server.mjs'

let compiled: Promise<unknown> | undefined
/** The compiled server, from the sources as they are now. */
export const compiledServer = () => (compiled ??= buildServer({ quiet: true })).then(() => path.join(root, 'server', 'dist', 'main.js'))

export interface LoadServer {
  origin: string
  pid: number
  /** The newest code the console sender printed for this number. */
  codeFor(phone: string): string | undefined
  /** Resident memory of the server process, in MB. */
  rssMb(): number
  /** Milliseconds from the start of the process to its first answer of `firstPath`. */
  startMs: number
  stop(): Promise<void>
}

export interface SpawnOptions {
  /** The JavaScript file to run: the compiled server unless told otherwise. */
  script?: string
  /** A data folder to use (and keep): a restart on it finds its tables and catalogue in place. */
  dataDir?: string
  /** The path whose first answer ends the start-up. */
  firstPath?: string
}

export async function spawnServer(env: Record<string, string>, opts: SpawnOptions = {}): Promise<LoadServer> {
  const script = opts.script ?? (await compiledServer())
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'carmesto-load-'))
  const started = performance.now()
  const child = spawn(process.execPath, [script], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production', UV_THREADPOOL_SIZE: '8', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: dataDir, DATABASE_URL: '', SMS_PROVIDER: 'console', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const codes = new Map<string, string>()
  let head = ''
  let tail = ''
  const read = (chunk: Buffer) => {
    const text = tail + chunk.toString()
    const lines = text.split('\n')
    tail = lines.pop() ?? ''
    for (const line of lines) {
      const sms = /SMS to (\d+): (\d{6})/.exec(line)
      if (sms) codes.set(sms[1], sms[2])
      if (head.length < 20_000) head += `${line}\n`
    }
  }
  child.stdout.on('data', read)
  child.stderr.on('data', read)
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${head}`)), 30_000)
    const look = setInterval(() => {
      const m = /running at (http:\/\/[^\s/]+)/.exec(head)
      if (m) {
        clearTimeout(timer)
        clearInterval(look)
        resolve(m[1])
      }
    }, 2)
    child.once('exit', (code) => {
      clearTimeout(timer)
      clearInterval(look)
      reject(new Error(`server exited with ${code}:\n${head}`))
    })
  })
  // The first answer, asked for as soon as the line is out (and again until one comes).
  for (let i = 0; ; i++) {
    const res = await fetch(origin + (opts.firstPath ?? '/qk/health')).catch(() => undefined)
    if (res?.ok) {
      await res.arrayBuffer()
      break
    }
    if (i > 2000) throw new Error(`no answer from ${origin}`)
    await new Promise((r) => setTimeout(r, 2))
  }
  const startMs = performance.now() - started
  return {
    origin,
    pid: child.pid!,
    startMs,
    codeFor: (phone) => codes.get(phone),
    rssMb() {
      const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))
      if (!kb) throw new Error('no VmRSS for the server process')
      return Number(kb[1]) / 1024
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
