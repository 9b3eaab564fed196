// Test support: the back end as a real process (server/src/main.ts) on a data folder the test
// keeps, so it can be killed and started again on the same database file.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { oldCarBody } from '../../../contract/test-fixtures.js'

const root = path.resolve(import.meta.dirname, '../../..')

export interface ServerProcess {
  child: ChildProcess
  origin: string
  /** Everything the process printed so far. */
  output(): string
  /** Resolves with the exit code (null when ended by a signal). */
  exited: Promise<number | null>
}

/** Starts the server on a free port of 127.0.0.1; resolves once it prints its address. */
export async function startProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: dataDir, DATABASE_URL: '', SMS_PROVIDER: 'console', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (c) => (out += c))
  child.stderr!.on('data', (c) => (out += c))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000)
    const look = setInterval(() => {
      const m = /running at (http:\/\/[^\s/]+)/.exec(out)
      if (m) {
        clearInterval(look)
        clearTimeout(timer)
        resolve(m[1])
      }
    }, 20)
    void exited.then((code) => {
      clearInterval(look)
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${out}`))
    })
  })
  return { child, origin, output: () => out, exited }
}

/** An old-car record as the details form sends it. */
export const carBody = (plateNumber: string, mobilePhone = '13812345678') => oldCarBody(mobilePhone, { plateNumber })
