/*
 * Runs the event stream over a real socket. Each test gets a fresh app with one admin and one
 * agent, listening on a free loopback port. `stream` opens a connection with a session's cookie,
 * parses what arrives in the background and resolves once the hello event is in. Tests then submit
 * leads, publish to the feed or end sessions, and poll the collected events and the ended flag,
 * since both change only when the network delivers.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { json, testApp, type TestApp } from '../../testing/app.js'
import { asStaff, cookieOf, readyStaff, signInStaff, submitLead, type StaffSession } from '../../testing/console.js'

let t: TestApp
let origin: string
let admin: StaffSession
let mei: StaffSession
beforeEach(async () => {
  t = await testApp()
  admin = await readyStaff(t, 'boss', 'admin')
  mei = await readyStaff(t, 'mei', 'agent')
  // Port 0 lets the system pick a free port, so suites running side by side do not collide;
  // `origin` can be built only after this.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
})
afterEach(async () => {
  // Closes whatever `t` holds by then, so a test that swaps the app must close the first one
  // itself.
  await t.close()
})

// Generous, for a machine busy with other suites.
const WAIT = { timeout: 5000 }

interface Sse { event: string; id?: string; data?: any }

/** An open event stream and the events it has brought so far. */
async function stream(s: StaffSession, opts: { after?: number; lastEventId?: number } = {}) {
  // An `after` of 0 is falsy and is left out, the same as giving none.
  const res = await fetch(`${origin}/qk/console/events${opts.after ? `?after=${opts.after}` : ''}`, {
    headers: { cookie: s.cookie, ...(opts.lastEventId ? { 'last-event-id': String(opts.lastEventId) } : {}) },
  })
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
  expect(res.headers.get('x-accel-buffering')).toBe('no')
  const events: Sse[] = []
  let ended = false
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  // Reads on its own while the test goes on. A read that fails counts as the end of the stream, so
  // a dropped connection sets `ended` instead of raising an unhandled rejection.
  void (async () => {
    let buffer = ''
    for (;;) {
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }))
      if (done) break
      // `stream: true` holds back a character whose bytes are split between two chunks until the
      // rest arrives.
      buffer += decoder.decode(value, { stream: true })
      let cut
      // One chunk may carry several events or only part of one: complete blocks end in a blank
      // line and are cut off, the remainder waits for the next chunk.
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut)
        buffer = buffer.slice(cut + 2)
        const e: Sse = { event: 'message' }
        for (const line of block.split('\n')) {
          // Only the first ': ' parts name from value, so the rest is joined again. 'event: lead'
          // gives 'event' and 'lead'; ': heartbeat' gives an empty name and matches nothing.
          const [k, ...rest] = line.split(': ')
          if (k === 'event') e.event = rest.join(': ')
          if (k === 'id') e.id = rest.join(': ')
          if (k === 'data') e.data = JSON.parse(rest.join(': '))
        }
        // Heartbeats and the retry line carry neither an event name nor an id, so they are dropped
        // here.
        if (e.event !== 'message' || e.id) events.push(e)
      }
    }
    ended = true
  })()
  const leads = () => events.filter((e) => e.event === 'lead').map((e) => Number(e.id))
  // The route listens to the feed before it writes hello, so anything submitted after this returns
  // reaches the stream.
  await expect.poll(() => events.some((e) => e.event === 'hello'), WAIT).toBe(true)
  return { events, leads, ended: () => ended, cancel: () => reader.cancel() }
}

