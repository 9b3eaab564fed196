/*
 * Runs the lead announcements end to end against a small HTTP server that plays the group robot. A
 * submitted lead queues a row in leadAlerts, a worker posts it, and the tests compare what the
 * robot received with what the row then says. Due times and leases follow the test clock, which
 * the tests move by hand, while expect.poll waits in real time for the app's own worker. Tests
 * about competing servers stop that worker first and build further outboxes over the same
 * database.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { json, testApp, type TestApp } from '../testing/app.js'
import { asStaff, readyStaff, submitLead } from '../testing/console.js'
import { BACKOFF_SECONDS, LEASE_MS, MAX_TRIES, SEND_TIMEOUT_MS, leadAlertOutbox } from './alerts.js'

const KEY = 'a1b2c3d4-secret-robot-key'

/** A stand-in for the group robot on loopback: answers each post with the next of `answers` (the last one repeats). */
async function fakeRobot(t: () => TestApp, answers: { status?: number; body: object }[]) {
  const posts: { at: number; url: string; body: any }[] = []
  // Resolvers of those waiting for a post; each is used for one post only.
  let posted: (() => void)[] = []
  const server: Server = createServer((req, res) => {
    let text = ''
    req.on('data', (c) => (text += c))
    req.on('end', () => {
      posts.push({ at: t().clock.now, url: req.url ?? '', body: JSON.parse(text) })
      for (const resolve of posted.splice(0)) resolve()
      // Posts beyond the list get its last entry: with two answers, the third post reads index
      // min(2, 1) = 1.
      const answer = answers[Math.min(posts.length - 1, answers.length - 1)]!
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body))
    })
  })
  // Port 0 lets the system pick a free port, which is read back for the URL below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/cgi-bin/webhook/send?key=${KEY}`
  /** Resolves at the next post the robot receives. */
  const nextPost = () => new Promise<void>((resolve) => posted.push(resolve))
  return { posts, url, nextPost, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

/**
 * No status is given, so this refusal travels as HTTP 200 and only its errcode tells the outbox
 * that the message was not taken.
 */
const REFUSED = { body: { errcode: 93000, errmsg: 'invalid webhook url' } }
const TAKEN = { body: { errcode: 0, errmsg: 'ok' } }

let t: TestApp
let robot: Awaited<ReturnType<typeof fakeRobot>> | undefined
afterEach(async () => {
  // The app closes first, which stops its worker before the robot goes away.
  await t.close()
  await robot?.close()
  robot = undefined
})

const alerts = () => t.app.database.db.selectFrom('leadAlerts').selectAll().orderBy('id').execute()

describe('new leads announced to the group robot', () => {
  it('posts each lead within seconds as markdown, retries a refusal, and sends nothing more after a success', async () => {
    robot = await fakeRobot(() => t, [REFUSED, TAKEN])
    // The trailing slash is deliberate: alertMessage strips it, so the link expected below has a
    // single slash before the #.
    t = await testApp({ env: { LEAD_ALERT_WEBHOOK: robot.url, CONSOLE_PUBLIC_URL: 'https://crm.example.com/console/' } })
    const lead = await submitLead(t, { phone: '13812345678', regionProvinceName: '浙江省', regionName: '杭州市' })

    await expect.poll(() => robot!.posts.length, { timeout: 5000, interval: 50 }).toBe(1)
    const { body } = robot.posts[0]!
    expect(body.msgtype).toBe('markdown')
    const text: string = body.markdown.content
    for (const part of [`新线索 #${lead.id}`, '新车：**比亚迪汉**（指导价', '旧车：大众朗逸（估值', '差价：', '城市：杭州市', '手机号：138****5678',
      `[在后台查看](https://crm.example.com/console/#/leads/${lead.id})`]) expect(text).toContain(part)
    expect(text).not.toContain('13812345678')
    // the run that posted has written down the refusal: asking for a run waits for it
    await t.app.leadAlerts.deliverDue()
    const [queued] = await alerts()
    expect(queued).toMatchObject({ orderId: lead.id, status: 'pending', tries: 1, lastError: 'errcode 93000 invalid webhook url' })
    expect(queued!.nextAt - robot.posts[0]!.at).toBeLessThanOrEqual(30_000)

    // The first wait is 10 s, so this brings the clock to the retry's due time and the app's
    // worker posts by itself.
    t.clock.advance(BACKOFF_SECONDS[0]! * 1000)
    await expect.poll(() => robot!.posts.length, { timeout: 5000, interval: 50 }).toBe(2)
    await expect.poll(async () => (await alerts())[0]!.status, { timeout: 2000 }).toBe('sent')
    // The message text is stored when the lead is queued, so a retry repeats it exactly.
    expect(robot.posts[1]!.body).toEqual(body)

    // Hours later nothing is due: a run (after any the worker has going) sends nothing.
    t.clock.advance(3 * 3600_000)
    await t.app.leadAlerts.deliverDue()
    expect(await t.app.leadAlerts.deliverDue()).toBe(0)
    expect(robot.posts).toHaveLength(2)
    expect(t.logs.join('\n')).not.toContain(KEY)
  })

  it('gives up after ten tries within the hour, shows the failure to admins in the audit log, and the order stands', async () => {
    robot = await fakeRobot(() => t, [{ status: 502, body: {} }])
    t = await testApp({ env: { LEAD_ALERT_WEBHOOK: robot.url } })
    const admin = await readyStaff(t, 'boss', 'admin')
    const lead = await submitLead(t, { phone: '13812345678' })
    const start = t.clock.now
    // Each try as soon as it is due, with the clock moved to that moment.
    for (let i = 0; i < 20; i++) {
      const [row] = await alerts()
      // The row leaves pending on its tenth failure, so the 20 rounds are only an upper bound that
      // keeps a broken outbox from looping forever.
      if (row!.status !== 'pending') break
      // The larger of the two is taken so that the clock never runs backwards when the row is
      // already due.
      t.clock.now = Math.max(t.clock.now, row!.nextAt)
      await t.app.leadAlerts.deliverDue()
    }
    expect(robot.posts).toHaveLength(MAX_TRIES)
    expect(MAX_TRIES).toBe(10)
    expect(robot.posts[1]!.at - robot.posts[0]!.at).toBeLessThanOrEqual(30_000)
    // The nine waits add up to 3580 s, which leaves 20 s of the hour; lengthening any wait by more
    // than that fails here.
    expect(robot.posts.at(-1)!.at - start).toBeLessThanOrEqual(3600_000)
    expect((await alerts())[0]).toMatchObject({ status: 'failed', tries: 10, lastError: 'HTTP 502' })

    const log = json(await asStaff(t, admin, 'GET', '/audit?action=lead.alert.failed'))
    expect(log.data.rows).toEqual([expect.objectContaining({ staffLogin: '系统', target: `线索 ${lead.id}`, detail: '群消息 10 次发送失败：HTTP 502' })])
    expect(json(await asStaff(t, admin, 'GET', `/leads/${lead.id}`)).code).toBe(200)
    t.clock.advance(24 * 3600_000)
    await t.app.leadAlerts.deliverDue()
    expect(robot.posts).toHaveLength(MAX_TRIES)
    expect(t.logs.join('\n')).not.toContain(KEY)
  })

  it('keeps the order when the robot cannot be reached, and never logs its key', async () => {
    robot = await fakeRobot(() => t, [TAKEN])
    const gone = robot.url
    // Closing the server leaves a well-formed address on which nothing listens, so the connection
    // itself is refused.
    await robot.close()
    robot = undefined
    t = await testApp({ env: { LEAD_ALERT_WEBHOOK: gone } })
    const lead = await submitLead(t, { phone: '13812345678' })
    await t.app.leadAlerts.deliverDue()
    const [row] = await alerts()
    expect(row).toMatchObject({ orderId: lead.id, status: 'pending', tries: 1 })
    // The code comes from the cause of fetch's error, which the outbox appends to the error's own
    // message.
    expect(row!.lastError).toMatch(/ECONNREFUSED/)
    expect(JSON.stringify(row) + t.logs.join('\n')).not.toContain(KEY)
  })

  it('sends each message once when several workers claim at the same moment', async () => {
    robot = await fakeRobot(() => t, [TAKEN])
    t = await testApp({ env: { LEAD_ALERT_WEBHOOK: robot.url } })
    // Only the three workers below claim: the app's own worker (started once the app is ready)
    // would post leads while they are submitted, and each submission's sign-in moves the test
    // clock past that post's lease.
    await t.app.ready()
    await t.app.leadAlerts.stop()
    const ids: number[] = []
    for (let i = 0; i < 12; i++) ids.push((await submitLead(t, { phone: `1380000${String(i).padStart(4, '0')}` })).id)
    const { db, dialect } = t.app.database
    // These outboxes share the app's database and clock, as workers on other servers would, so
    // only the claims in the table keep them apart.
    const others = [1, 2].map(() => leadAlertOutbox(db, dialect, () => t.clock.now, { webhook: robot!.url, consoleUrl: '', log: t.app.log }))
    await Promise.all([t.app.leadAlerts.deliverDue(), ...others.map((o) => o.deliverDue()), ...others.map((o) => o.deliverDue())])
    await expect.poll(async () => (await alerts()).every((a) => a.status === 'sent'), { timeout: 5000 }).toBe(true)
    const announced = robot.posts.map((p) => Number(/新线索 #(\d+)/.exec(p.body.markdown.content)![1]))
    // A lead announced twice would make the list longer and a missed one shorter. The comparator
    // is needed because sort compares as text by default, putting 10 before 9.
    expect(announced.sort((a, b) => a - b)).toEqual(ids)
  })

  it('posts no row after its lease has ended, so two servers and a slow robot announce each lead once', async () => {
    // The robot takes 5 s to answer each post (the clock moves on while it answers).
    robot = await fakeRobot(() => {
      // The robot calls this as it records a post, so each post costs 5 s. Ten posts take 50 s,
      // longer than the 30 s lease: rows claimed all at once would lose their leases before the
      // last was posted.
      t.clock.advance(5000)
      return t
    }, [TAKEN])
    t = await testApp({ env: { LEAD_ALERT_WEBHOOK: robot.url } })
    await t.app.ready()
    await t.app.leadAlerts.stop()
    const ids: number[] = []
    for (let i = 0; i < 10; i++) ids.push((await submitLead(t, { phone: `1380000${String(i).padStart(4, '0')}` })).id)
    const { db, dialect } = t.app.database
    const [first, second] = [1, 2].map(() => leadAlertOutbox(db, dialect, () => t.clock.now, { webhook: robot!.url, consoleUrl: '', log: t.app.log }))
    // The second server looks again each time the first one has posted.
    let done = false
    const running = first!.deliverDue().finally(() => (done = true))
    while (!done) {
      // Asked for before the second server looks, so that a post arriving meanwhile is not missed.
      const posted = robot.nextPost()
      await second!.deliverDue()
      // Racing against the run ends the wait after the last post, when no further one will come.
      await Promise.race([posted, running])
    }
    await running
    await second!.deliverDue()
    const announced = robot.posts.map((p) => Number(/新线索 #(\d+)/.exec(p.body.markdown.content)![1]))
    expect(announced.sort((a, b) => a - b)).toEqual(ids)
    // One try per row shows that none needed a second post; a row handed back unposted has its try
    // taken off again.
    expect((await alerts()).map((a) => [a.orderId, a.status, a.tries])).toEqual(ids.map((id) => [id, 'sent', 1]))
  })

  // With a 10 s timeout the lease must be at least 15000 ms, so the second case, 14999 ms, misses
  // by one.
  it.each([
    ['as long as the post timeout', { leaseMs: SEND_TIMEOUT_MS, postTimeoutMs: SEND_TIMEOUT_MS }],
    ['shorter than the timeout and its margin', { leaseMs: SEND_TIMEOUT_MS + 4999, postTimeoutMs: SEND_TIMEOUT_MS }],
  ])('refuses to start with a lease %s', async (_name, lease) => {
    t = await testApp()
    const { db, dialect } = t.app.database
    // The rules are checked while the outbox is being built, so nothing is ever sent to this
    // address.
    expect(() => leadAlertOutbox(db, dialect, Date.now, { webhook: 'http://127.0.0.1:9/x', consoleUrl: '', log: t.app.log, lease })).toThrow(
      /^lead announcements: the lease \(\d+ ms\) must outlast one post's timeout \(\d+ ms\) by at least 5000 ms$/,
    )
    expect(LEASE_MS).toBeGreaterThanOrEqual(SEND_TIMEOUT_MS + 5000)
  })

  it('queues nothing when no robot address is set', async () => {
    t = await testApp()
    await submitLead(t, { phone: '13812345678' })
    // Without a webhook, enqueue returns before its insert, so no backlog waits to be posted once
    // an address is set.
    expect(await alerts()).toEqual([])
  })
})
