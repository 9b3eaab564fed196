// SIGTERM in the middle of a stream of requests: what is running finishes, what arrives during
// the drain gets the envelope's 503 with Connection: close, nothing is reset, the exit code is 0.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { spawnServer, type SpawnedServer } from '../testing/spawn-server.js'
import { carBody } from './process.js'

const dirs: string[] = []
const running: SpawnedServer[] = []
afterEach(() => {
  for (const s of running.splice(0)) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

type Outcome =
  | { kind: 'answered'; status: number; connection: string | undefined; body: { code: number; msg: string; data: unknown } }
  | { kind: 'refused' } // no server listening any more: the connection was never accepted
  | { kind: 'broken'; error: string }

/** One request on a connection of its own. */
function send(origin: string, method: string, p: string, body?: unknown): Promise<Outcome> {
  return held(origin, method, p, body, false).outcome
}

/**
 * One request on a connection of its own; when `hold` is set, its body is sent only on `finish()`,
 * after `running` (the server has its head, said by "100 Continue", and is waiting for the body).
 */
function held(origin: string, method: string, p: string, body: unknown, hold = true) {
  const text = body === undefined ? '' : JSON.stringify(body)
  const headers: Record<string, string | number> = body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }
  if (hold) headers.expect = '100-continue'
  let req: ReturnType<typeof request> | undefined
  const outcome = new Promise<Outcome>((resolve) => {
    req = request(`${origin}${p}`, { method, agent: false, headers }, (res) => {
      let raw = ''
      res.setEncoding('utf8')
      res.on('data', (c) => (raw += c))
      res.on('end', () => resolve({ kind: 'answered', status: res.statusCode!, connection: res.headers.connection, body: JSON.parse(raw) }))
      res.on('error', (e) => resolve({ kind: 'broken', error: e.message }))
    })
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED' ? { kind: 'refused' } : { kind: 'broken', error: `${e.code}: ${e.message}` }))
  })
  const running = new Promise<void>((resolve) => req!.once('continue', () => resolve()))
  if (hold) req!.flushHeaders()
  else req!.end(text)
  return { outcome, running, finish: () => req!.end(text) }
}

describe('graceful stop', () => {
  it('finishes running requests, answers the drain with 503 and Connection: close, resets nothing, exits 0', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'carmesto-stop-'))
    dirs.push(dir)
    const server = await spawnServer({ dataDir: dir, env: { STATIC_DIR: dir, LOG_LEVEL: 'warn', DRAIN_SECONDS: '3', RATE_ANON_CAR_SAVES_PER_HOUR: '1000000', RATE_REQUESTS_PER_MINUTE: '1000000' } })
    running.push(server)
    const { origin } = server

    const outcomes: { sentAt: number; outcome: Outcome }[] = []
    let sixtyAnswered: () => void = () => {}
    const sixty = new Promise<void>((resolve) => (sixtyAnswered = resolve))
    let turnedAway: () => void = () => {}
    const firstTurnedAway = new Promise<void>((resolve) => (turnedAway = resolve))
    let termAt = Infinity
    let n = 0
    // Six streams of catalogue reads and old-car saves. Like a load balancer, a stream turns to
    // another server once this one answers 503 (one that kept connecting into the moment the
    // socket closes could be reset by the operating system, whatever the server does).
    const streams = Array.from({ length: 6 }, async (_, i) => {
      for (;;) {
        const sentAt = Date.now()
        const outcome = i % 2 ? await send(origin, 'GET', '/qk/app/car/brand/list') : await send(origin, 'POST', '/qk/app/user-car/add', carBody(`沪S${String(n++).padStart(5, '0')}`))
        if (outcomes.push({ sentAt, outcome }) >= 60) sixtyAnswered()
        if (outcome.kind !== 'answered' || outcome.status !== 200) return turnedAway()
      }
    })
    await sixty
    // A save whose body is still to come when the signal comes, and comes once the drain has begun.
    const inFlight = held(origin, 'POST', '/qk/app/user-car/add', carBody('沪S99999'))
    await inFlight.running
    termAt = Date.now()
    server.child.kill('SIGTERM')
    await firstTurnedAway
    inFlight.finish()
    // With every stream turned away the server still answers, with 503.
    await Promise.all(streams)
    const midDrain = await send(origin, 'GET', '/qk/app/car/brand/list')
    const exitCode = await server.exited

    expect(exitCode).toBe(0)
    expect(await inFlight.outcome).toMatchObject({ kind: 'answered', status: 200, body: { code: 200, data: { plateNumber: '沪S99999' } } })
    expect(midDrain).toMatchObject({ kind: 'answered', status: 503, connection: 'close' })
    expect(outcomes.filter((o) => o.outcome.kind !== 'answered')).toEqual([])
    const answered = outcomes.flatMap((o) => (o.outcome.kind === 'answered' ? [{ ...o.outcome, sentAt: o.sentAt }] : []))
    for (const a of answered) {
      if (a.status === 200) expect(a.body.code).toBe(200)
      else expect(a).toMatchObject({ status: 503, connection: 'close', body: { code: 503, msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: null } })
    }
    // Every stream was turned away with a 503, none dropped.
    expect(answered.filter((a) => a.status === 503)).toHaveLength(6)
    expect(answered.filter((a) => a.status === 200 && a.sentAt < termAt).length).toBeGreaterThanOrEqual(60)
  }, 60_000)
})
