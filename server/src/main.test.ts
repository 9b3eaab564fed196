import { afterEach, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '../..')
const dirs: string[] = []
const children: ChildProcess[] = []
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function start(env: Record<string, string>) {
  const dir = mkdtempSync(path.join(tmpdir(), 'carmesto-main-'))
  dirs.push(dir)
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_URL: '', SMS_PROVIDER: 'console', STATIC_DIR: dir, DRAIN_SECONDS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let out = ''
  let err = ''
  child.stdout!.on('data', (c) => (out += c))
  child.stderr!.on('data', (c) => (err += c))
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)))
  const running = new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Carmesto is running at (http:\/\/[^\s]+)\//.exec(out)
      if (m) {
        clearInterval(timer)
        resolve(m[1])
      }
    }, 50)
    void exited.then(() => {
      clearInterval(timer)
      reject(new Error(`exited: ${err}`))
    })
  })
  // Tests of failed starts never await `running`.
  running.catch(() => undefined)
  return { dir, child, running, exited, out: () => out, err: () => err }
}

// Each test starts a real server process, which takes seconds on a busy machine.
describe('start-up', { timeout: 60_000 }, () => {
  it('prints the address, serves, writes codes only on its console line and stops on SIGTERM', async () => {
    const s = start({})
    const origin = await s.running
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(await (await fetch(`${origin}/qk/health`)).json()).toMatchObject({ code: 200 })
    await fetch(`${origin}/qk/app/user/getValidCode?phone=13812345678`)
    await new Promise((r) => setTimeout(r, 200))
    const codeLine = /SMS to 13812345678: (\d{6})/.exec(s.out())
    expect(codeLine).not.toBeNull()
    expect(s.out().split(codeLine![1]).length - 1).toBe(1)
    s.child.kill('SIGTERM')
    expect(await s.exited).toBe(0)
  })

  it('lets a request in flight finish on SIGTERM', async () => {
    const s = start({})
    const origin = new URL(await s.running)
    const body = JSON.stringify({ newCarId: 1 })
    const { request } = await import('node:http')
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ host: origin.hostname, port: origin.port, method: 'POST', path: '/qk/app/trade-in/submit', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode!, body: text }))
      })
      req.on('error', reject)
      req.write(body.slice(0, 5))
      setTimeout(() => {
        s.child.kill('SIGTERM')
        setTimeout(() => req.end(body.slice(5)), 300)
      }, 200)
    })
    expect(await answer).toMatchObject({ status: 200, body: expect.stringContaining('请先登录') })
    expect(await s.exited).toBe(0)
  })

  it('drains after SIGTERM: still listening, new requests 503 in the envelope with Connection: close, then exit 0', async () => {
    const s = start({ DRAIN_SECONDS: '2' })
    const origin = await s.running
    const { Agent, request } = await import('node:http')
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const get = (p: string) =>
      new Promise<{ status: number; connection: string | undefined; body: string }>((resolve, reject) => {
        const req = request(`${origin}${p}`, { agent }, (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, body: text }))
        })
        req.on('error', reject)
        req.end()
      })
    expect((await get('/qk/health')).status).toBe(200)
    s.child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    // The kept-alive connection is answered, not reset; so is a new one.
    for (const late of [await get('/qk/health'), await get('/qk/app/car/brand/list')]) {
      expect(late.status).toBe(503)
      expect(late.connection).toBe('close')
      expect(JSON.parse(late.body)).toEqual({ code: 503, msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
    }
    expect(s.child.exitCode).toBeNull()
    expect(await s.exited).toBe(0)
    agent.destroy()
  })

  it('exits with one line when the port is taken', async () => {
    const blocker = createServer()
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()))
    const port = (blocker.address() as { port: number }).port
    try {
      const s = start({ PORT: String(port) })
      expect(await s.exited).not.toBe(0)
      expect(s.err()).toMatch(new RegExp(`^Carmesto could not start: port ${port} on 127.0.0.1 is already in use`, 'm'))
    } finally {
      blocker.close()
    }
  })

  it('exits with one line when the database cannot be opened', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'carmesto-main-'))
    dirs.push(dir)
    writeFileSync(path.join(dir, 'plain-file'), '')
    const s = start({ DATABASE_URL: path.join(dir, 'plain-file', 'db.sqlite') })
    expect(await s.exited).not.toBe(0)
    expect(s.err()).toMatch(/^Carmesto could not start: cannot open the SQLite database .*db\.sqlite: /m)
  })

  it('warns when codes would only reach the log of a server others can reach', async () => {
    const s = start({ HOST: '0.0.0.0' })
    await s.running
    expect(s.err()).toContain('SMS_PROVIDER is "console"')
  })
})
