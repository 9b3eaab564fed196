// A flood of sign-ins whose passwords are hashed: the hashes share libuv's thread pool with file
// reads and the health check's write. Past the caps the sign-ins are refused at once, so nothing
// else waits behind a hash.
import { afterEach, describe, expect, it } from 'vitest'
import { json, testApp, type TestApp } from '../testing/app.js'
import { decoyHash } from '../security/crypto.js'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

const BUSY = { code: 503, msg: '登录繁忙，请稍后再试', data: null }

const staffSignIn = (app: TestApp['app'], i: number, remoteAddress: string) =>
  app.inject({ method: 'POST', url: '/qk/console/session', payload: { login: `nobody${i}`, password: `guess ${i}` }, remoteAddress })
const appSignIn = (app: TestApp['app'], i: number, remoteAddress: string) =>
  app.inject({ method: 'POST', url: '/qk/user/login', payload: { username: `1380000${String(i).padStart(4, '0')}`, password: `guess ${i}` }, remoteAddress })

/** Looks again at each turn of the event loop (a hash's end comes as one) until `ok`. */
async function until(ok: () => boolean) {
  while (!ok()) await new Promise((r) => setImmediate(r))
}

describe('a flood of password sign-ins', () => {
  it('leaves the health check and the app page answering while its hashes run', async () => {
    t = await testApp()
    const { app } = t
    await decoyHash()
    // 64 from 64 addresses: half unknown staff logins (decoy hashes), half unknown phone numbers.
    let hashedAnswers = 0
    let busyAnswers = 0
    const flood = Array.from({ length: 64 }, (_, i) =>
      (i % 2 ? staffSignIn : appSignIn)(app, i, `203.0.113.${i + 1}`).then((r) => (r.statusCode === 503 ? busyAnswers++ : hashedAnswers++, r)),
    )
    // Every sign-in of the flood is hashing or has been answered; its hashes are under way.
    await until(() => busyAnswers + hashedAnswers + app.passwordHashes.running === 64)
    const [health, page] = await Promise.all([app.inject({ url: '/qk/health' }), app.inject({ url: '/' })])
    // Both answered while the first hashes were still running: they did not queue behind the flood.
    expect(hashedAnswers).toBeLessThanOrEqual(t.config.passwordHashesInFlight)
    expect(health.statusCode).toBe(200)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>Carmesto</title>')

    const answers = await Promise.all(flood)
    const busy = answers.filter((r) => r.statusCode === 503)
    for (const r of busy) expect(json(r)).toEqual(BUSY)
    for (const r of answers.filter((r) => r.statusCode !== 503)) expect(json(r).msg).toMatch(/^(账号或密码错误|手机号或密码错误)$/)
    // Never more hashes at once than the cap, which stays two below the thread pool.
    expect(answers.length - busy.length).toBeGreaterThanOrEqual(1)
    expect(busy.length).toBeGreaterThanOrEqual(64 - 2 * t.config.passwordHashesInFlight)
  })

  it('caps the hashes of one address, an IPv6 network counted by its /64', async () => {
    t = await testApp({ env: { PASSWORD_HASHES_PER_ADDRESS: '1' } })
    const { app } = t
    const answers = await Promise.all([1, 2, 3].map((i) => staffSignIn(app, i, `2001:db8:5:6::${i}`)))
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 503, 503])
    expect(json(answers.find((r) => r.statusCode === 200)!)).toMatchObject({ code: 400, msg: '账号或密码错误' })
    // Another network still has its slot while the first one's hash is done.
    expect(json(await staffSignIn(app, 4, '2001:db8:5:7::1')).msg).toBe('账号或密码错误')
  })
})
