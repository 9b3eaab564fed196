// The back end as its own process for load measurements. Unlike the journeys' helper it keeps
// only the lines it needs from the server's output (a load run writes hundreds of thousands).
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { root } from './build.ts'

export interface LoadServer {
  origin: string
  pid: number
  /** The newest code the console sender printed for this number. */
  codeFor(phone: string): string | undefined
  /** Resident memory of the server process, in MB. */
  rssMb(): number
  stop(): Promise<void>
}

/** `nodeArgs` go to Node before the server's script (`--cpu-prof`, say). */
export async function spawnServer(env: Record<string, string>, nodeArgs: string[] = []): Promise<LoadServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'carmesto-load-'))
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: dataDir, DATABASE_URL: '', SMS_PROVIDER: 'console', ...env },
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
    }, 20)
    child.once('exit', (code) => {
      clearTimeout(timer)
      clearInterval(look)
      reject(new Error(`server exited with ${code}:\n${head}`))
    })
  })
  return {
    origin,
    pid: child.pid!,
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
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
