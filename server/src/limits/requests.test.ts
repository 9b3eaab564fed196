/*
 * Exercises the per-address request limit in three settings: the choice of which routes count,
 * counting inside one process, and counting shared by two apps through a real Redis. The first
 * calls `countedOn` directly; the others inject requests with a made-up `remoteAddress` into apps
 * that allow three requests a minute. Apps are built once per describe block and keep their counts
 * from test to test, so each test uses addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { json, testApp, type TestApp } from '../testing/app.js'
import { countedOn, REQUESTS_TOO_OFTEN } from './plugin.js'
import { startRedis, which, type TestRedis } from '../../../scale/support/redis.js'

describe('which routes the request limit counts', () => {
  // These are route patterns, not requested addresses. "by path" marks a pattern that matches both
  // counted and uncounted addresses, so the pattern alone cannot decide.
  it.each([
    ['/qk/app/car/brand/list', 'always'],
    ['/qk/app/user-car/by-phone', 'always'],
    ['/qk/console/leads/:id', 'always'],
    ['/qk/images/cars/:file', 'never'],
    ['/qk/images/brands/:file', 'never'],
    ['/h5/*', 'never'],
    ['/console/*', 'never'],
    ['/', 'never'],
    // The app's files answer every other path, unknown API paths included.
    ['/*', 'by path'],
    ['/qk/*', 'by path'],
    ['/qk/:part', 'by path'],
  ] as const)('%s: %s', (url, counted) => expect(countedOn(url)).toBe(counted))
})

describe('the request limit in this process', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ limits: { requestsPerMinute: 3 } })
  })
  afterAll(async () => {
    await t.close()
  })

  it('tells each answer where the caller stands and when to come back once refused', async () => {
    const from = (remoteAddress: string) => t.app.inject({ url: '/qk/health', remoteAddress })
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await from('10.1.0.1'))
    expect(answers.map((r) => [r.statusCode, r.headers['x-ratelimit-limit'], r.headers['x-ratelimit-remaining'], r.headers['x-ratelimit-reset']])).toEqual([
      [200, '3', '2', '60'], [200, '3', '1', '60'], [200, '3', '0', '60'], [429, '3', '0', '60'],
    ])
    // The third answer has 0 remaining but was still let through; only a refusal carries
    // `retry-after`.
    expect(answers[2].headers['retry-after']).toBeUndefined()
    expect(answers[3].headers['retry-after']).toBe('60')
    expect(json(answers[3])).toEqual({ code: 429, msg: REQUESTS_TOO_OFTEN, data: null })
    // The refusal is an answer like any other: security headers and no caching.
    expect(answers[3].headers['x-content-type-options']).toBe('nosniff')
    expect(answers[3].headers['cache-control']).toBe('no-store')
    // Another address has its own count, and the window runs out on the clock.
    expect((await from('10.1.0.2')).statusCode).toBe(200)
    // Half of the 60-second window has passed. The reset reads 30, so the refused fourth hit did
    // not start the window again.
    t.clock.advance(30_000)
    const later = await from('10.1.0.1')
    expect([later.statusCode, later.headers['x-ratelimit-reset']]).toEqual([429, '30'])
    // Now 60 seconds in all: the next hit opens a new window and leaves 3 - 1 = 2.
    t.clock.advance(30_000)
    expect((await from('10.1.0.1')).headers['x-ratelimit-remaining']).toBe('2')
  })

  it('counts unknown API paths, never pictures nor the app itself', async () => {
    const from = (url: string) => t.app.inject({ url, remoteAddress: '10.1.0.3' })
    const statuses = []
    // Four different paths add to one count, and a 404 uses up a hit like any other answer.
    for (let i = 0; i < 4; i++) statuses.push((await from(`/qk/nowhere-${i}`)).statusCode)
    expect(statuses).toEqual([404, 404, 404, 429])
    // This address has used up its window above, so a counted route would answer 429 here.
    for (const url of ['/qk/images/cars/suv-red.svg', '/', '/h5/cmt-agreement-1.html']) {
      const res = await from(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['x-ratelimit-limit']).toBeUndefined()
    }
  })
})

describe.skipIf(!which('redis-server', 'valkey-server'))('the request limit shared through Redis', () => {
  let dir: string
  let redis: TestRedis
  const apps: TestApp[] = []
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'carmesto-limit-redis-'))
    redis = await startRedis(dir)
    for (let i = 0; i < 2; i++) apps.push(await testApp({ env: { REDIS_URL: redis.url }, limits: { requestsPerMinute: 3 } }))
  })
  afterAll(async () => {
    for (const a of apps) await a.close()
    await redis.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('counts one address across servers, and lets requests pass while Redis is gone', async () => {
    // Hits 0 and 2 go to the first app, 1 and 3 to the second. With separate counts neither app
    // would pass two, and the fourth hit would be let through.
    const ask = (i: number) => apps[i % 2].app.inject({ url: '/qk/health', remoteAddress: '10.2.0.1' })
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await ask(i))
    expect(answers.map((r) => [r.statusCode, r.headers['x-ratelimit-remaining']])).toEqual([[200, '2'], [200, '1'], [200, '0'], [429, '0']])
    // Redis measures this window in real time, so the exact number of seconds is not pinned.
    expect(Number(answers[3].headers['retry-after'])).toBeGreaterThan(0)
    expect(json(answers[3])).toEqual({ code: 429, msg: REQUESTS_TOO_OFTEN, data: null })
    await redis.stop()
    try {
      const res = await ask(0)
      expect(res.statusCode).toBe(200)
      expect(res.headers['x-ratelimit-limit']).toBeUndefined()
    } finally {
      // Brought back even when an expectation throws, because `afterAll` stops it once more.
      await redis.start()
    }
  })
})
