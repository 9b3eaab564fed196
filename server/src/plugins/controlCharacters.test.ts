// Control characters and oversize ids in what comes in: refused with 400 in the envelope before
// any query runs, on SQLite and on PostgreSQL (which refuses a NUL in text with an error of its own).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { bearer, json, testApp, type TestApp } from '../testing/app.js'
import { asStaff, readyStaff, submitLead, type StaffSession } from '../testing/console.js'

/**
 * Filled in `beforeAll`, which runs after the tables of cases below are built, so the request
 * builders must read them only inside the function they return. Reading `token` or `admin` any
 * earlier would capture `undefined`.
 */
let t: TestApp
let token: string
let admin: StaffSession
let lead: number
beforeAll(async () => {
  t = await testApp()
  admin = await readyStaff(t, 'boss', 'admin')
  ;({ id: lead, token } = await submitLead(t, { phone: '13812345678' }))
})
afterAll(async () => {
  await t.close()
})

/**
 * Compared with `toMatchObject`. The HTTP status is asserted apart from it, because the envelope's
 * `code` need not equal the status.
 */
const BAD = { code: 400, msg: '输入包含非法字符', data: null }
/**
 * `fields` is spread last, so a case replaces one valid value and leaves the rest of the form
 * acceptable.
 */
const car = (fields: object) => ({
  userName: '王先生', mobilePhone: '13812345678', plateNumber: '沪A12345', number: '3', provinceName: '上海市', cityName: '上海市',
  regionProvinceName: '上海市', regionName: '上海市', carTime: '2019-06', carName: '大众朗逸', ...fields,
})
/**
 * The header and the row both end in CR LF, so any import passes only if the route lists `csv` as
 * multi-line. `line` has to supply nine values, one for each column.
 */
const csvOf = (line: string) => `车系编号,品牌,车系,车身,颜色,二手最低价（万）,新车最低价（万）,新车最高价（万）,隐藏\r\n${line}\r\n`

type Send = () => Promise<LightMyRequestResponse>
const app = (method: 'GET' | 'POST', url: string, payload?: object): Send => () =>
  t.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) })
// (The tables are made before the lead exists: its path is read when the request is sent.)
const staff = (method: 'GET' | 'POST', url: string | (() => string), payload?: object): Send => () =>
  asStaff(t, admin, method, typeof url === 'string' ? url : url(), payload)
/**
 * A function rather than a string: evaluated while the table is built, `lead` would still be unset
 * and the path would read `/leads/undefined/status`.
 */
const leadStatus = () => `/leads/${lead}/status`

describe('control characters', () => {
  // Covers the query string, a path parameter and the body. Items of an array are judged under the
  // array's own key, so the escape character inside `password` is found one level down.
  it.each<[string, Send]>([
    ['a NUL in a query string', app('GET', '/qk/app/car/list?keyword=%E5%A4%A7%00')],
    ['a line break in a query string', app('GET', '/qk/app/car/list?keyword=a%0Ab')],
    ['a NUL in a path parameter', app('GET', '/qk/uploads/a%00.png')],
    ['a NUL in a one-line body field', app('POST', '/qk/app/user-car/update', car({ userName: '王\u0000先生' }))],
    ['a line break in a one-line body field', app('POST', '/qk/user/updateInfo', { name: '小\n王', sex: '1' })],
    ['DEL in a one-line body field', app('POST', '/qk/user/updateInfo', { name: '小\u007F王', sex: '1' })],
    ['an escape character in a nested value', app('POST', '/qk/user/login', { username: '13812345678', password: ['\u001B'] })],
    ['a NUL in a field that may hold line breaks', staff('POST', leadStatus, { status: 'contacted', note: '已致电\u0000' })],
    ['a NUL in the catalogue import', staff('POST', '/catalogue/import/preview', { csv: csvOf('1,比亚迪,秦PLUS\u0000,轿车,白色,6.5,7.98,17.58,否') })],
    ['a NUL in a staff search', staff('GET', '/leads?text=%00')],
  ])('%s is refused with 400 and changes nothing', async (_name, send) => {
    // Taken anew for each case, so the comparison below does not depend on which cases ran before.
    const before = await t.app.database.db.selectFrom('userCars').selectAll().execute()
    const res = await send()
    expect(res.statusCode).toBe(400)
    expect(json(res)).toMatchObject(BAD)
    expect(await t.app.database.db.selectFrom('userCars').selectAll().execute()).toEqual(before)
    // The error handler logs `request failed` just before it answers 500, so this text would mean
    // that the input got as far as an unexpected error.
    expect(t.logs.join('')).not.toMatch(/request failed/)
  })

  // The counterpart of the table above: tab is outside both patterns, while CR and LF are outside
  // the multi-line one only. A pattern made too strict fails here.
  it.each<[string, Send, (body: { code: number; msg: string; data: any }) => void]>([
    ['a tab in a one-line field', app('POST', '/qk/user/updateInfo', { name: '小\t王', sex: '1' }), (b) => expect(b.code).toBe(200)],
    ['line breaks in the status note', staff('POST', leadStatus, { status: 'contacted', note: '已致电\r\n约周六到店' }), (b) => expect(b).toMatchObject({ code: 200, data: { status: 'contacted' } })],
    ['CR LF line ends in the catalogue import', staff('POST', '/catalogue/import/preview', { csv: csvOf('1,比亚迪,秦PLUS,轿车,白色,6.5,7.98,17.58,否') }), (b) => expect(b.code).toBe(200)],
  ])('%s is taken', async (_name, send, check) => {
    check(json(await send()))
  })
})

describe('oversize ids', () => {
  // 2^31−1 is 2147483647, the largest value of a signed 32-bit integer. In the cursors only the
  // part after the dot is too large; the part before it, 1700000000000, is far beyond that bound
  // and is still accepted in the last test.
  it.each<[string, Send]>([
    ['a lead id past 2^31−1', staff('GET', '/leads/2147483648')],
    ['the id part of a lead cursor past 2^31−1', staff('GET', '/leads?cursor=1700000000000.9999999999')],
    ['the id part of an audit cursor past 2^31−1', staff('GET', '/audit?cursor=1700000000000.2147483648')],
    ['a series id past 2^31−1', staff('POST', '/catalogue/series/2147483648/remove')],
  ])('%s is refused with 400', async (_name, send) => {
    const res = await send()
    expect(res.statusCode).toBe(400)
    expect(json(res).code).toBe(400)
    expect(t.logs.join('')).not.toMatch(/request failed/)
  })

  // The last id allowed, one below the 2147483648 refused above, so a bound that is off by one
  // shows up in one of the two tests.
  it('a cursor id at 2^31−1 is read', async () => {
    expect(json(await staff('GET', '/leads?cursor=1700000000000.2147483647')()).code).toBe(200)
  })
})
