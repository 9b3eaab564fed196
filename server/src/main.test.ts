/*
 * Runs the server as a separate process and checks what only a whole process shows: its console
 * lines, its exit code and how it stops on a signal. Tests that need a running server go through
 * `start`, those that expect a refusal through `failedStart`. Directories and running servers are
 * noted in two shared lists that `afterEach` empties, even after a failed expectation. The
 * shutdown tests send SIGTERM and then poll until a 503 shows that the drain has begun, since the
 * moment the signal is handled is not known.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { ServerStartError, spawnServer, type SpawnedServer } from './testing/spawn-server.js'

const dirs: string[] = []
const servers: SpawnedServer[] = []
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list, so the next test starts with none.
  // Servers are killed before their directories are removed, and SIGKILL spares the wait for a
  // drain.
  for (const s of servers.splice(0)) await s.stop('SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * One fresh directory serves as both data and static directory. It is noted before the spawn, so
 * it is removed even if the server fails to start. `env` is spread last and can override the
 * one-second drain.
 */
async function start(env: Record<string, string>) {
  const dir = mkdtempSync(path.join(tmpdir(), 'carmesto-main-'))
  dirs.push(dir)
  const s = await spawnServer({ dataDir: dir, env: { STATIC_DIR: dir, DRAIN_SECONDS: '1', ...env } })
  servers.push(s)
  return s
}

/** Resolves once the server answers a new caller 503: its drain has begun. */
async function draining(origin: string): Promise<void> {
  // Call this only after the signal is sent. The loop has no limit of its own; without a drain,
  // the 60-second test timeout is what fails the test.
  while ((await fetch(`${origin}/qk/health`)).status !== 503) {
    // asked again at once: the signal is handled between two answers
  }
}

/** The refusal of a start that must fail: the process exited, and why. */
async function failedStart(env: Record<string, string>, dataDir?: string): Promise<ServerStartError> {
  // Success becomes `undefined` and a rejection becomes a plain value, so an unexpected start
  // fails the `instanceof` check below instead of passing unnoticed.
  const error = await spawnServer({ dataDir, env: { DRAIN_SECONDS: '1', ...env } }).then(
    () => undefined,
    (e: unknown) => e,
  )
  if (!(error instanceof ServerStartError)) throw new Error('the server started when it should not have')
  return error
}

