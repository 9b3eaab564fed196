// The server killed outright (SIGKILL) in the middle of a stream of saves, then started again on
// the same SQLite file: what was answered is kept, the file is sound, a half-sent request left
// no trace.
import { afterEach, describe, expect, it } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { spawnServer, type SpawnedServer } from '../testing/spawn-server.js'
import { carBody } from './process.js'

const dirs: string[] = []
const running: SpawnedServer[] = []
afterEach(() => {
  // A process ended by a signal has a null exitCode and a set signalCode, so both must be null
  // before it counts as still running. splice(0) empties the list while handing over its entries.
  for (const s of running.splice(0)) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Both limits lie far above what the streams send. A refused save adds nothing to `answered`, so
 * under a low limit the wait for a hundred saves might never end.
 */
const lifted = { RATE_ANON_CAR_SAVES_PER_HOUR: '1000000', RATE_REQUESTS_PER_MINUTE: '1000000' }

/** Sends the headers and half of a save's body, and leaves the request hanging. */
function halfSent(origin: string, plate: string): Promise<void> {
  const url = new URL(origin)
  // Content-Length counts bytes, not characters (沪 alone takes three in UTF-8), so the length is
  // taken from a Buffer.
  const body = Buffer.from(JSON.stringify(carBody(plate)))
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => {
      socket.write(
        `POST /qk/app/user-car/add HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      )
      // The head announced the full length, so the server goes on waiting for the rest. The shift
      // halves and rounds down: of 101 bytes, 50 are sent.
      socket.write(body.subarray(0, body.length >> 1), () => resolve())
    })
    // Stays for the socket's life. The `once` below is gone after one error, and a further error
    // event with no listener would be thrown.
    socket.on('error', () => undefined)
    socket.once('error', reject)
  })
}

describe('killed and started again', () => {
  it('keeps every save it answered, opens cleanly and stores nothing of a half-sent request', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'carmesto-kill-'))
    dirs.push(dir)
    const first = await spawnServer({ dataDir: dir, env: { STATIC_DIR: dir, LOG_LEVEL: 'warn', ...lifted } })
    running.push(first)

    const answered = new Map<string, string>()
    let hundredSaved: () => void = () => {}
    const hundred = new Promise<void>((resolve) => (hundredSaved = resolve))
    let n = 0
    let stop = false
    // Eight saves in flight at any moment until the process is gone.
    const streams = Array.from({ length: 8 }, async () => {
      while (!stop) {
        // No await stands between reading and raising `n`, so the eight streams never share a
        // plate.
        const plate = `沪K${String(n++).padStart(5, '0')}`
        try {
          const res = await fetch(`${first.origin}/qk/app/user-car/add`, {
            method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(carBody(plate)),
          })
          const body = (await res.json()) as { code: number; data: { id: string } }
          if (res.status === 200 && body.code === 200) answered.set(body.data.id, plate)
          if (answered.size >= 100) hundredSaved()
        } catch {
          return // the connection went down with the process
        }
      }
    })
    await hundred
    await halfSent(first.origin, '沪H99999')
    first.child.kill('SIGKILL')
    await first.exited
    stop = true
    // Once the streams have ended, `answered` no longer grows and can be compared with the file.
    await Promise.all(streams)

    const second = await spawnServer({ dataDir: dir, env: { STATIC_DIR: dir, LOG_LEVEL: 'warn', ...lifted } })
    running.push(second)
    const health = await fetch(`${second.origin}/qk/health`)
    expect(await health.json()).toMatchObject({ code: 200 })
    // A save after the restart works as before.
    const after = await fetch(`${second.origin}/qk/app/user-car/add`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(carBody('沪K99999')),
    })
    expect(await after.json()).toMatchObject({ code: 200, data: { plateNumber: '沪K99999' } })
    second.child.kill('SIGTERM')
    expect(await second.exited).toBe(0)

    const file = new BetterSqlite3(path.join(dir, 'carmesto.sqlite'), { readonly: true })
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok')
      const rows = file.prepare('SELECT id, plate_number AS plate FROM user_cars').all() as { id: string; plate: string }[]
      const stored = new Map(rows.map((r) => [r.id, r.plate]))
      for (const [id, plate] of answered) expect(stored.get(id), plate).toBe(plate)
      expect(rows.some((r) => r.plate === '沪H99999')).toBe(false)
      // The extra one is 沪K99999, saved after the restart and absent from `answered`: 100 noted
      // answers require at least 101 rows. More are allowed, since a save may have been stored
      // just before the kill without its answer getting through.
      expect(stored.size).toBeGreaterThanOrEqual(answered.size + 1)
    } finally {
      file.close()
    }
  }, 60_000)
})
