/*
 * Asks the place list route for provinces and cities and checks that the two lists fit together,
 * then that a missing or unknown level is refused. The cases share one app, which works because
 * they only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { json, testApp, type TestApp } from '../testing/app.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => {
  await t.close()
})

describe('place lists', () => {
  it('answers provinces and every city, codes as text, each city under a province', async () => {
    const provinces = json(await t.app.inject({ url: '/qk/app/area/list?level=1' })).data as { code: string; name: string }[]
    const cities = json(await t.app.inject({ url: '/qk/app/area/list?level=2' })).data as { code: string; name: string }[]
    expect(provinces.length).toBe(34)
    expect(provinces[0]).toEqual({ code: '110000', name: '北京市' })
    expect(cities.length).toBeGreaterThan(300)
    // The first two digits tie a city to its province: 110000 gives 11, and a code starting with
    // 44 needs a province starting with 44.
    const prefixes = new Set(provinces.map((p) => p.code.slice(0, 2)))
    for (const c of cities) {
      expect(c.code).toMatch(/^\d{6}$/)
      expect(prefixes.has(c.code.slice(0, 2))).toBe(true)
    }
    expect(cities.filter((c) => c.code.startsWith('44')).map((c) => c.name)).toContain('深圳市')
  })

  it.each(['', '?level=0', '?level=3', '?level=abc', '?level=1.5'])('answers %s with HTTP 400', async (q) => {
    const res = await t.app.inject({ url: `/qk/app/area/list${q}` })
    expect(res.statusCode).toBe(400)
    expect(json(res).msg).toMatch(/级别/)
  })
})
