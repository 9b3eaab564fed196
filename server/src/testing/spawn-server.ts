// Test support: the back end as its own process (server/src/main.ts), started the way an operator
// starts it, on a free port of 127.0.0.1. Used by the start-up and resilience tests, the browser
// journeys, the benchmarks and the screenshot tour, so there is one way to wait for its start.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '../../..')
const STARTED = /Carmesto is running at (http:\/\/[^\s/]+)\//
const SENT_CODE = /SMS to (\d+): (\d{6})/

export interface SpawnOptions {
  /** Settings laid over the defaults (free port, loopback, SQLite in the data folder, console texts). */
  env?: Record<string, string>
  /** Given to Node before the server's script (`--cpu-prof`, say). */
  nodeArgs?: string[]
  /** A data folder the caller keeps (to start again on the same database); else a fresh one, removed at stop. */
  dataDir?: string
  /** Characters of output kept for `output()`; a load run prints far more than anyone reads. */
  keepOutput?: number
  /** How long to wait for the start-up line. */
  startTimeoutMs?: number
  /**
   * A JavaScript file run by node alone, as production runs the compiled server
   * (server/dist/main.js); the TypeScript source through tsx when not given.
   */
  script?: string
}

export interface SpawnedServer {
  origin: string
  child: ChildProcess
  pid: number
  dataDir: string
  /** What the process printed so far, stdout and stderr as they came (up to `keepOutput`). */
  output(): string
  /** What it printed on stderr alone. */
  errors(): string
  /** The newest code the console text-message sender printed for this number. */
  codeFor(phone: string): string | undefined
  /**
   * The first line printed (already, within what `output()` keeps, or from now on) that matches
   * `pattern`; fails when the process exits first or after `timeoutMs`.
   */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>
  /** Resolves with the exit code (null when ended by a signal). */
  exited: Promise<number | null>
  /** Ends the process (SIGTERM unless told otherwise), waits for it, removes a data folder of its own. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

/** A start that failed: the process exited (or never printed its address) before serving. */
export class ServerStartError extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null | undefined,
    readonly output: string,
    readonly errors: string,
  ) {
    super(`${message}:\n${output}`)
  }
}

/** Starts the server and resolves once it prints the address it listens on. */
export async function spawnServer(options: SpawnOptions = {}): Promise<SpawnedServer> {
  const ownDir = options.dataDir === undefined
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'carmesto-server-'))
  const keep = options.keepOutput ?? Number.POSITIVE_INFINITY
  const args = options.script ? [options.script] : ['--import', 'tsx', path.join('server', 'src', 'main.ts')]
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...args], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', SMS_PROVIDER: 'console', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))

  let out = ''
  let err = ''
  const codes = new Map<string, string>()
  let origin: string | undefined
  let onStarted: (origin: string) => void = () => {}
  const lineWaiters = new Set<(line: string) => void>()
  // Lines are read whole, so a code or the start-up line split across two chunks is still seen.
  const reader = (toErr: boolean) => {
    let partial = ''
    return (chunk: Buffer) => {
      const text = chunk.toString()
      if (out.length < keep) out += text.slice(0, keep - out.length)
      if (toErr && err.length < keep) err += text.slice(0, keep - err.length)
      const lines = (partial + text).split('\n')
      partial = lines.pop() ?? ''
      for (const line of lines) {
        const sent = SENT_CODE.exec(line)
        if (sent) codes.set(sent[1], sent[2])
        const started = origin === undefined ? STARTED.exec(line) : null
        if (started) onStarted((origin = started[1]))
        for (const waiter of [...lineWaiters]) waiter(line)
      }
    }
  }
  child.stdout.on('data', reader(false))
  child.stderr.on('data', reader(true))

  const removeDir = () => {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true })
  }
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    // a child ended by a signal has no exit code and sends no second 'exit'
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal)
      await exited
    }
    removeDir()
  }

  const timeout = options.startTimeoutMs ?? 30_000
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new ServerStartError(`the server did not start within ${timeout} ms`, undefined, out, err))
    }, timeout)
    onStarted = () => {
      clearTimeout(timer)
      resolve()
    }
    void exited.then((code) => {
      clearTimeout(timer)
      reject(new ServerStartError(`the server exited with ${code}`, code, out, err))
    })
  }).catch(async (error: unknown) => {
    await exited
    removeDir()
    throw error
  })

  const waitForLine = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      // whole lines only: the last piece may still be growing
      const seen = out.split('\n').slice(0, -1).map((line) => pattern.exec(line)).find((match) => match !== null)
      if (seen) return resolve(seen)
      const done = () => {
        clearTimeout(timer)
        lineWaiters.delete(waiter)
      }
      const waiter = (line: string) => {
        const match = pattern.exec(line)
        if (!match) return
        done()
        resolve(match)
      }
      const timer = setTimeout(() => {
        done()
        reject(new Error(`no line matching ${pattern} within ${timeoutMs} ms:\n${out}`))
      }, timeoutMs)
      lineWaiters.add(waiter)
      void exited.then((code) => {
        if (!lineWaiters.has(waiter)) return
        done()
        reject(new Error(`the server exited with ${code} before printing a line matching ${pattern}:\n${out}`))
      })
    })

  return {
    origin: origin!,
    child,
    pid: child.pid!,
    dataDir,
    output: () => out,
    errors: () => err,
    codeFor: (phone) => codes.get(phone),
    waitForLine,
    exited,
    stop,
  }
}
