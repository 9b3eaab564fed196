// Three real servers on one PostgreSQL database and one Redis, nginx in front: what one server
// allows, three allow together; what one server keeps, every server sees.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { Redis } from 'ioredis'
import { CATALOGUE_CHANNEL } from '../server/src/plugins/catalogueCopy.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from './support/cluster.js'
import { bearer, client, multipart, type Answer, type Client } from './support/client.js'
import { carRecord as car, signIn as signInThrough } from './support/users.js'

const SERVERS = 3
/**
 * The table of limits further down repeats 20, 20, 15 and 300 as the counts it expects, so a value
 * changed here must change there too.
 */
const limits = {
  RATE_SMS_PER_ADDRESS_PER_HOUR: '20',
  RATE_LOGIN_PER_ADDRESS_PER_MINUTE: '20',
  RATE_ANON_CAR_SAVES_PER_HOUR: '15',
  RATE_REQUESTS_PER_MINUTE: '300',
}

let cluster: Cluster
beforeAll(async () => {
  cluster = await startCluster({ size: SERVERS, settings: limits })
}, 120_000)
afterAll(async () => {
  await cluster?.close()
})

/** Numbers nobody else in this run uses: 139 + a block + a counter. */
let nextNumber = 0
/**
 * Two numbers differ by the counter; the clock part is read afresh at each call. With a clock
 * ending in 0042 the third call gives 13900420002. After 10,000 calls the counter would need a
 * fifth digit and the number would grow past eleven.
 */
const newPhone = () => `139${String(Date.now() % 1e4).padStart(4, '0')}${String(nextNumber++).padStart(4, '0')}`

/** Each test caller has a loopback address of its own, so the per-address limits of one never touch another's. */
let nextAddress = 0
const newAddress = () => {
  nextAddress++
  return `127.0.${Math.floor(nextAddress / 250) + 1}.${(nextAddress % 250) + 1}`
}

const signIn = (via: Client, phone: string) => signInThrough(cluster, via, phone)

/** Runs `work` for each item with at most `width` running at once. */
async function inParallel<T>(items: T[], width: number, work: (item: T, i: number) => Promise<void>) {
  // The workers share this index. Reading and raising it happen with no await between, so no two
  // workers take the same item; a worker ends when the list is used up. If one call of work
  // rejects, the whole run rejects while the other workers carry on.
  let next = 0
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) {
      const i = next++
      await work(items[i], i)
    }
  }))
}

const servedBy = (log: string) => new Set([...log.matchAll(/ 127\.0\.0\.1:(\d+)$/gm)].map((m) => Number(m[1])))

