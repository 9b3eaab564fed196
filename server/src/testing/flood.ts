// Test support for the flood tests: a server process watched from outside while many requests
// arrive at once. Memory is read from /proc/<pid>/status; the health check is asked over and over
// on a connection of its own, so the tests can tell whether it kept answering during the flood.
import { readFileSync } from 'node:fs'
import { Agent, request, type IncomingHttpHeaders } from 'node:http'

/** Kilobytes of a status line ("VmRSS", "VmHWM") of process `pid`. */
export function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  if (!m) throw new Error(`no ${field} for process ${pid}`)
  return Number(m[1])
}

export interface Answer {
  status: number
  headers: IncomingHttpHeaders
  body: string
  /** performance.now() when the answer had arrived whole. */
  at: number
}

/**
 * One request whose answer is awaited even when the server closes the connection before the body
 * was sent whole (as it does when it refuses an upload unread). Rejects only without any answer.
 */
export function send(url: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer; agent?: Agent } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let answered = false
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, agent: options.agent }, (res) => {
      answered = true
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body, at: performance.now() }))
      res.on('error', reject)
    })
    req.on('error', (err) => {
      if (!answered) reject(err)
    })
    req.end(options.body)
  })
}

export interface Watch {
  /** Stops watching; the health answers (time sent, time answered, status) and the highest resident memory seen. */
  stop(): Promise<{ health: { sent: number; at: number; status: number }[]; rssPeakKb: number }>
}

/** Asks `origin`'s health check again as soon as it answered (every `gapMs` at most), and samples memory. */
export function watch(origin: string, pid: number, gapMs = 20): Watch {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const health: { sent: number; at: number; status: number }[] = []
  let running = true
  let stopped: ReturnType<Watch['stop']> | undefined
  let rssPeakKb = 0
  const sampler = setInterval(() => {
    try {
      rssPeakKb = Math.max(rssPeakKb, statusKb(pid, 'VmRSS'))
    } catch {
      // The process has ended; the test that ended it reports why.
    }
  }, 10)
  const loop = (async () => {
    while (running) {
      const sent = performance.now()
      const a = await send(`${origin}/qk/health`, { agent }).catch(() => ({ status: 0, at: performance.now() }))
      health.push({ sent, at: a.at, status: a.status })
      await new Promise((r) => setTimeout(r, gapMs))
    }
  })()
  return {
    stop() {
      running = false
      stopped ??= loop.then(() => {
        clearInterval(sampler)
        agent.destroy()
        return { health, rssPeakKb }
      })
      return stopped
    },
  }
}
