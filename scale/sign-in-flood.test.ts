// Console sign-ins to logins that do not exist, sent in a loop over 64 connections from 16 forwarded
// addresses, against the server as its own process. A refused sign-in writes nothing to
// the disk by itself: the audit log gets one entry an address and minute, counting the refusals,
// and the wrong tries are counted in memory and written in batches, so health and the app's page
// keep answering while the flood lasts; a real login still locks and stays locked over a restart.
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { runStaffCommand } from '../server/src/scripts/staff.js'
import { send } from '../server/src/testing/flood.js'
import { spawnServer, type SpawnedServer } from '../server/src/testing/spawn-server.js'

let server: SpawnedServer | undefined
let dir: string | undefined
afterEach(async () => {
  await server?.stop('SIGKILL')
  server = undefined
  if (dir) rmSync(dir, { recursive: true, force: true })
})

const CONNECTIONS = 64
const ADDRESSES = 16
/** The flood lasts until this many were refused as wrong passwords (each a full hash), a few an address. */
const REFUSED = 60
const json = { 'content-type': 'application/json' }

/** Asks `path` again as soon as it answered, on a connection of its own, until stopped. */
function probe(origin: string, url: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const answers: { sent: number; at: number; status: number }[] = []
  let running = true
  const loop = (async () => {
    while (running) {
      const sent = performance.now()
      const a = await send(`${origin}${url}`, { agent }).catch(() => ({ status: 0, at: performance.now() }))
      answers.push({ sent, at: a.at, status: a.status })
      await new Promise((r) => setTimeout(r, 20))
    }
  })()
  return {
    stop: async () => {
      running = false
      await loop
      agent.destroy()
      return answers
    },
  }
}

describe('a flood of sign-ins to unknown staff logins', { timeout: 180_000 }, () => {
  it('is tallied one audit entry an address, leaves health and the page answering, and a real login still locks', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'carmesto-sign-ins-'))
    const site = path.join(dir, 'site')
    mkdirSync(site)
    writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>Carmesto</title>')
    const env = { DATA_DIR: dir, DATABASE_URL: '' }
    const added = await runStaffCommand(['add', 'boss', '--role', 'admin'], env)
    const once = /one-time password: (\S+)/.exec(added.out)![1]
    const settings = { TRUST_PROXY: '127.0.0.1', STATIC_DIR: site, DRAIN_SECONDS: '0', RATE_LOGIN_PER_ADDRESS_PER_MINUTE: '1000000', RATE_REQUESTS_PER_MINUTE: '1000000' }
    server = await spawnServer({ dataDir: dir, env: settings, keepOutput: 100_000 })
    const { origin } = server

    const health = probe(origin, '/qk/health')
    const page = probe(origin, '/')
    const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
    let next = 0
    let refused = 0
    const answered: { ip: string; status: number; code: number }[] = []
    const connection = async (c: number) => {
      const ip = `10.20.${c % ADDRESSES}.1`
      while (refused < REFUSED) {
        const i = next++
        const a = await send(`${origin}/qk/console/session`, {
          method: 'POST', agent, headers: { ...json, 'x-forwarded-for': ip },
          body: Buffer.from(JSON.stringify({ login: `nobody${i}`, password: `guess ${i}` })),
        })
        const code = JSON.parse(a.body).code as number
        answered.push({ ip, status: a.status, code })
        if (code === 400) refused++
      }
    }
    await Promise.all(Array.from({ length: CONNECTIONS }, (_, c) => connection(c)))
    const floodEnded = performance.now()
    agent.destroy()
    const [healthAnswers, pageAnswers] = await Promise.all([health.stop(), page.stop()])

    // Refused as a wrong password or, while every hash slot was taken, as busy.
    for (const a of answered) expect([[200, 400], [503, 503]]).toContainEqual([a.status, a.code])
    const refusedByAddress = new Map<string, number>()
    for (const a of answered) if (a.code === 400) refusedByAddress.set(a.ip, (refusedByAddress.get(a.ip) ?? 0) + 1)
    expect(refusedByAddress.size).toBeGreaterThan(0)
    // Health and the page answered while the flood was still being answered, every time.
    for (const answers of [healthAnswers, pageAnswers]) {
      expect(answers.filter((h) => h.at < floodEnded).length).toBeGreaterThan(0)
      expect(answers.every((h) => h.status === 200)).toBe(true)
    }

    // A real login locks as it always has: five wrong from one address, then even the right one is refused there.
    const signIn = (ip: string, password: string, at = origin) =>
      send(`${at}/qk/console/session`, { method: 'POST', headers: { ...json, 'x-forwarded-for': ip }, body: Buffer.from(JSON.stringify({ login: 'boss', password })) }).then(
        (a) => JSON.parse(a.body).code as number,
      )
    const tries = []
    for (let i = 0; i < 5; i++) tries.push(await signIn('10.30.0.1', `wrong ${i}`))
    tries.push(await signIn('10.30.0.1', once))
    expect(tries).toEqual([400, 400, 400, 400, 423, 423])

    // Stopped as an operator stops it: the tallies and the tries are written on the way out.
    await server.stop('SIGTERM')
    const db = new Database(path.join(dir, 'carmesto.sqlite'), { readonly: true })
    const rows = db.prepare(`SELECT ip, detail FROM audit_log WHERE action = 'signin.failed' AND staff_login = ''`).all() as { ip: string; detail: string }[]
    db.close()
    const counted = new Map<string, number>()
    for (const r of rows) {
      expect(counted.has(r.ip), `a second entry for ${r.ip}`).toBe(false)
      const m = /^账号不存在(?:（1 分钟内 (\d+) 次）)?$/.exec(r.detail)
      expect(m, r.detail).not.toBeNull()
      counted.set(r.ip, Number(m![1] ?? 1))
    }
    expect(counted).toEqual(refusedByAddress)

    // Started again on the same data: the address is still locked for that login.
    server = await spawnServer({ dataDir: dir, env: settings })
    expect(await signIn('10.30.0.1', once, server.origin)).toBe(423)
    expect(await signIn('10.30.0.2', once, server.origin)).toBe(200)

    if (process.env.FLOOD_FIGURES) {
      const slowest = (answers: { sent: number; at: number }[]) => Math.round(Math.max(...answers.map((h) => h.at - h.sent)))
      const by = (code: number) => answered.filter((a) => a.code === code).length
      console.log(`sign-ins: ${answered.length} (${by(400)} refused as wrong, ${by(503)} busy), health ${healthAnswers.length} answers, slowest ${slowest(healthAnswers)} ms, page ${pageAnswers.length} answers, slowest ${slowest(pageAnswers)} ms`)
    }
  })
})