describe('three servers behind nginx', () => {
  it('spreads a stream of sign-ins and saves over every server, with no error and nothing lost', async () => {
    const users = Array.from({ length: 45 }, () => ({ phone: newPhone(), from: newAddress() }))
    const failures: string[] = []
    // Records a failure instead of throwing, so one bad answer does not hide those of the other
    // users, and hands the answer back for the caller to read.
    const check = (what: string, a: Answer, ok = (x: Answer) => x.status === 200 && x.json().code === 200) => {
      if (!ok(a)) failures.push(`${what}: HTTP ${a.status} ${a.body.toString().slice(0, 120)}`)
      return a
    }
    await inParallel(users, 9, async (u) => {
      const via = cluster.through(u.from)
      const token = await signIn(via, u.phone)
      const first = check('add', await via.post('/qk/app/user-car/add', car(u.phone, 1), bearer(token))).json()
      // The saves of one user run in turn on the one record, numbered 1 to 4, so a read that gives
      // less than 4 means a later save was lost or written out of order.
      for (let n = 2; n <= 4; n++) check('update', await via.post('/qk/app/user-car/update', car(u.phone, n, first.data?.id), bearer(token)))
      check('catalogue', await via.get('/qk/app/car/brand/list'))
      const stored = check('read', await via.get(`/qk/app/user-car/by-phone?phone=${u.phone}`, bearer(token))).json()
      if (stored.data?.number !== '4') failures.push(`${u.phone} reads back number ${stored.data?.number}, not 4`)
    })
    expect(failures).toEqual([])
    const log = cluster.nginx.accessLog()
    expect(servedBy(log)).toEqual(new Set(cluster.servers.map((s) => s.port)))
    // The sign-in paths carry numbers and codes in their query: the load balancer's log leaves them out.
    expect(log).toContain('/qk/app/user/login')
    expect(log).not.toMatch(/phone=|code=/)
  })

  it('serves the current catalogue from every server within a second of a change made in the database', async () => {
    const from = newAddress()
    const direct = cluster.servers.map((_, i) => cluster.direct(i, from))
    const priceOfFirst = async (d: Client) => (await d.get('/qk/app/car/brand/list')).json().data.find((e: { id: number }) => e.id === 1).priceMin
    const before = await Promise.all(direct.map(priceOfFirst))
    const db = new pg.Client({ connectionString: cluster.databaseUrl })
    await db.connect()
    try {
      // The price and the version change commit together, so a server that sees the new version
      // also finds the new price.
      await db.query('BEGIN')
      await db.query('UPDATE series SET price_min = price_min + 1 WHERE id = 1')
      await db.query('UPDATE catalogue_meta SET version = version + 1 WHERE id = 1')
      await db.query('COMMIT')
    } finally {
      await db.end()
    }
    // No server announced this change: each sees it at its next version check, at most a second later.
    const changedAt = Date.now()
    let seen = await Promise.all(direct.map(priceOfFirst))
    // Ends as soon as every server shows the raised price, or after 1.5 seconds: the one second
    // between version checks and half a second to spare. The comparison after the loop decides, so
    // running out of time fails there.
    while (seen.some((p, i) => p !== before[i] + 1) && Date.now() - changedAt < 1500) {
      await new Promise((r) => setTimeout(r, 50))
      seen = await Promise.all(direct.map(priceOfFirst))
    }
    expect(seen).toEqual(before.map((p) => p + 1))
  })

  it('serves a change announced through Redis from every server without waiting for the version check', async () => {
    const direct = cluster.servers.map((_, i) => cluster.direct(i, newAddress()))
    const priceOfFirst = async (d: Client) => (await d.get('/qk/app/car/brand/list')).json().data.find((e: { id: number }) => e.id === 1).priceMin
    // Each server has just checked the version: unannounced, the change would wait most of a second.
    const before = await Promise.all(direct.map(priceOfFirst))
    const db = new pg.Client({ connectionString: cluster.databaseUrl })
    const redis = new Redis(cluster.redis.url)
    await db.connect()
    try {
      await db.query('BEGIN')
      await db.query('UPDATE series SET price_min = price_min + 1 WHERE id = 1')
      await db.query('UPDATE catalogue_meta SET version = version + 1 WHERE id = 1')
      await db.query('COMMIT')
      const announcedAt = Date.now()
      await redis.publish(CATALOGUE_CHANNEL, 'changed')
      let seen = await Promise.all(direct.map(priceOfFirst))
      // The limit of 300 ms is well under the second between version checks, so a server that had
      // only its own check to go by would usually still show the old price.
      while (seen.some((p, i) => p !== before[i] + 1) && Date.now() - announcedAt < 300) seen = await Promise.all(direct.map(priceOfFirst))
      expect(seen).toEqual(before.map((p) => p + 1))
    } finally {
      await db.end()
      redis.disconnect()
    }
  })

  it('answers plain HTTP with a redirect to HTTPS', async () => {
    const plain = client(cluster.httpOrigin)
    const res = await plain.get('/qk/health')
    plain.close()
    expect(res.status).toBe(301)
    expect(res.headers.location).toMatch(/^https:\/\//)
  })

  it('keeps each server\'s metrics off the proxy, and answers them on loopback, each its own', async () => {
    const outside = cluster.through(newAddress())
    expect((await outside.get('/qk/metrics')).status).toBe(403)
    const own = await Promise.all(cluster.servers.map((_, i) => cluster.direct(i, newAddress()).get('/qk/metrics')))
    expect(own.map((a) => a.status)).toEqual(cluster.servers.map(() => 200))
    expect(own.every((a) => a.body.toString().includes('carmesto_http_request_duration_seconds'))).toBe(true)
  })

  // Requests go straight to the servers in turn, all at once, so no server can count alone.
  it.each([
    ['code requests per address', 20, () => ['GET', `/qk/app/user/getValidCode?phone=${newPhone()}`] as const, (a: Answer) => a.json().code === 200],
    ['sign-in attempts per address', 20, () => ['GET', `/qk/app/user/getAutoRegister?phone=${newPhone()}`] as const, (a: Answer) => a.json().code === 200],
    ['old-car saves without sign-in per address', 15, () => ['POST', '/qk/app/user-car/add'] as const, (a: Answer) => a.json().code === 200],
    ['requests per address', 300, () => ['GET', '/qk/app/car/brand/list'] as const, (a: Answer) => a.status === 200],
  ])('refuses %s exactly past the limit of %i in total across the servers', async (_name, limit, request, accepted) => {
    const from = newAddress()
    const direct = cluster.servers.map((_, i) => cluster.direct(i, from))
    // Twelve more than the limit, from one address, dealt out in turn. With a limit of 20 the 32
    // requests fall as 11, 11 and 10, so servers that each kept their own count would accept them
    // all.
    const answers = await Promise.all(Array.from({ length: limit + 12 }, (_, i) => {
      // The request is built anew each time, so the paths that carry a phone number get a fresh
      // one and no limit per number gets in the way.
      const [method, url] = request()
      const to = direct[i % SERVERS]
      return method === 'GET' ? to.get(url) : to.post(url, car(newPhone(), 1))
    }))
    expect(answers.filter(accepted)).toHaveLength(limit)
  })

  it('sends one code per number per interval, wherever the requests land', async () => {
    const phone = newPhone()
    const from = newAddress()
    // Two requests to each of three servers go out at once. Six is far below the 20 an address may
    // make, so the five refusals come from the rule per number.
    const answers = await Promise.all(cluster.servers.flatMap((_, i) => [0, 1].map(() => cluster.direct(i, from).get(`/qk/app/user/getValidCode?phone=${phone}`))))
    expect(answers.filter((a) => a.json().code === 200)).toHaveLength(1)
  })

  // Five wrong tries lock a code: four spread over the servers leave it usable, five do not.
  it.each([
    [4, true],
    [5, false],
  ])('counts %i wrong codes sent at once to different servers together (the right one then works: %s)', async (wrongTries, works) => {
    const phone = newPhone()
    const from = newAddress()
    const direct = cluster.servers.map((_, i) => cluster.direct(i, from))
    expect((await direct[0].get(`/qk/app/user/getAutoRegister?phone=${phone}`)).json().code).toBe(200)
    expect((await direct[0].get(`/qk/app/user/getValidCode?phone=${phone}`)).json().code).toBe(200)
    const right = await cluster.lastCode(phone)
    // Guards against the chance that the code sent really is 000000, which would turn the wrong
    // tries into right ones.
    const wrong = right === '000000' ? '111111' : '000000'
    // Five tries go to servers 0, 1, 2, 0 and 1, so no server sees more than two and only a shared
    // count can reach five. All are answered before the right code is tried.
    const answers = await Promise.all(Array.from({ length: wrongTries }, (_, i) => direct[i % SERVERS].get(`/qk/app/user/login?phone=${phone}&code=${wrong}`)))
    expect(answers.map((a) => a.json().code).filter((c) => c === 200)).toEqual([])
    const late = (await direct[2].get(`/qk/app/user/login?phone=${phone}&code=${right}`)).json()
    expect(late.code === 200).toBe(works)
  })

  it('keeps a session valid on every server until a sign-out on one ends it on all', async () => {
    const from = newAddress()
    const direct = cluster.servers.map((_, i) => cluster.direct(i, from))
    const phone = newPhone()
    const token = await signIn(direct[0], phone)
    const codes = async () => Promise.all(direct.map(async (d) => (await d.get('/qk/user/info', bearer(token))).json().code))
    expect(await codes()).toEqual([200, 200, 200])
    await direct[1].get('/qk/user/logout', bearer(token))
    expect(await codes()).toEqual([401, 401, 401])
  })

  it('serves an avatar uploaded through one server from every other', async () => {
    const from = newAddress()
    const direct = cluster.servers.map((_, i) => cluster.direct(i, from))
    const token = await signIn(direct[0], newPhone())
    const picture = readFileSync(path.resolve(import.meta.dirname, '../public/static/images/default-avatar.png'))
    const form = multipart('file', 'me.png', 'image/png', picture)
    // The multipart content type names the boundary used in the body, so the two must be sent
    // together. This path reports success as code 1, unlike the 200 of the sign-in and save paths.
    const up = (await direct[0].send('POST', '/qk/user/avatar', form.body, { 'content-type': form.type, ...bearer(token) })).json()
    expect(up.code).toBe(1)
    for (const d of [...direct.slice(1), cluster.through(from)]) {
      const got = await d.get(up.data)
      expect(got.status).toBe(200)
      expect(got.headers['content-type']).toBe('image/png')
      expect(got.body.equals(picture)).toBe(true)
    }
  })

  it('keeps every acknowledged save when a server is killed mid-stream and started again', async () => {
    const users = await Promise.all(Array.from({ length: 12 }, async () => {
      const from = newAddress()
      const via = cluster.through(from)
      const phone = newPhone()
      const token = await signIn(via, phone)
      const id = (await via.post('/qk/app/user-car/add', car(phone, 0), bearer(token))).json().data.id as string
      return { via, phone, token, id, acked: 0, tried: 0 }
    }))
    const victim = cluster.servers[1]
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
    // Shared by the twelve loops below: each one checks it before its next save, so after it turns
    // false the stream promise resolves once the saves under way are answered.
    let running = true
    const failures: string[] = []
    const stream = Promise.all(users.map(async (u) => {
      while (running) {
        // The tried count rises before the request and acked only after a good answer, so the two
        // differ just while a save is open or after it failed. A failed save is not repeated; the
        // next one carries a higher number.
        const n = u.tried + 1
        u.tried = n
        // A broken connection becomes a value here, so the loop goes on through the kill and the
        // message is kept for the check below.
        const res = await u.via.post('/qk/app/user-car/update', car(u.phone, n, u.id), bearer(u.token)).catch((err: Error) => err)
        if (res instanceof Error) failures.push(res.message)
        else if (res.status === 200 && res.json().code === 200) u.acked = n
        else failures.push(`HTTP ${res.status} ${res.body.toString().slice(0, 80)}`)
        // Paced to stay well inside the per-address request limit, however long the restart takes.
        await pause(150)
      }
    }))
    // The saves run for 1.5 seconds with all three servers, as long with two, and as long again
    // after the restart, so the failures cover the loss and the return.
    await pause(1500)
    await victim.kill()
    await pause(1500)
    await victim.start()
    await pause(1500)
    running = false
    await stream

    // Only a save that was on its way to the killed server may have gone unanswered, at most one per user.
    expect(failures.filter((f) => !f.startsWith('HTTP 502'))).toEqual([])
    expect(failures.length).toBeLessThanOrEqual(users.length)
    expect(Math.min(...users.map((u) => u.acked))).toBeGreaterThan(3)
    for (const u of users) {
      const stored = Number((await u.via.get(`/qk/app/user-car/by-phone?phone=${u.phone}`, bearer(u.token))).json().data.number)
      // The last acknowledged save, or the one after it whose answer was lost with the server.
      expect([u.acked, u.tried]).toContain(stored)
    }
    expect((await cluster.direct(1, newAddress()).get('/qk/health')).status).toBe(200)
  }, 60_000)

  it('restarts a server without a failed request when nginx is told first, as docs/operations.md says', async () => {
    const users = await Promise.all(Array.from({ length: 8 }, async () => {
      const via = cluster.through(newAddress())
      const phone = newPhone()
      const token = await signIn(via, phone)
      const id = (await via.post('/qk/app/user-car/add', car(phone, 0), bearer(token))).json().data.id as string
      return { via, phone, token, id }
    }))
    const failures: string[] = []
    let running = true
    const stream = Promise.all(users.map(async (u) => {
      for (let n = 1; running; n++) {
        // Both requests finish before either answer is looked at, and the read follows the save.
        // Nothing catches a rejection, so a dropped connection makes the loop itself fail.
        for (const res of [
          await u.via.post('/qk/app/user-car/update', car(u.phone, n, u.id), bearer(u.token)),
          await u.via.get(`/qk/app/user-car/by-phone?phone=${u.phone}`, bearer(u.token)),
        ]) if (res.status !== 200 || res.json().code !== 200) failures.push(`HTTP ${res.status} ${res.body.toString().slice(0, 80)}`)
        // Two requests a quarter of a second: well inside the per-address request limit.
        await new Promise((r) => setTimeout(r, 250))
      }
    }))
    const restarted = cluster.servers[0]
    // nginx must stop sending to the server before it stops, and may send to it again only once
    // start has resolved. The empty list clears the mark.
    await cluster.markDown([0])
    await restarted.stop()
    await restarted.start()
    await cluster.markDown([])
    // One more second of traffic, with the server back in turn, so that a failure on its return
    // counts too.
    await new Promise((r) => setTimeout(r, 1000))
    running = false
    await stream
    expect(failures).toEqual([])
    expect(servedBy(cluster.nginx.accessLog())).toContain(restarted.port)
  }, 60_000)

  it('refuses code requests and sign-ins while Redis is gone, keeps the catalogue, and recovers by itself', async () => {
    const via = cluster.through(newAddress())
    const phone = newPhone()
    await cluster.redis.stop()
    try {
      const code = await via.get(`/qk/app/user/getValidCode?phone=${phone}`)
      expect(code.status).toBe(503)
      expect(code.json().msg).toMatch(/[\u4e00-\u9fff]/)
      expect((await via.get(`/qk/app/user/login?phone=${phone}&code=123456`)).status).toBe(503)
      const catalogue = await via.get('/qk/app/car/brand/list')
      expect(catalogue.status).toBe(200)
      expect(catalogue.json().data.length).toBeGreaterThan(0)
      expect((await via.get('/qk/health')).json().data).toMatchObject({ redis: 'down' })
    } finally {
      // In finally, so that a failed expectation above does not leave the cluster without Redis.
      await cluster.redis.start()
    }
    let answer = await via.get(`/qk/app/user/getValidCode?phone=${phone}`)
    // Only 503 is tried again, up to 50 times 200 ms apart, about ten seconds for the servers to
    // reconnect. Any other answer ends the loop and is judged by the check after it.
    for (let i = 0; i < 50 && answer.status === 503; i++) {
      await new Promise((r) => setTimeout(r, 200))
      answer = await via.get(`/qk/app/user/getValidCode?phone=${phone}`)
    }
    expect(answer.json().code).toBe(200)
    expect((await via.get('/qk/health')).json().data).toMatchObject({ redis: 'ok' })
  }, 60_000)
})
