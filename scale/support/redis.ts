// A throw-away Redis (or Valkey) on a loopback port, that a test can stop and start again.
import { execFileSync } from 'node:child_process'
import { freePort, run, type Running } from './processes.js'

export function which(...names: string[]): string | undefined {
  for (const name of names) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  return undefined
}

export interface TestRedis {
  url: string
  port: number
  /** The process id while it runs. */
  pid(): number | undefined
  /** Ends the server; its counters are gone with it (nothing is written to disk). */
  stop(): Promise<void>
  /** Starts it again on the same port. */
  start(): Promise<void>
}

export async function startRedis(dir: string): Promise<TestRedis> {
  const binary = which('redis-server', 'valkey-server')
  if (!binary) throw new Error('redis-server (or valkey-server) is not installed: apt-get install redis-server')
  const port = await freePort()
  let proc: Running | undefined
  const start = async () => {
    proc = await run(binary, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
      name: 'redis',
      ready: /Ready to accept connections/,
    })
  }
  await start()
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pid: () => proc?.child.pid,
    start,
    stop: async () => {
      await proc?.stop('SIGTERM')
      proc = undefined
    },
  }
}
