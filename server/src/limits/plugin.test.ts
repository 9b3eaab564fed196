/*
 * Checks how the limits behave with an unreachable Redis and with none configured. Without its
 * shared counters, a limit either refuses the request, counts in this process or lets it pass,
 * depending on which limit it is. The tests of the first group share one app, so its logs and
 * in-process counts build up from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { json, testApp, type TestApp } from '../testing/app.js'
import { LIMITS_DOWN } from './plugin.js'
import { oldCarBody } from '../../../contract/test-fixtures.js'

const PHONE = '13812345678'
const car = oldCarBody(PHONE)

// A Redis that cannot be reached (nothing listens on port 1): the shared counters are gone.
describe('limits counted in a Redis that is down', () => {
  let t: TestApp
  beforeAll(async () => {
    // Both limits are set low so that a few requests go past them: three saves against 2, five
    // catalogue reads against 3.
    t = await testApp({ env: { REDIS_URL: 'redis://127.0.0.1:1' }, limits: { anonymousCarSavesPerHour: 2, requestsPerMinute: 3 } })
  })
  afterAll(async () => {
    await t.close()
  })

  it.each([
    `/qk/app/user/getValidCode?phone=${PHONE}`,
    `/qk/app/user/getAutoRegister?phone=${PHONE}`,
    `/qk/app/user/login?phone=${PHONE}&code=123456`,
  ])('refuses %s with 503 and says why', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(503)
    expect(json(res)).toEqual({ code: 503, msg: LIMITS_DOWN, data: null })
    // The refusal comes before anything is sent.
    expect(t.sent).toEqual([])
    // The warning is written by the request's own logger, with the request's id.
    const warned = t.logs.map((l) => JSON.parse(l)).filter((l) => /refused: shared counters unreachable/.test(l.msg))
    // Takes the last match because the earlier cases of this table logged to the same app. Level
    // 40 is the logger's `warn`.
    expect(warned.at(-1)).toMatchObject({ level: 40, reqId: expect.stringMatching(/^req-/) })
  })

  it('still serves the catalogue, past the request limit too (it is not applied without Redis)', async () => {
    for (let i = 0; i < 5; i++) {
      const res = await t.app.inject({ url: '/qk/app/car/brand/list' })
      expect(res.statusCode).toBe(200)
      expect(json(res).data.length).toBeGreaterThan(0)
    }
  })

  // The in-process counter lets a hit through while its count is below 2, so the first two saves
  // pass and the third finds 2 and is refused.
  it('counts saves without sign-in in this process meanwhile', async () => {
    const codes = []
    for (let i = 0; i < 3; i++) codes.push(json(await t.app.inject({ method: 'POST', url: '/qk/app/user-car/add', payload: car })).code)
    expect(codes).toEqual([200, 200, 429])
  })

  it('reports Redis down in the health check, which still passes', async () => {
    const res = await t.app.inject({ url: '/qk/health' })
    expect(res.statusCode).toBe(200)
    expect(json(res).data).toEqual({ status: 'degraded', database: t.app.database.dialect, redis: 'down' })
  })
})

describe('limits without REDIS_URL', () => {
  it('are counted in this process, and the health check says so', async () => {
    const t = await testApp()
    try {
      expect(json(await t.app.inject({ url: '/qk/health' })).data).toMatchObject({ status: 'ok', redis: 'off' })
    } finally {
      await t.close()
    }
  })
})
