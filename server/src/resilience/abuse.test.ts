// Abuse on loopback: floods of code requests, guessed codes, oversize and malformed bodies, SQL
// and LIKE signs in text fields, unknown and foreign ids. Each gets its clear answer, nothing
// stored changes, and the server goes on serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { testApp, type TestApp } from '../testing/app.js'
import { carBody } from './process.js'

/**
 * `message` is present only on routes that set `withMessage`; there it repeats `msg`.
 */
type Envelope = { code: number; msg: string; data: any; message?: string }

let t: TestApp
let origin: string
/**
 * `a` is the one who acts in the cases below, and `b` owns the car, number and account that `a`
 * tries to reach. Tokens and car ids are filled in by `beforeAll`.
 */
const a = { phone: '13800000001', token: '', carId: '' }
const b = { phone: '13800000002', token: '', carId: '' }

beforeAll(async () => {
  // The limit of 40 is part of the arithmetic in the burst test, and the two sign-ins below
  // already count against it.
  t = await testApp({ limits: { smsPerAddressPerHour: 40 } })
  // Port 0 lets the system pick a free port, and `listen` returns the resulting address. `send`
  // needs it, so this comes before the first request.
  origin = await t.app.listen({ port: 0, host: '127.0.0.1' })
  for (const p of [a, b]) {
    p.token = await t.signIn(p.phone)
    p.carId = (await send('POST', '/qk/app/user-car/add', { json: carBody(`沪A0000${p.phone.at(-1)}`, p.phone), token: p.token })).body.data.id
  }
})
afterAll(async () => {
  // `t` is still unset if `beforeAll` failed early; the optional call keeps that first error from
  // being followed by a second one.
  await t?.close()
})

/**
 * A raw string is labelled as JSON so that malformed text reaches the JSON parser. A `FormData`
 * body gets no content type here, because `fetch` must write it together with the multipart
 * boundary. Every answer is parsed as JSON, so one that is not an envelope fails the test.
 */
async function send(method: string, path: string, opts: { json?: unknown; raw?: string | FormData; token?: string } = {}) {
  const headers: Record<string, string> = {}
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  if (opts.json !== undefined || typeof opts.raw === 'string') headers['content-type'] = 'application/json'
  const res = await fetch(origin + path, { method, headers, body: opts.json !== undefined ? JSON.stringify(opts.json) : opts.raw })
  return { status: res.status, body: (await res.json()) as Envelope }
}

/** Everything a refused request must leave as it was. */
async function stored() {
  const { db } = t.app.database
  const rows = (table: 'users' | 'userCars' | 'sessions' | 'tradeInOrders' | 'avatars') => db.selectFrom(table).selectAll().execute()
  // The catalogue tables are compared by row count alone; a dropped table would make the query
  // itself throw.
  const count = async (table: 'brands' | 'series' | 'areas') => (await db.selectFrom(table).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n
  return {
    users: await rows('users'),
    cars: await rows('userCars'),
    sessions: await rows('sessions'),
    orders: await rows('tradeInOrders'),
    avatars: await rows('avatars'),
    uploads: existsSync(t.config.uploadDir) ? readdirSync(t.config.uploadDir) : [],
    catalogue: [await count('brands'), await count('series'), await count('areas')],
  }
}

/**
 * Asks for one plain answer and one that needs catalogue data, so a server that is up but has lost
 * its brands fails too.
 */
async function stillServing() {
  expect((await send('GET', '/qk/health')).body.code).toBe(200)
  expect((await send('GET', '/qk/app/car/brand/list')).body.data.length).toBeGreaterThan(0)
}

/**
 * Eight leading bytes and then `bytes` zeros: the 10 MB case sends 10,485,768 bytes, well over the
 * 5 MB allowed.
 */
const png = (bytes: number) => new Blob([Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(bytes)])], { type: 'image/png' })
const form = (file: Blob) => {
  const f = new FormData()
  f.append('file', file, 'a.png')
  return f
}
// Each fits the shortest text field (20 signs), so it reaches the database code, not the length check.
const sql = ["' OR '1'='1", "';DROP TABLE users--", '%', '_', '\\', "%' --"]
const unknownId = '00000000-0000-4000-8000-000000000000'

