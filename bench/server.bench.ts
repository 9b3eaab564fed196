// Back-end throughput through Fastify's inject (no network): `npm run bench`.
import { afterAll, beforeAll, bench, describe } from 'vitest'
import { testApp, type TestApp } from '../server/src/testing.js'

let t: TestApp
/**
 * Shared by every sign-in iteration, so no phone number repeats within a run and each
 * getAutoRegister call gets a new one.
 */
let n = 0
beforeAll(async () => {
  // However many rounds a fast machine runs, no limit turns the sign-in round into a refusal.
  const many = 1_000_000_000
  t = await testApp({
    limits: { smsIntervalSeconds: 0, smsPerPhonePerDay: many, smsPerAddressPerHour: many, loginPerAddressPerMinute: many, requestsPerMinute: many },
  })
})
afterAll(async () => {
  await t.close()
})

describe('catalogue', () => {
  bench('brand list (every series)', async () => {
    await t.app.inject({ url: '/qk/app/car/brand/list' })
  })
  bench('model search by brand', async () => {
    // The keyword has to be percent-encoded to be valid in a URL: 大众 goes out as
    // %E5%A4%A7%E4%BC%97.
    await t.app.inject({ url: `/qk/app/car/list?keyword=${encodeURIComponent('大众')}` })
  })
  bench('model search by text', async () => {
    await t.app.inject({ url: `/qk/app/car/list?keyword=${encodeURIComponent('L9')}` })
  })
  bench('all cities', async () => {
    await t.app.inject({ url: '/qk/app/area/list?level=2' })
  })
})

describe('sign-in', () => {
  bench('code, register, sign in, read the user', async () => {
    // Padding keeps the number at 11 digits: n = 41 gives 13900000041.
    const phone = `139${String(n++).padStart(8, '0')}`
    await t.app.inject({ url: `/qk/app/user/getValidCode?phone=${phone}` })
    await t.app.inject({ url: `/qk/app/user/getAutoRegister?phone=${phone}` })
    // The order matters: lastCode is read while this URL is built, after the getValidCode request
    // has finished.
    const res = await t.app.inject({ url: `/qk/app/user/login?phone=${phone}&code=${t.lastCode(phone)}` })
    // An answer with no data object throws here, so such a sign-in is not timed as a success.
    await t.app.inject({ url: '/qk/user/info', headers: { authorization: `Bearer ${res.json().data.token}` } })
  })
})