// Each test starts a real server process, which takes seconds on a busy machine.
describe('start-up', { timeout: 60_000 }, () => {
  it('prints the address, serves, writes codes only on its console line and stops on SIGTERM', async () => {
    const s = await start({})
    const origin = s.origin
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(await (await fetch(`${origin}/qk/health`)).json()).toMatchObject({ code: 200 })
    await fetch(`${origin}/qk/app/user/getValidCode?phone=13812345678`)
    // The console line travels through the child's output and may arrive after the HTTP answer, so
    // it is waited for.
    const [, code] = await s.waitForLine(/SMS to 13812345678: (\d{6})/)
    // Splitting at the code gives one piece more than its occurrences: two pieces mean it was
    // printed once.
    expect(s.output().split(code).length - 1).toBe(1)
    s.child.kill('SIGTERM')
    // The server exits 0 only after both drain and close have succeeded; an error or the forced
    // stop gives 1.
    expect(await s.exited).toBe(0)
  })

  it('lets a request in flight finish on SIGTERM', async () => {
    const s = await start({})
    const origin = new URL(s.origin)
    const body = JSON.stringify({ newCarId: 1 })
    const { request } = await import('node:http')
    let headersTaken: () => void = () => {}
    // A promise's executor runs at once, so `headersTaken` is already the real resolver when it is
    // registered below.
    const taken = new Promise<void>((resolve) => (headersTaken = resolve))
    // "Expect: 100-continue" makes the server say when it has the request's head and is waiting
    // for the body: from then on the request is running.
    const req = request({ host: origin.hostname, port: origin.port, method: 'POST', path: '/qk/app/trade-in/submit', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), expect: '100-continue' } })
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      req.on('response', (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode!, body: text }))
      })
      req.on('error', reject)
    })
    req.on('continue', headersTaken)
    // Node otherwise holds the headers back until the first body bytes, and the server would never
    // say "continue".
    req.flushHeaders()
    await taken
    s.child.kill('SIGTERM')
    // The body must wait until the drain has begun. Sent earlier, the request could finish before
    // the signal is handled and the test would prove nothing.
    await draining(s.origin)
    req.end(body)
    // No token is sent, so the handler's own answer is the request to sign in, under HTTP 200. A
    // request cut off by the drain would give 503 or a connection error.
    expect(await answer).toMatchObject({ status: 200, body: expect.stringContaining('请先登录') })
    expect(await s.exited).toBe(0)
  })

  it('drains after SIGTERM: still listening, new requests 503 in the envelope with Connection: close, then exit 0', async () => {
    const s = await start({ DRAIN_SECONDS: '2' })
    const origin = s.origin
    const { Agent, request } = await import('node:http')
    // With a single kept-alive socket, requests sent one after another share a connection until
    // the server closes it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const get = (p: string) =>
      new Promise<{ status: number; connection: string | undefined; body: string; reusedSocket: boolean }>((resolve, reject) => {
        const req = request(`${origin}${p}`, { agent }, (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, body: text, reusedSocket: req.reusedSocket }))
        })
        req.on('error', reject)
        req.end()
      })
    expect((await get('/qk/health')).status).toBe(200)
    s.child.kill('SIGTERM')
    // Asked again over the kept-alive connection until the drain has begun: the first refusal
    // comes on that connection, answered, not reset; the next on a new one.
    let first = await get('/qk/health')
    while (first.status === 200) first = await get('/qk/health')
    const second = await get('/qk/app/car/brand/list')
    // The first refusal's `Connection: close` makes the agent drop the socket. The second request
    // therefore needs a new connection, and getting an answer on it shows the server is still
    // listening.
    expect([first.reusedSocket, second.reusedSocket]).toEqual([true, false])
    for (const late of [first, second]) {
      expect(late.status).toBe(503)
      expect(late.connection).toBe('close')
      expect(JSON.parse(late.body)).toEqual({ code: 503, msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
    }
    // Still running after both refusals, so they were given during the drain, not at the end of
    // it.
    expect(s.child.exitCode).toBeNull()
    expect(await s.exited).toBe(0)
    agent.destroy()
  })

  it('exits with one line when the port is taken', async () => {
    const blocker = createServer()
    // Port 0 lets the system pick a free port, which the blocker then holds while the server tries
    // to take it.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()))
    const port = (blocker.address() as { port: number }).port
    try {
      const refused = await failedStart({ PORT: String(port) })
      expect(refused.exitCode).not.toBe(0)
      expect(refused.errors).toMatch(new RegExp(`^Carmesto could not start: port ${port} on 127.0.0.1 is already in use`, 'm'))
    } finally {
      blocker.close()
    }
  })

  it('exits with one line when the database cannot be opened', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'carmesto-main-'))
    dirs.push(dir)
    writeFileSync(path.join(dir, 'plain-file'), '')
    // A path below a plain file cannot be opened whatever the user's rights, so this fails for
    // root too.
    const refused = await failedStart({ DATABASE_URL: path.join(dir, 'plain-file', 'db.sqlite') }, dir)
    expect(refused.exitCode).not.toBe(0)
    expect(refused.errors).toMatch(/^Carmesto could not start: cannot open the SQLite database .*db\.sqlite: /m)
  })

  it('warns when codes would only reach the log of a server others can reach', async () => {
    const s = await start({ HOST: '0.0.0.0' })
    expect(s.errors()).toContain('SMS_PROVIDER is "console"')
  })

  // The warning needs both the value `true` and a host that is not loopback; the second and third
  // rows each take away one of the two.
  it.each([
    ['true on a public address', { HOST: '0.0.0.0', TRUST_PROXY: 'true' }, true],
    ['true on loopback', { TRUST_PROXY: 'true' }, false],
    ['a list on a public address', { HOST: '0.0.0.0', TRUST_PROXY: '127.0.0.1,10.0.0.0/8' }, false],
  ])('warns about believing every direct caller only for TRUST_PROXY %s', async (_name, env, warned) => {
    const s = await start(env)
    expect(await (await fetch(`${s.origin}/qk/health`)).json()).toMatchObject({ code: 200 })
    expect(/Warning: TRUST_PROXY/.test(s.errors())).toBe(warned)
  })

  it('refuses a TRUST_PROXY list it cannot read, naming the entry', async () => {
    // An IPv4 prefix has at most 32 bits, so /33 is invalid. The first entry is valid, which shows
    // that the message picks out the bad one.
    const refused = await failedStart({ TRUST_PROXY: '127.0.0.1,10.0.0.0/33' })
    expect(refused.errors).toMatch(/TRUST_PROXY .*"10\.0\.0\.0\/33"/)
  })
})
