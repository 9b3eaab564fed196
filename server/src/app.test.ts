/*
 * Drives the whole server in process through `inject`, so each request passes the real routing,
 * hooks, limits and error answers without a network port. One app, `t`, is built before the tests
 * and shared by those that fit the default settings. A test that needs other settings, tighter
 * limits or a moved clock builds its own app and closes it in `finally`, so its counts and clock
 * do not reach the others. The log lines in `t.logs` are shared too, so tests that read them empty
 * them first. A few tests skip the server and call `contentSecurityPolicy` or `loggedUrl`
 * directly, or read the public folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, readFileSync, rmdirSync } from 'node:fs'
import path from 'node:path'
import { bearer, json, testApp, type TestApp } from './testing/app.js'
import { contentSecurityPolicy } from './plugins/securityHeaders.js'
import { GUARD_SCRIPT_SOURCE } from './http/firstScreen.js'
import { loggedUrl } from './plugins/requestLog.js'
import { publicDir } from './plugins/staticApp.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
// Closing runs the app's `onClose` hook, which destroys the database connection; without it the
// connection would outlive the tests.
afterAll(async () => {
  await t.close()
})

describe('security headers', () => {
  // The paths mix API answers, static files and unknown paths on both sides of `/qk`. The status
  // is left unchecked on purpose of the list: error answers must carry the same headers as good
  // ones.
  it.each(['/qk/health', '/', '/assets/index-abc123.js', '/h5/cmt-agreement-1.html', '/qk/nowhere', '/nowhere', '/qk/images/cars/suv-red.svg'])(
    'are on %s',
    async (url) => {
      const res = await t.app.inject({ url })
      expect(res.headers['content-security-policy']).toBe(contentSecurityPolicy(''))
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('same-origin')
    },
  )

  it('let the agreement page come from its own origin when it lives elsewhere', () => {
    // The argument is the agreement page's origin, and an empty one adds nothing to the policy.
    // The semicolon in the expected text pins the end of the directive, so a further frame source
    // would fail here.
    expect(contentSecurityPolicy('https://h5.example.cn')).toContain("frame-src 'self' https://h5.example.cn;")
    // no inline script but the page's guard, by its hash
    expect(contentSecurityPolicy('')).toContain(`script-src 'self' ${GUARD_SCRIPT_SOURCE}; `)
    // The search covers the whole policy, so inline styles are ruled out along with inline
    // scripts.
    expect(contentSecurityPolicy('')).not.toContain('unsafe-inline')
    expect(contentSecurityPolicy('')).toContain("object-src 'none'")
  })
})

describe('cache headers', () => {
  // These requests carry no token, and some name things that do not exist, so the rule is held for
  // refusals as well as for good answers.
  it.each([
    ['/qk/health'],
    ['/qk/user/info'],
    ['/qk/app/user/getValidCode?phone=1'],
    ['/qk/app/nothing'],
    ['/qk/uploads/nothing.png'],
  ])('keep %s out of every cache', async (url) => {
    expect((await t.app.inject({ url })).headers['cache-control']).toBe('no-store')
  })

  it.each([
    ['/qk/app/car/brand/list'],
    ['/qk/app/area/list?level=1'],
    ['/qk/app/area/list?level=2'],
    ['/qk/images/cars/suv-red.svg'],
    ['/qk/images/brands/audi.svg'],
  ])('let %s be kept but checked each time: no-cache, an entity tag and 304', async (url) => {
    const first = await t.app.inject({ url })
    expect(first.statusCode).toBe(200)
    expect(first.headers['cache-control']).toBe('no-cache')
    const etag = String(first.headers.etag)
    // The pattern wants a strong tag, one that begins with a quote; a weak one would begin with
    // `W/`.
    expect(etag).toMatch(/^".+"$/)
    // `If-None-Match` may hold a list. The matching tag stands second, after a weak foreign one,
    // so comparing the whole header with the tag as one string would miss it and answer 200.
    const again = await t.app.inject({ url, headers: { 'if-none-match': `W/"other", ${etag}` } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    // A 304 has no body but still needs the security headers.
    expect(again.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('health', () => {
  it('tries a write at most every ten seconds and answers 503 while storage takes none', async () => {
    // This test moves the clock and blocks a file in the data folder, so it must not use the
    // shared app.
    const h = await testApp()
    try {
      const health = () => h.app.inject({ url: '/qk/health' })
      expect(json(await health())).toMatchObject({ code: 200, msg: '正常' })
      // The write check's file cannot be written while a folder stands in its place.
      const blocker = path.join(h.config.dataDir, '.health-write-check')
      // `mkdirSync` throws if the path is taken, so this line also relies on the first health
      // check having left no file behind.
      mkdirSync(blocker)
      // Still 200 although a write would now fail: the clock has not moved since the first check,
      // so no new write is due.
      expect(json(await health()).code).toBe(200)
      // Exactly ten seconds must count as due; a check that waited for more than 10,000 ms would
      // still answer 200 below.
      h.clock.advance(10_000)
      const full = await health()
      expect(full.statusCode).toBe(503)
      expect(json(full)).toMatchObject({ code: 503, data: null })
      rmdirSync(blocker)
      // Removing the folder is not enough by itself: the clock moves on so that another write is
      // due and can succeed.
      h.clock.advance(10_000)
      expect(json(await health()).code).toBe(200)
    } finally {
      await h.close()
    }
  })
})

describe('the benchmark floor route', () => {
  it('answers the constant envelope only when switched on, through the API limits', async () => {
    expect((await t.app.inject({ url: '/qk/bench/floor' })).statusCode).toBe(404)
    // With a cap of 2, the first two calls are answered and the third gets 429, which shows that
    // the route is counted like the rest of the API.
    const on = await testApp({ env: { BENCH_FLOOR_ROUTE: 'true' }, limits: { requestsPerMinute: 2 } })
    try {
      const res = await on.app.inject({ url: '/qk/bench/floor' })
      // Compared as raw text, so the order of the keys and the absence of spaces count too.
      expect(res.body).toBe('{"code":200,"msg":"ok","data":null}')
      expect(res.headers['content-security-policy']).toBe(contentSecurityPolicy(''))
      await on.app.inject({ url: '/qk/bench/floor' })
      expect((await on.app.inject({ url: '/qk/bench/floor' })).statusCode).toBe(429)
    } finally {
      await on.close()
    }
  })
})

describe('the built app', () => {
  it('serves index.html at "/" uncached and hashed assets immutable', async () => {
    const index = await t.app.inject({ url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toContain('text/html')
    // `no-cache` lets a browser keep the page but makes it ask again before use, so a new build's
    // asset names are picked up.
    expect(index.headers['cache-control']).toBe('no-cache')
    const asset = await t.app.inject({ url: '/assets/index-abc123.js' })
    // 31,536,000 seconds is 365 days. That long a life suits a file whose name carries a hash; the
    // manifest below keeps one name, so it must be checked again each time.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await t.app.inject({ url: '/manifest.webmanifest' })).headers['cache-control']).toBe('no-cache')
  })

  it('answers unknown paths with 404: plain outside the API, an envelope inside', async () => {
    const page = await t.app.inject({ url: '/pages/unknown' })
    expect(page.statusCode).toBe(404)
    const api = await t.app.inject({ url: '/qk/app/nothing' })
    expect(api.statusCode).toBe(404)
    expect(json(api)).toEqual({ code: 404, msg: '接口不存在', data: null })
  })
})

describe('agreement page', () => {
  it('is a Chinese page with an external stylesheet and nothing inline', async () => {
    const res = await t.app.inject({ url: '/h5/cmt-agreement-1.html' })
    expect(res.statusCode).toBe(200)
    const html = res.body
    expect(html).toContain('<html lang="zh-CN">')
    for (const words of ['手机号', '车辆信息', '注销用户', '联系我们', '保存']) expect(html).toContain(words)
    // Bars script tags of every kind, style tags, `style` attributes and handlers such as
    // `onclick=`, in upper or lower case. The space required before an attribute keeps names like
    // `data-style=` from matching.
    expect(html).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=/i)
    expect(html).toContain('<meta name="viewport"')
    const css = await t.app.inject({ url: '/h5/agreement.css' })
    expect(css.statusCode).toBe(200)
    expect(css.headers['content-type']).toContain('text/css')
  })
})

describe('OpenAPI document', () => {
  it('names every operation of the app', async () => {
    const doc = (await t.app.inject({ url: '/qk/docs/json' })).json()
    // The document nests path, then HTTP method, then operation; this flattens both levels into
    // one list of operation ids.
    const ids = Object.values(doc.paths as Record<string, Record<string, { operationId?: string }>>).flatMap((ops) => Object.values(ops).map((o) => o.operationId))
    // `arrayContaining` ignores order and extra ids, so a new route does not break the test, while
    // a removed or renamed operation does.
    expect(ids).toEqual(
      expect.arrayContaining([
        'getCode', 'carUserRegister', 'carLogin', 'login', 'wxLogin', 'getUserInfo', 'logout', 'updateInfo', 'updateUserPassword',
        'getCarBrand', 'getCar', 'getAreaCodeList', 'addUserCar', 'updateById', 'getSelectByPhone', 'userDelete', 'submitTradeInOrder', 'uploadFile',
      ]),
    )
    expect(doc.paths['/qk/app/user/login']).toBeDefined()
  })

  it('says which old-car fields a save requires, in the form order, with their labels', async () => {
    const doc = (await t.app.inject({ url: '/qk/docs/json' })).json()
    // The loop's `path` hides the imported `node:path` module inside this body.
    for (const path of ['/qk/app/user-car/add', '/qk/app/user-car/update']) {
      const body = doc.paths[path].post.requestBody.content['application/json'].schema
      // `toEqual` on an array compares the order as well, so moving a field in the form's list
      // fails here.
      expect(body.required).toEqual(['userName', 'provinceName', 'plateNumber', 'mobilePhone', 'carName', 'number', 'regionProvinceName', 'carTime'])
      // `x-form-required` is the server's own annotation, made known to Ajv in `buildApp`. Readers
      // of the document must find the standard `required` in its place.
      expect(body).not.toHaveProperty('x-form-required')
      expect(body.properties.userName.title).toBe('姓名')
      expect(body.properties.number.title).toBe('行驶里程')
    }
  })

  it('is not served with API_DOCS=false, and the API works without it', async () => {
    // With the setting off, `buildApp` does not even import the docs plugin, so the second request
    // shows that nothing else depends on it.
    const bare = await testApp({ env: { API_DOCS: 'false' } })
    try {
      expect((await bare.app.inject({ url: '/qk/docs/json' })).statusCode).toBe(404)
      expect(json(await bare.app.inject({ url: '/qk/app/car/brand/list' })).code).toBe(200)
    } finally {
      await bare.close()
    }
  })
})

describe('malformed requests', () => {
  // `%E6` opens a three-byte sequence that is never finished, and the bytes `%FF` and `%C0` never
  // occur in UTF-8. The router cannot decode such paths, so `frameworkErrors` in `buildApp`
  // answers them and has to set the security headers itself.
  it.each([
    ['an escape that is no UTF-8', '/qk/uploads/%E6'],
    ['an escape that is no UTF-8 in a picture name', '/qk/images/cars/%FF.svg'],
    ['an escape that is no UTF-8 in a sign-in path', '/qk/app/user/login%C0?phone=13812340000&code=987654'],
  ])('%s gets a Chinese 400 with the security headers', async (_name, url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(400)
    expect(json(res)).toEqual({ code: 400, msg: '请求地址不正确', data: null })
    expect(res.headers['content-security-policy']).toBe(contentSecurityPolicy(''))
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('same-origin')
  })

  // The limit is 64 × 1024 = 65,536 bytes. The 70,000 letters plus 12 characters of JSON around
  // them make 70,012, so the last case is over it.
  it.each([
    ['bad JSON', 'application/json', '{"phone":', 400, '请求内容不是有效的 JSON'],
    ['an unknown content type', 'text/csv', 'a,b', 415, '不支持的请求内容类型'],
    ['a body over 64 KB', 'application/json', JSON.stringify({ phone: 'x'.repeat(70_000) }), 413, '请求内容过大'],
  ])('%s gets a Chinese answer', async (_name, type, payload, status, msg) => {
    const res = await t.app.inject({ method: 'POST', url: '/qk/app/user/delete', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(status)
    expect(json(res)).toEqual({ code: status, msg, data: null })
  })
})

describe('logs', () => {
  it('write one line per request and never a code, token, password or phone query', async () => {
    // Emptied in place, so that lines from earlier tests on the shared app do not count towards
    // the six expected below.
    t.logs.length = 0
    const phone = '13812345678'
    const token = await t.signIn(phone)
    const code = t.lastCode(phone)
    // No old password is sent: `changePassword` accepts that while a session opened by code is at
    // most ten minutes old.
    await t.app.inject({ method: 'POST', url: '/qk/user/updatePassword', payload: { newPassword: 'pw-secret-1', confirmPassword: 'pw-secret-1' }, headers: bearer(token) })
    await t.app.inject({ method: 'POST', url: '/qk/user/login', payload: { username: phone, password: 'pw-secret-1' } })
    await t.app.inject({ url: `/qk/app/user-car/by-phone?phone=${phone}`, headers: bearer(token) })
    const all = t.logs.join('')
    expect(all).not.toContain(code)
    expect(all).not.toContain(token)
    expect(all).not.toContain('pw-secret-1')
    // Looks for the number as a query parameter, the form in which a logged URL would reveal it.
    expect(all).not.toContain(`phone=${phone}`)
    const lines = t.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request')
    // Three of the six are the requests made directly above; the others come from the sign-in
    // helper, whose first request asks for the code.
    expect(lines).toHaveLength(6)
    expect(lines[0]).toMatchObject({ method: 'GET', url: '/qk/app/user/getValidCode', status: 200 })
    // The line the logger itself would write: level, time, process, host and request id first.
    expect(Object.keys(lines[0])).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'method', 'url', 'status', 'ms', 'ip', 'msg'])
    expect(lines[0]).toMatchObject({ level: 30, time: expect.any(Number), pid: process.pid, reqId: expect.stringMatching(/^req-/), ip: '127.0.0.1' })
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(lines.length)
  })

  // The query is cut off and the path stays exactly as written: escapes, dots, double slashes and
  // capitals are not normalised. Mistyped paths are listed because they can carry a code or number
  // just as well as correct ones.
  it.each([
    ['/qk/app/user/login?phone=1&code=2', '/qk/app/user/login'],
    ['/qk/app/user-car/by-phone?phone=1', '/qk/app/user-car/by-phone'],
    ['/qk/user/info?x=1', '/qk/user/info'],
    ['/qk/app/car/list?keyword=MG', '/qk/app/car/list'],
    ['/qk/app/usr/login?phone=13812345678&code=123456', '/qk/app/usr/login'],
    ['/qk/user-car?phone=13812345678', '/qk/user-car'],
    ['/anything?code=123456', '/anything'],
    ['/qk/%61pp/user/login?phone=1&code=2', '/qk/%61pp/user/login'],
    ['/%71k/user/info?x=1', '/%71k/user/info'],
    ['http://example.cn/qk/app/user/login?phone=1&code=2', 'http://example.cn/qk/app/user/login'],
    ['/qk/app/user%E6/login?code=2', '/qk/app/user%E6/login'],
    ['//qk/app/user/login?phone=1&code=2', '//qk/app/user/login'],
    ['/qk/./app/user/login?phone=1&code=2', '/qk/./app/user/login'],
    ['/qk/app/car/../user/login?phone=1&code=2', '/qk/app/car/../user/login'],
    ['/QK/App/User/login?phone=1&code=2', '/QK/App/User/login'],
  ])('%s is logged as %s', (url, logged) => expect(loggedUrl(url)).toBe(logged))

  it('leave out the code of a sign-in whose path is written with escapes', async () => {
    t.logs.length = 0
    // `%61` is the letter a, so this is the ordinary sign-in path in another spelling. The check
    // reads the whole output, not just the request line.
    await t.app.inject({ url: '/qk/%61pp/user/login?phone=13812340000&code=987654' })
    expect(t.logs.join('')).not.toMatch(/987654|13812340000/)
  })
})

describe('rate limits', () => {
  it('answer too many requests from one address in Chinese', async () => {
    const limited = await testApp({ limits: { requestsPerMinute: 3 } })
    try {
      // Three requests use up the cap of 3, so the fourth is the first to be refused.
      for (let i = 0; i < 3; i++) expect((await limited.app.inject({ url: '/qk/app/area/list?level=1' })).statusCode).toBe(200)
      const res = await limited.app.inject({ url: '/qk/app/area/list?level=1' })
      expect(res.statusCode).toBe(429)
      expect(json(res)).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null })
      // Nor does writing the path with escapes get round the count.
      expect((await limited.app.inject({ url: '/%71k/app/area/list?level=1' })).statusCode).toBe(429)
      // Pictures and the app's own files are not counted.
      expect((await limited.app.inject({ url: '/qk/images/cars/suv-red.svg' })).statusCode).toBe(200)
      expect((await limited.app.inject({ url: '/' })).statusCode).toBe(200)
    } finally {
      await limited.close()
    }
  })

  // Each case sends three code requests with a cap of two per address: two forwarded for one
  // address, the third for another. If the header is believed, the third starts a new count and
  // gets 200; if not, all three count against the connecting address and it gets 429.
  it.each([
    ['off', 'false', '127.0.0.1', 429],
    ['on', 'true', '127.0.0.1', 200],
    ['a list holding the caller', '127.0.0.1,10.0.0.0/8', '10.1.2.3', 200],
    ['a list holding the caller on IPv6', '::1, fd00::/8', 'fd12::7', 200],
    ['a list holding the caller behind an IPv4-mapped socket', '10.0.0.0/8', '::ffff:10.9.9.9', 200],
    ['a list without the caller', '127.0.0.1,10.0.0.0/8', '192.0.2.50', 429],
    ['a list of loopback only, an IPv6 caller', '127.0.0.1', '2001:db8::1', 429],
  ])('believe forwarded addresses only with TRUST_PROXY %s', async (_name, trust, proxy, third) => {
    const limited = await testApp({ env: { TRUST_PROXY: trust }, limits: { smsPerAddressPerHour: 2 } })
    try {
      // Every call uses a different phone number, so the limit per number cannot be what refuses
      // the third.
      const ask = (phone: string, from: string) =>
        limited.app
          .inject({ url: `/qk/app/user/getValidCode?phone=${phone}`, remoteAddress: proxy, headers: { 'x-forwarded-for': from } })
          .then(json)
      expect((await ask('13800000001', '203.0.113.1')).code).toBe(200)
      expect((await ask('13800000002', '203.0.113.1')).code).toBe(200)
      expect((await ask('13800000003', '203.0.113.2')).code).toBe(third)
    } finally {
      await limited.close()
    }
  })

  it('take the address the proxy itself added, not one the caller put in front', async () => {
    const limited = await testApp({ env: { TRUST_PROXY: 'true' }, limits: { smsPerAddressPerHour: 2 } })
    try {
      // A proxy appends the address it saw, so the last entry is the proxy's and the one before it
      // is the caller's invention. The invented entry changes each time while the last stays the
      // same, so the third request gets 429; counting by the first entry would let it through.
      const ask = (phone: string, forged: string) =>
        limited.app.inject({ url: `/qk/app/user/getValidCode?phone=${phone}`, headers: { 'x-forwarded-for': `${forged}, 203.0.113.1` } }).then(json)
      expect((await ask('13800000001', '10.0.0.1')).code).toBe(200)
      expect((await ask('13800000002', '10.0.0.2')).code).toBe(200)
      expect((await ask('13800000003', '10.0.0.3')).code).toBe(429)
    } finally {
      await limited.close()
    }
  })
})

describe('the public folder', () => {
  it('holds the agreement stylesheet the page links', () => {
    const html = readFileSync(path.join(publicDir, 'h5', 'cmt-agreement-1.html'), 'utf8')
    // The link is relative, so from a page under `/h5/` it leads to `/h5/agreement.css`, the
    // address requested in the agreement page test.
    expect(html).toContain('href="agreement.css"')
  })
})
