// Hundreds of console event streams opened at once with one staff member's cookies, against the
// server as its own process. Each new stream past a session's or a staff member's cap closes the
// oldest, so only a few stay open, and the health check keeps answering while they arrive.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { runStaffCommand } from '../server/src/scripts/staff.js'
import { send, statusKb, watch } from '../server/src/testing/flood.js'
import { spawnServer, type SpawnedServer } from '../server/src/testing/spawn-server.js'

let server: SpawnedServer | undefined
let dir: string | undefined
// Runs after a failed test too. The server is stopped before its data directory is removed, so it
// is not left writing into it.
afterEach(async () => {
  await server?.stop('SIGKILL')
  server = undefined
  if (dir) rmSync(dir, { recursive: true, force: true })
})

const json = { 'content-type': 'application/json' }
/**
 * Node gives `set-cookie` as an array, which String joins with commas. Cutting at the first
 * semicolon leaves the first cookie's name and value: `a=1; Path=/` becomes `a=1`.
 */
const cookieOf = (headers: Record<string, unknown>) => String(headers['set-cookie'] ?? '').split(';')[0]

async function signIn(origin: string, login: string, password: string) {
  const a = await send(`${origin}/qk/console/session`, { method: 'POST', headers: json, body: Buffer.from(JSON.stringify({ login, password })) })
  return { cookie: cookieOf(a.headers), csrf: JSON.parse(a.body).data.csrfToken as string }
}

/** A stream that counts itself open from its answer's headers until the server ends it. */
function openStream(origin: string, cookie: string, tally: { open: number; ended: number; refused: number }) {
  // Resolves once the stream is answered, refused or failed, not when it ends, so the caller can
  // wait for 500 answers while streams are still open.
  return new Promise<void>((resolve) => {
    const req = request(`${origin}/qk/console/events`, { headers: { cookie } }, (res) => {
      if (res.statusCode !== 200) {
        tally.refused++
        res.resume()
        return resolve()
      }
      tally.open++
      resolve()
      // The body has to be read, even if thrown away, for the response to reach its end.
      res.resume()
      res.on('close', () => {
        tally.open--
        tally.ended++
      })
    })
    // After the headers have come this changes nothing, since the promise is already resolved.
    req.on('error', () => resolve())
    req.end()
  })
}

describe('a flood of console event streams', { timeout: 180_000 }, () => {
  it('500 from one session keep 3 open, 500 from two sessions of one staff member keep 6, health answering throughout', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'carmesto-streams-'))
    const env = { DATA_DIR: dir, DATABASE_URL: '' }
    const added = await runStaffCommand(['add', 'boss', '--role', 'admin'], env)
    const once = /one-time password: (\S+)/.exec(added.out)![1]
    // The request limit is raised far above the 1,000 streams, so that the stream caps are what
    // the test meets.
    server = await spawnServer({ dataDir: dir, env: { RATE_REQUESTS_PER_MINUTE: '1000000', LOG_LEVEL: 'warn' } })
    const { origin, pid } = server
    const first = await signIn(origin, 'boss', once)
    const changed = await send(`${origin}/qk/console/password`, {
      method: 'POST', headers: { ...json, cookie: first.cookie, 'x-csrf-token': first.csrf },
      body: Buffer.from(JSON.stringify({ oldPassword: once, newPassword: 'the-chosen-password' })),
    })
    // The session goes on with the cookie from the password change's answer; signing in again with
    // the new password then gives the second session.
    const one = cookieOf(changed.headers)
    const two = (await signIn(origin, 'boss', 'the-chosen-password')).cookie
    const fds = () => readdirSync(`/proc/${pid}/fd`).length

    const floods: { name: string; cookies: string[]; most: number }[] = [
      { name: 'one session', cookies: [one], most: 3 },
      { name: 'two sessions', cookies: [one, two], most: 6 },
    ]
    for (const flood of floods) {
      // Each flood has its own tally. Streams left open by the first flood still count down on the
      // first tally when they close, so they cannot distort the second.
      const tally = { open: 0, ended: 0, refused: 0 }
      let fdPeak = 0
      const fdSampler = setInterval(() => (fdPeak = Math.max(fdPeak, fds())), 10)
      // Read before any stream of this flood opens, as the figure the peak is set against.
      const idleKb = statusKb(pid, 'VmRSS')
      const watching = watch(origin, pid)
      await new Promise((r) => setTimeout(r, 50))
      // The cookies take turns: with two, even numbers use the first session and odd ones the
      // second, 250 streams each.
      await Promise.all(Array.from({ length: 500 }, (_, i) => openStream(origin, flood.cookies[i % flood.cookies.length]!, tally)))
      const floodAnswered = performance.now()
      // The server has closed all but the newest few.
      for (let i = 0; i < 300 && tally.open > flood.most; i++) await new Promise((r) => setTimeout(r, 20))
      const { health, rssPeakKb } = await watching.stop()
      clearInterval(fdSampler)

      expect(tally.open, flood.name).toBeLessThanOrEqual(flood.most)
      // No stream may be turned away: the cap is kept by ending older streams, not by refusing new
      // ones.
      expect(tally.refused, flood.name).toBe(0)
      // At least one health answer must fall before the last stream was answered, or the status
      // check below would say nothing about the flood itself.
      expect(health.filter((h) => h.at < floodAnswered).length, flood.name).toBeGreaterThan(0)
      expect(health.every((h) => h.status === 200), flood.name).toBe(true)
      if (process.env.FLOOD_FIGURES) {
        const slowest = Math.max(...health.map((h) => h.at - h.sent))
        console.log(`streams, ${flood.name}: open at the end ${tally.open}, file descriptors at most ${fdPeak}, memory ${Math.round(idleKb / 1024)} → peak ${Math.round(rssPeakKb / 1024)} MB, health ${health.length} answers, slowest ${Math.round(slowest)} ms`)
      }
    }
  })
})
