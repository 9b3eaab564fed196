/*
 * Checks who may read the metrics page, what its text holds after a known series of requests, and
 * that the deployed alert rules name only what the server exports. Each test builds its own app
 * into the shared `t`, which `scrape` asks and `afterEach` closes. The plugin makes a new registry
 * for each app, so counts start at zero and exact numbers can be expected.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bearer, testApp, type TestApp } from '../testing/app.js'

const TOKEN = 'metrics-token-of-the-scraper'
let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  // Cleared so that a test failing before it builds an app does not close the previous one again.
  t = undefined
})

/**
 * Needs `t` to be set. The defaults make a direct loopback caller, who is let in without a token.
 */
const scrape = (headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  t!.app.inject({ url: '/qk/metrics', headers, remoteAddress })

describe('GET /qk/metrics', () => {
  // Loopback is enough only without a forwarded header, while the right token is enough from any
  // of these addresses.
  it.each([
    ['a direct caller on loopback', 200, {}, '127.0.0.1'],
    ['a direct caller on IPv6 loopback', 200, {}, '::1'],
    ['a loopback caller behind a proxy (X-Forwarded-For)', 401, { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1'],
    ['a loopback caller behind a proxy (Forwarded)', 401, { forwarded: 'for=203.0.113.9' }, '127.0.0.1'],
    ['a caller elsewhere', 401, {}, '203.0.113.9'],
    ['a caller elsewhere with a wrong token', 401, bearer('not-the-metrics-token'), '203.0.113.9'],
    ['a caller elsewhere with the token', 200, bearer(TOKEN), '203.0.113.9'],
    ['a proxied caller with the token', 200, { ...bearer(TOKEN), 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1'],
  ])('%s → HTTP %i', async (_who, status, headers, address) => {
    t = await testApp({ env: { METRICS_TOKEN: TOKEN } })
    const res = await scrape(headers, address)
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    else expect(res.json()).toMatchObject({ code: 401 })
  })

  it('without METRICS_TOKEN only a direct loopback caller is answered', async () => {
    t = await testApp()
    // Without a configured token there is no digest to compare with, so no bearer value can open
    // the page.
    expect((await scrape(bearer(''), '203.0.113.9')).statusCode).toBe(401)
    expect((await scrape()).statusCode).toBe(200)
  })

  it('counts requests by route pattern and status, sign-ins, orders, limit refusals, queries and the process', async () => {
    t = await testApp({ limits: { loginPerAddressPerMinute: 3 } })
    await t.app.inject({ url: '/qk/app/car/list?keyword=%E5%A4%A7%E4%BC%97' })
    // The file name contains a phone number, so the check below would find it if the requested
    // address became a label.
    await t.app.inject({ url: '/qk/uploads/13812345678-no-such-file.png' })
    const token = await t.signIn('13812345678')
    // Three wrong codes are counted as refused sign-ins; the fourth is held back by the address limit.
    for (let i = 0; i < 4; i++) await t.app.inject({ url: '/qk/app/user/login?phone=13812345678&code=000000' })
    await t.app.inject({ method: 'POST', url: '/qk/app/trade-in/submit', headers: bearer(token), payload: { newCarId: 2 } })
    const text = (await scrape()).body

    expect(text).toMatch(/carmesto_http_request_duration_seconds_count\{method="GET",route="\/qk\/app\/car\/list",status="200"\} 1/)
    // How many answers fall within 0.1 seconds depends on the machine, so only the presence of the
    // bucket is checked.
    expect(text).toMatch(/carmesto_http_request_duration_seconds_bucket\{le="0\.1",method="GET",route="\/qk\/app\/car\/list",status="200"\} \d/)
    // Patterns only: neither the query nor an uploaded file's name becomes a label.
    expect(text).not.toContain('keyword')
    expect(text).not.toContain('13812345678')
    expect(text).toContain('carmesto_sms_sends_total{provider="console",result="sent"} 1')
    expect(text).toContain('carmesto_sign_ins_total{kind="code",result="ok"} 1')
    expect(text).toMatch(/carmesto_sign_ins_total\{kind="code",result="refused"\} 3/)
    expect(text).toContain('carmesto_limit_refusals_total{limit="loginPerAddress"} 1')
    expect(text).toMatch(/carmesto_trade_in_orders_total \d/)
    // At least one query must have been timed; the exact number is left open, as it follows from
    // how the routes are written.
    expect(text).toMatch(/carmesto_db_query_duration_seconds_count [1-9]\d*/)
    expect(text).toMatch(/nodejs_eventloop_lag_seconds \d/)
    expect(text).toMatch(/process_resident_memory_bytes \d/)
  })
})

describe('the alert rules in deploy/prometheus', () => {
  it('name only metrics and labels this server exports', async () => {
    const { parse } = await import('yaml')
    const { readFileSync } = await import('node:fs')
    const rules = parse(readFileSync(new URL('../../../deploy/prometheus/alerts.yml', import.meta.url), 'utf8')) as {
      groups: { rules: { alert: string; expr: string }[] }[]
    }
    const alerts = rules.groups.flatMap((g) => g.rules)
    // Pins the list, so adding or renaming an alert means changing this line too. It also keeps
    // the loops below from passing over an empty list.
    expect(alerts.map((a) => a.alert)).toEqual(['CarmestoServerErrors', 'CarmestoCodeSendFailures', 'CarmestoSlowAnswers'])
    t = await testApp({ env: { METRICS_TOKEN: TOKEN } })
    // A counter with labels has no sample line until it is first raised, so one code is sent
    // before the page is read. The same request gives the duration histogram a series.
    await t.app.inject({ url: '/qk/app/user/getValidCode?phone=13812345678' })
    const text = (await scrape()).body
    for (const { alert, expr } of alerts) {
      // Takes each metric name with its optional selector: `carmesto_x{a="b"}` gives `carmesto_x`
      // and `a="b"`.
      for (const [, name, labels] of expr.matchAll(/(carmesto_\w+)(?:\{([^}]*)\})?/g)) {
        // Anchored to a line start and followed by a brace, so the `# HELP` and `# TYPE` lines,
        // which also contain the name, do not count.
        expect(text, `${alert}: ${name}`).toMatch(new RegExp(`^${name}\\{`, 'm'))
        // Picks the label name before `=`, `!=`, `=~` or `!~`: `status=~"5.."` gives `status`. The
        // value is not compared, and a metric without a selector adds no checks.
        for (const [, label] of (labels ?? '').matchAll(/(\w+)\s*[!=]~?/g))
          expect(text, `${alert}: ${name} has no label ${label}`).toMatch(new RegExp(`^${name}\\{[^}]*\\b${label}="`, 'm'))
      }
    }
  })
})
