// New leads on three servers behind nginx: each is announced to the group robot exactly once,
// whichever server took the order, and reaches a staff member's event stream on any server.
import { createServer, type Server } from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../server/src/db/connect.js'
import { staffStore } from '../server/src/console/data/staff.js'
import { hashPassword } from '../server/src/security/crypto.js'
import { startCluster, type Cluster } from './support/cluster.js'
import { bearer, type Client } from './support/client.js'
import { carRecord, signIn } from './support/users.js'

const LEADS = 50
let robot: Server
/**
 * Keeps one entry per call the robot receives, duplicates included, which is what lets a second
 * announcement of the same lead show.
 */
const posts: string[] = []
let cluster: Cluster
const streams: { close(): void }[] = []

beforeAll(async () => {
  robot = createServer((req, res) => {
    let text = ''
    req.on('data', (c) => (text += c))
    req.on('end', () => {
      posts.push(JSON.parse(text).markdown.content)
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"errcode":0,"errmsg":"ok"}')
    })
  })
  // Port 0 lets the system choose a free port, which is known only once the robot listens. The
  // webhook address is built from it, and the cluster takes that address as a setting, so the
  // three steps must keep this order.
  await new Promise<void>((resolve) => robot.listen(0, '127.0.0.1', resolve))
  const webhook = `http://127.0.0.1:${(robot.address() as AddressInfo).port}/cgi-bin/webhook/send?key=scale-test-key`
  cluster = await startCluster({
    size: 3,
    settings: { LEAD_ALERT_WEBHOOK: webhook, RATE_SMS_PER_ADDRESS_PER_HOUR: '1000', RATE_LOGIN_PER_ADDRESS_PER_MINUTE: '1000', RATE_REQUESTS_PER_MINUTE: '100000' },
  })
}, 120_000)
afterAll(async () => {
  for (const s of streams) s.close()
  await cluster?.close()
  await new Promise((resolve) => robot?.close(resolve))
})

/** A signed-in admin's session cookie, through the load balancer. */
async function adminCookie(via: Client): Promise<string> {
  const { db } = await openDatabase(cluster.databaseUrl)
  try {
    const staff = staffStore(db, Date.now)
    const { staff: admin } = await staff.add('scaleboss', 'admin')
    await staff.setPassword(admin.id, await hashPassword('scale-boss-password'))
  } finally {
    await db.destroy()
  }
  const res = await via.post('/qk/console/session', { login: 'scaleboss', password: 'scale-boss-password' })
  // Keeps the name and value alone: "a=b; Path=/" becomes "a=b", the form in which a request sends
  // a cookie back.
  return String(res.headers['set-cookie']).split(';')[0]!
}

/** The ids of the `lead` events of an event stream through nginx, as they arrive. */
function leadStream(cookie: string) {
  const ids: number[] = []
  let greeted = false
  const url = new URL('/qk/console/events', cluster.origin)
  const req = https.get(url, { ca: cluster.ca, headers: { cookie } }, (res) => {
    let buffer = ''
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => {
      // An event can be cut in two by a chunk boundary, so the whole text is kept and searched
      // again at each chunk. "id: 12" directly followed by "event: lead" gives 12; the check
      // against ids stops the repeated search from adding it again.
      buffer += chunk
      greeted ||= buffer.includes('event: hello')
      for (const m of buffer.matchAll(/^id: (\d+)\nevent: lead$/gm)) if (!ids.includes(Number(m[1]))) ids.push(Number(m[1]))
    })
  })
  // Destroying the request can raise an error event, and Node throws one that has no listener. A
  // connection that fails outright shows up instead as a greeting that never comes.
  req.on('error', () => undefined)
  return { ids, greeted: () => greeted, close: () => req.destroy() }
}

describe('new leads on three servers', () => {
  it('announces each of 50 leads once and streams every one to staff, whichever server took it', async () => {
    const via = cluster.through('127.0.0.2')
    const stream = leadStream(await adminCookie(via))
    streams.push(stream)
    // No order goes out before the stream has greeted, since a lead made earlier might not be sent
    // to it.
    await expect.poll(stream.greeted).toBe(true)
    const catalogue = (await via.get('/qk/app/car/brand/list')).json().data as { id: number; brandName: string; seriesName: string }[]
    const newCar = catalogue.find((e) => e.brandName + e.seriesName === '比亚迪汉')!

    const ids: number[] = []
    await Promise.all(Array.from({ length: 5 }, async (_, lane) => {
      const own = cluster.through(`127.0.3.${lane + 1}`)
      // Lane 2 takes orders 2, 7, 12 up to 47 one after another, so each order belongs to one lane
      // and at most five run at once.
      for (let i = lane; i < LEADS; i += 5) {
        const phone = `1370000${String(i).padStart(4, '0')}`
        const token = await signIn(cluster, own, phone)
        expect((await own.post('/qk/app/user-car/add', carRecord(phone, 3), bearer(token))).json().code).toBe(200)
        const order = (await own.post('/qk/app/trade-in/submit', { newCarId: newCar.id }, bearer(token))).json()
        expect(order.code).toBe(200)
        ids.push(order.data.id)
      }
    }))
    expect(new Set(ids).size).toBe(LEADS)

    await expect.poll(() => posts.length, { timeout: 20_000, interval: 100 }).toBeGreaterThanOrEqual(LEADS)
    // Time for any second post to show.
    await new Promise((r) => setTimeout(r, 3000))
    // No set is used here: a lead announced twice makes the list longer than ids and the
    // comparison fails. Numbers need the compare function, as a plain sort would put 10 before 9.
    const announced = posts.map((p) => Number(/新线索 #(\d+)/.exec(p)![1])).sort((a, b) => a - b)
    expect(announced).toEqual([...ids].sort((a, b) => a - b))
    for (const s of cluster.servers) expect(s.output()).not.toContain('scale-test-key')

    await expect.poll(() => [...stream.ids].sort((a, b) => a - b), { timeout: 10_000 }).toEqual([...ids].sort((a, b) => a - b))
  })
})