describe('the console event stream', () => {
  it('brings each new lead at once, and on reconnecting every lead missed since the last one seen', async () => {
    const before = await submitLead(t, { phone: '13900000001' })
    const live = await stream(mei, { after: before.id })
    expect(live.events.find((e) => e.event === 'hello')!.data).toEqual({ latest: before.id })
    const a = await submitLead(t, { phone: '13900000002' })
    await expect.poll(live.leads, WAIT).toEqual([a.id])
    await live.cancel()

    // Missed while the stream was down: b (nobody's), c (another agent's, not for mei), d.
    const lin = await readyStaff(t, 'lin', 'agent')
    const b = await submitLead(t, { phone: '13900000003' })
    const c = await submitLead(t, { phone: '13900000004' })
    // Assigned before the reconnect, because the replay selects by the assignee at the time of its
    // query.
    expect(json(await asStaff(t, admin, 'POST', `/leads/${c.id}/assign`, { staffId: lin.id })).code).toBe(200)
    const d = await submitLead(t, { phone: '13900000005' })
    const back = await stream(mei, { lastEventId: a.id })
    await expect.poll(back.leads, WAIT).toEqual([b.id, d.id])
    // The same gap seen by an admin, this time named by `after`: c is included.
    const all = await stream(admin, { after: a.id })
    await expect.poll(all.leads, WAIT).toEqual([b.id, c.id, d.id])

    const e = await submitLead(t, { phone: '13900000006' })
    await expect.poll(back.leads, WAIT).toEqual([b.id, d.id, e.id])
    // Moving the unassigned lead makes it mei's own, so the change is still one mei may see.
    await asStaff(t, mei, 'POST', `/leads/${e.id}/status`, { status: 'contacted' })
    await expect.poll(() => back.events.filter((x) => x.event === 'change' && x.data.id === e.id).map((x) => x.data), WAIT).toEqual([{ kind: 'status', id: e.id }])
  })

  it('passes on leads that arrive out of order, as they may from several servers, each once', async () => {
    const live = await stream(admin)
    // 1001 passes after 1002 because the route compares with the starting id (0 here) and the set
    // of ids sent, not with the highest one. The second 1002 is in that set and is dropped.
    for (const id of [1002, 1001, 1002, 1003]) t.app.leadFeed.publish({ kind: 'lead', id, assigneeId: null })
    await expect.poll(live.leads, WAIT).toEqual([1002, 1001, 1003])
  })

  it('closes when the session ends and when the server starts to drain', async () => {
    const mine = await stream(mei)
    const other = await stream(admin)
    expect(json(await asStaff(t, mei, 'POST', '/session/end')).code).toBe(200)
    await expect.poll(mine.ended, WAIT).toBe(true)
    expect(other.ended()).toBe(false)
    // Not awaited: the stream has to close because the drain started, whatever the drain still
    // waits for.
    void t.app.drain(200)
    await expect.poll(other.ended, WAIT).toBe(true)
  })

  it('keeps 3 streams per session and 6 per staff member open, closing the oldest, so a reloaded tab never locks itself out', async () => {
    // Signs in once more: same staff id, another token, so the streams count towards another
    // session but the same person.
    const again = async () => {
      const { body, cookie } = await signInStaff(t, mei.login, mei.password)
      return { ...mei, cookie, csrf: body.data.csrfToken as string }
    }
    const first = [await stream(mei), await stream(mei), await stream(mei)]
    const fourth = await stream(mei)
    // The session held 3 when the fourth came, so its oldest made room.
    await expect.poll(() => first.map((s) => s.ended()), WAIT).toEqual([true, false, false])
    const [second, third] = [await again(), await again()]
    const more = [await stream(second), await stream(second), await stream(second)]
    // Six of mei's now: first[1], first[2], fourth and three of the second session.
    expect([...first, fourth, ...more].map((s) => s.ended())).toEqual([true, false, false, false, false, false, false])
    // The third session has no stream yet, so its own cap picks nothing; the staff cap of 6 is
    // reached and picks first[1], the oldest still open.
    const seventh = await stream(third)
    await expect.poll(() => [...first, fourth, ...more, seventh].map((s) => s.ended()), WAIT).toEqual([true, true, false, false, false, false, false, false])
    // Another staff member's streams are not mei's to close.
    const boss = await stream(admin)
    expect(boss.ended()).toBe(false)
  })

  it('refuses a stream past the server-wide cap with 503, Retry-After and the envelope', async () => {
    // The cap is read when the registry is built, so another value needs another app, with its own
    // staff, sessions and port.
    await t.close()
    t = await testApp({ env: { CONSOLE_STREAMS_MAX: '4' } })
    admin = await readyStaff(t, 'boss', 'admin')
    mei = await readyStaff(t, 'mei', 'agent')
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    const open = [await stream(admin), await stream(mei), await stream(mei), await stream(mei)]
    // A plain fetch, as `stream` expects an event stream. The admin holds 1 stream, so none is
    // replaced and 4 - 0 >= 4 refuses it.
    const res = await fetch(`${origin}/qk/console/events`, { headers: { cookie: admin.cookie } })
    expect([res.status, res.headers.get('retry-after'), await res.json()]).toEqual([503, '10', { code: 503, msg: '实时推送连接过多，请稍后再试', data: null }])
    // A session at its own cap still replaces its oldest stream when the server is full.
    const replaced = await stream(mei)
    // Here one of mei's 3 is replaced, and 4 - 1 = 3 is below the cap of 4. open[1] is the oldest
    // of mei's.
    await expect.poll(() => open.map((s) => s.ended()), WAIT).toEqual([false, true, false, false])
    expect(replaced.ended()).toBe(false)
  })

  it('closes every other stream of a staff member at once when the password changes', async () => {
    const { body, cookie } = await signInStaff(t, mei.login, mei.password)
    const other = await stream({ ...mei, cookie, csrf: body.data.csrfToken })
    const own = await stream(mei)
    const boss = await stream(admin)
    const changed = await t.app.inject({
      method: 'POST', url: '/qk/console/password', headers: { cookie: mei.cookie, 'x-csrf-token': mei.csrf },
      payload: { oldPassword: mei.password, newPassword: 'another-chosen-password' },
    })
    expect(json(changed).code).toBe(200)
    // Long before the next heartbeat (15 s).
    await expect.poll(() => [other.ended(), own.ended()], { timeout: 3000 }).toEqual([true, true])
    // The browser that changed it goes on with its new session.
    const next = await stream({ ...mei, cookie: cookieOf(changed), csrf: json(changed).data.csrfToken })
    // The admin's stream stays open too: the closing goes by staff id.
    expect([next.ended(), boss.ended()]).toEqual([false, false])
  })

  it('is for signed-in staff only', async () => {
    // Without a cookie the answer is the JSON envelope, and no stream is opened.
    const res = await fetch(`${origin}/qk/console/events`)
    expect(await res.json()).toMatchObject({ code: 401 })
  })
})
