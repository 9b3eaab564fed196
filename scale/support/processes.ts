// Starting and stopping the real processes a test cluster is made of.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'

/** A port that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      s.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

export interface Running {
  child: ChildProcess
  /** Everything the process printed so far (stdout and stderr). */
  output(): string
  /** Sends the signal and resolves once the process has ended. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

/**
 * Runs a command and resolves once `ready` matches its output (or `check` resolves true, polled),
 * failing with the output when it ends first or takes longer than `timeoutMs`.
 */
export async function run(
  command: string,
  args: string[],
  opts: { cwd?: string; env?: NodeJS.ProcessEnv; ready?: RegExp; check?: () => Promise<boolean>; timeoutMs?: number; name: string },
): Promise<Running> {
  const child = spawn(command, args, { cwd: opts.cwd, env: opts.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const running: Running = {
    child,
    output: () => out,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.kill(signal)
      await ended
    },
  }
  await new Promise<void>((resolve, reject) => {
    let settled = false
    const settle = (err?: Error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      clearInterval(poll)
      if (err) reject(err)
      else resolve()
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      settle(new Error(`${opts.name} did not start in time:\n${out}`))
    }, opts.timeoutMs ?? 30_000)
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      if (opts.ready?.test(out)) settle()
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('error', (err) => settle(new Error(`${opts.name} could not be started: ${err.message}`)))
    child.once('exit', (code, signal) => settle(new Error(`${opts.name} ended (${code ?? signal}) while starting:\n${out}`)))
    const poll = setInterval(() => {
      opts.check?.().then((ok) => ok && settle(), () => undefined)
    }, 100)
  })
  return running
}