describe('abuse', () => {
  // Each row holds a name, a request, the HTTP status, the envelope's code and the expected text,
  // where `undefined` leaves the text unchecked. Bodies rejected by the parser carry a real 400 or
  // 413, while the other refusals come as HTTP 200 with the code inside. The requests are
  // functions because `a.token` and `b.carId` are still empty when the table is built.
  it.each([
    ['malformed JSON', () => send('POST', '/qk/app/user-car/add', { raw: '{"userName":' }), 400, 400, '请求内容不是有效的 JSON'],
    ['a 1 MB JSON body', () => send('POST', '/qk/app/user-car/add', { json: { ...carBody('沪B00001'), userName: 'x'.repeat(1024 * 1024) } }), 413, 413, '请求内容过大'],
    ['a 10 MB upload', () => send('POST', '/qk/user/avatar', { raw: form(png(10 * 1024 * 1024)), token: a.token }), 200, 413, '图片不能超过5MB'],
    ['an update of an unknown id', () => send('POST', '/qk/app/user-car/update', { json: { ...carBody('沪B00002'), id: unknownId }, token: a.token }), 200, 404, '车辆信息不存在'],
    ['an update of an id that is SQL', () => send('POST', '/qk/app/user-car/update', { json: { ...carBody('沪B00003'), id: "1' OR '1'='1" } }), 200, 404, '车辆信息不存在'],
    ['an update of another user’s car', () => send('POST', '/qk/app/user-car/update', { json: { ...carBody('沪B00004', b.phone), id: b.carId }, token: a.token }), 200, 403, '无权修改该车辆信息'],
    ['an update of an owned car without a token', () => send('POST', '/qk/app/user-car/update', { json: { ...carBody('沪B00005', b.phone), id: b.carId } }), 200, 401, '请先登录'],
    ['reading another user’s number', () => send('GET', `/qk/app/user-car/by-phone?phone=${b.phone}`, { token: a.token }), 200, 403, undefined],
    ['deleting another user’s account', () => send('POST', '/qk/app/user/delete', { json: { phone: b.phone }, token: a.token }), 200, 403, '只能注销本人的账号'],
    ['a trade-in for an unknown new car', () => send('POST', '/qk/app/trade-in/submit', { json: { newCarId: 999999 }, token: a.token }), 200, 404, '新车车型不存在'],
    ['a trade-in from an unknown old car', () => send('POST', '/qk/app/trade-in/submit', { json: { newCarId: 1, oldCarId: 999999 }, token: a.token }), 200, 400, '旧车信息已变化，请重新估价'],
    ['a profile update naming another user', () => send('POST', '/qk/user/updateInfo', { json: { id: 999999, name: '别人', sex: '1' }, token: a.token }), 200, 403, undefined],
    ...sql.map((s) => [`a place named ${s}`, () => send('POST', '/qk/app/user-car/add', { json: { ...carBody('沪B00006'), provinceName: s } }), 200, 400, '上牌城市的省份不在列表中，请重新选择'] as const),
    ...sql.map((s) => [`a phone number ${s}`, () => send('GET', `/qk/app/user/getValidCode?phone=${encodeURIComponent(s)}`), 200, 400, '请输入正确的手机号'] as const),
    ...sql.map((s) => [`reading by the number ${s}`, () => send('GET', `/qk/app/user-car/by-phone?phone=${encodeURIComponent(s)}`, { token: a.token }), 200, 400, '请输入正确的手机号'] as const),
  ] as const)('refuses %s clearly and changes nothing', async (_name, request, status, code, msg) => {
    const before = await stored()
    const res = await request()
    expect(res.status).toBe(status)
    expect(res.body.code).toBe(code)
    if (msg) expect(res.body.message ?? res.body.msg).toBe(msg)
    expect(res.body.data ?? null).toBeNull()
    expect(await stored()).toEqual(before)
    await stillServing()
  })

  it.each(sql)('takes %s in search and free-text fields as plain text', async (s) => {
    // In a LIKE pattern `%` matches any run of characters and `_` any single one, so a keyword
    // used as a pattern would find cars. The empty list shows that it is matched literally.
    const found = await send('GET', `/qk/app/car/list?keyword=${encodeURIComponent(s)}`)
    expect(found.body).toMatchObject({ code: 200, data: [] })
    const before = await stored()
    const saved = await send('POST', '/qk/app/user-car/add', { json: { ...carBody(s), userName: s } })
    expect(saved.body).toMatchObject({ code: 200, data: { userName: s, plateNumber: s } })
    const after = await stored()
    // One new record without owner, holding the text as sent; everything else as it was.
    expect(after.cars.filter((c) => !before.cars.some((o) => o.id === c.id))).toEqual([expect.objectContaining({ userId: null, userName: s, plateNumber: s })])
    // Putting the old cars back in makes this compare everything except the cars; the next line
    // then looks for each old car, unchanged, among the new rows.
    expect({ ...after, cars: before.cars }).toEqual(before)
    expect(before.cars.every((c) => after.cars.some((n) => JSON.stringify(n) === JSON.stringify(c)))).toBe(true)
    await stillServing()
  })

  it('sends one code for a burst of requests for one number, and stops an address at its limit', async () => {
    // Sent together rather than in turn, so several requests are under way before the first is
    // answered. Exactly one may win, and `t.sent` confirms that no second message went out behind
    // a refusal.
    const burst = await Promise.all(Array.from({ length: 30 }, () => send('GET', '/qk/app/user/getValidCode?phone=13900000001')))
    expect(burst.filter((r) => r.body.code === 200)).toHaveLength(1)
    for (const r of burst.filter((r) => r.body.code !== 200)) expect(r.body).toMatchObject({ code: 429, msg: expect.stringMatching(/^验证码发送过于频繁/) })
    expect(t.sent.filter((s) => s.phone === '13900000001')).toHaveLength(1)

    // The address has 40 code requests an hour; the burst used 30 of them, sign-ins 2.
    const spread = await Promise.all(Array.from({ length: 20 }, (_, i) => send('GET', `/qk/app/user/getValidCode?phone=13900001${100 + i}`)))
    const refused = spread.filter((r) => r.body.code !== 200)
    expect(spread.length - refused.length).toBe(40 - 30 - 2)
    for (const r of refused) expect(r.body).toMatchObject({ code: 429, msg: '操作过于频繁，请稍后再试' })
    await stillServing()
  })

  it('locks a code after wrong guesses; the right one is then refused too and no session opens', async () => {
    const phone = '13900000002'
    // Moves the clock past the hourly window that the previous test used up; without this the code
    // request below would be refused.
    t.clock.advance(3600_000)
    await send('GET', `/qk/app/user/getAutoRegister?phone=${phone}`)
    expect((await send('GET', `/qk/app/user/getValidCode?phone=${phone}`)).body.code).toBe(200)
    const right = t.lastCode(phone)
    // Picks a guess that is certain to differ from the real code, whatever that is.
    const wrong = right === '000000' ? '111111' : '000000'
    // Taken after the code was requested, so the comparison at the end covers the guesses alone,
    // including any session they might have opened.
    const before = await stored()
    const answers = []
    // One after another, since each answer depends on the guesses before it: the first four count
    // down from 4 to 1, the fifth locks the code and the sixth meets the lock. The right code then
    // comes seventh and gets the same refusal.
    for (let i = 0; i < 6; i++) answers.push((await send('GET', `/qk/app/user/login?phone=${phone}&code=${wrong}`)).body)
    expect(answers.slice(0, 4).map((r) => r.msg)).toEqual([4, 3, 2, 1].map((n) => `验证码错误，还可尝试${n}次`))
    expect(answers.slice(4).map((r) => r.msg)).toEqual(['验证码错误次数过多，请重新获取', '验证码错误次数过多，请重新获取'])
    expect((await send('GET', `/qk/app/user/login?phone=${phone}&code=${right}`)).body).toMatchObject({ code: 400, msg: '验证码错误次数过多，请重新获取', data: null })
    expect((await send('GET', `/qk/app/user/login?phone=${phone}&code=${encodeURIComponent("' OR '1'='1")}`)).body.code).not.toBe(200)
    expect(await stored()).toEqual(before)
    await stillServing()
  })
})
