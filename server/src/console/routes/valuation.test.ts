/*
 * Tests the console's valuation parameters through the running app: reading them, previewing a
 * change on sample cars, refusing bad input and saving a new version. Each test starts with its
 * own app and a signed-in admin, so the version begins at 2 and the audit log has no parameter
 * lines. The refusal tests check the version and the audit lines as well as the error, to show
 * that nothing was stored. The last test follows a saved change into the valuation of a car added
 * by an app user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, json, testApp, type TestApp } from '../../testing/app.js'
import { asStaff, readyStaff, type StaffSession } from '../../testing/console.js'
import { ageLabel } from './valuation.js'

let t: TestApp
let admin: StaffSession
// The app is built anew for each test because several of them save parameters or rename a series,
// and the checks for version 2 would fail on leftovers.
beforeEach(async () => {
  t = await testApp()
  admin = await readyStaff(t, 'boss', 'admin')
})
afterEach(async () => {
  await t.close()
})

/**
 * Sends as the admin and unpacks the body. The tests compare the code inside the envelope, not the
 * HTTP status.
 */
const post = (url: string, body: object) => asStaff(t, admin, 'POST', url, body).then(json)
/**
 * The full set of parameters as a client sends it. Tests spread it and override one or two fields,
 * so a refusal can be put down to the override. An empty regions object stands for no province
 * changed.
 */
const DEFAULTS = {
  d1: 0.25, lambda: 0.13, lambda10: 0.05, beta: 0.025, u: 1.5,
  accidentMinor: 0.93, accidentMajor: 0.72, floodFire: 0.6, operating: 0.8, transfer: 0.97, gradeExcellent: 1.03, gradeFair: 0.92,
  sPrivate: 0.07, sRetail: 0.14, sPrivateLow: 0.17, sRetailLow: 0.25,
  regions: {},
}
/** The version in force: a fresh database has the market curve's defaults at version 2. */
const version = async () => json(await asStaff(t, admin, 'GET', '/valuation')).data.version as number
/**
 * Joins target and detail of the valuation.params lines in the order they were written, so one
 * comparison covers the version and the list of changes.
 */
const audits = async () =>
  (await t.app.database.db.selectFrom('auditLog').select(['target', 'detail']).where('action', '=', 'valuation.params').orderBy('id').execute()).map((r) => `${r.target}：${r.detail}`)
/**
 * The region is Shanghai, so the factor saved for 310000 in the last test applies to this car.
 */
const car = {
  userName: '王先生', mobilePhone: '13812345678', plateNumber: '沪A12345', number: '6',
  provinceName: '上海市', cityName: '上海市', regionProvinceName: '上海市', regionName: '上海市', carTime: '2018-03', carName: '丰田卡罗拉',
}

describe('valuation parameters in the console', () => {
  it('shows the parameters, every province at 1.0 and the version, to admins only', async () => {
    const res = json(await asStaff(t, admin, 'GET', '/valuation'))
    // regions is taken out because the two shapes differ: it is sent as an object keyed by code
    // and comes back as a list with code, name and factor.
    const { regions: _r, ...tunables } = DEFAULTS
    expect(res.data).toMatchObject({ ...tunables, version: 2 })
    expect(res.data.bounds.lambda).toMatchObject({ label: '年折损率（1年后）', min: 0.03, max: 0.3 })
    expect(res.data.bounds.lambda.source).toContain('保值率')
    expect(res.data.regions.length).toBeGreaterThanOrEqual(31)
    expect(res.data.regions.find((r: any) => r.code === '310000')).toEqual({ code: '310000', name: '上海市', factor: 1 })
    const agent = await readyStaff(t, 'mei', 'agent')
    expect(json(await asStaff(t, agent, 'GET', '/valuation'))).toMatchObject({ code: 403 })
    // The body is the unchanged defaults with the right version, so the caller's role is what the
    // 403 is about.
    expect(json(await asStaff(t, agent, 'POST', '/valuation', { ...DEFAULTS, version: 2 }))).toMatchObject({ code: 403 })
  })

  it('previews five sample cars before and after, and changes nothing', async () => {
    // Two changes at once, told apart by the samples: the region factor is checked on the
    // reference car, whose price the curve leaves alone, and the curve on the youngest and oldest
    // cars.
    const res = await post('/valuation/preview', { ...DEFAULTS, lambda: 0.16, regions: { '310000': 1.3 } })
    expect(res.code).toBe(200)
    const samples = res.data.samples as any[]
    expect(samples).toHaveLength(5)
    // The reference car keeps its price under any curve; Shanghai's factor moves it.
    const reference = samples[1]
    expect(reference).toMatchObject({ region: '上海市', percent: 30 })
    // Rounded to two decimals like the price itself: 8.20 before gives 8.20 × 1.3 = 10.66 after.
    // The 30 percent above is the same factor written as a change from 1.
    expect(reference.after).toBe(Math.round(reference.before * 1.3 * 100) / 100)
    // A faster yearly loss: the young car gains (it falls to the reference more steeply), the old one loses.
    expect(samples[0].after).toBeGreaterThan(samples[0].before)
    expect(samples[4].after).toBeLessThan(samples[4].before)
    // A preview must not count as a save, so the version stays at 2 and no audit line appears.
    expect(await version()).toBe(2)
    expect(await audits()).toEqual([])
  })

  it('builds the old samples from long-running series, none registered before its model was sold, each named by its age', async () => {
    const samples = (await post('/valuation/preview', DEFAULTS)).data.samples as any[]
    const [newCar, ...old] = samples
    expect(newCar.car).toMatch(/（新车）$/)
    // The exact names and their order are fixed here, which also ensures that each name has an
    // entry in the onSale table below.
    expect(old.map((s) => s.car)).toEqual(['大众朗逸（三年车）', '丰田卡罗拉（四年车）', '本田雅阁（八年车）', '别克GL8（十五年车）'])
    // The year each went on sale in China.
    const onSale: Record<string, number> = { 大众朗逸: 2008, 丰田卡罗拉: 2007, 本田雅阁: 1999, 别克GL8: 2000 }
    // Cuts the name at the opening bracket to find its sale year, and takes the year from the
    // first four characters of carTime. The second argument to expect names the sample when the
    // check fails.
    for (const s of old) expect(Number(s.carTime.slice(0, 4)), s.car).toBeGreaterThanOrEqual(onSale[s.car.replace(/（.*/, '')])
  })

  it('stands another long-running series in for one gone from the catalogue', async () => {
    // Renaming the series takes 朗逸 out of the catalogue for a lookup by name, and 朗逸Pro must not
    // pass for it. The three-year sample then falls to 丰田卡罗拉, which also keeps its four-year
    // place: the ages stay fixed while a series may appear twice.
    await t.app.database.db.updateTable('series').set({ name: '朗逸Pro' }).where('name', '=', '朗逸').execute()
    const samples = (await post('/valuation/preview', DEFAULTS)).data.samples as any[]
    expect(samples.map((s) => s.car).slice(1)).toEqual(['丰田卡罗拉（三年车）', '丰田卡罗拉（四年车）', '本田雅阁（八年车）', '别克GL8（十五年车）'])
  })

  // The cases sit on the edges where the label changes. Whole years count and the rest is dropped:
  // 11 months is still new, 119 is nine years, and 261 is 21 years and 9 months, so 二十一年车. The
  // larger values also cover Chinese numerals from ten upwards.
  it.each([
    [1, '新车'], [11, '新车'], [12, '一年车'], [36, '三年车'], [96, '八年车'], [119, '九年车'], [120, '十年车'], [180, '十五年车'], [240, '二十年车'], [261, '二十一年车'],
  ])('a car of %i months is a %s', (months, label) => {
    expect(ageLabel(months)).toBe(label)
  })

  // Most values lie just outside their own range. Two break a rule between fields instead: 0.95
  // for major accidents exceeds the 0.93 for minor ones, and a retail markup of 0.08 is only 0.01
  // above the private 0.07 where 0.02 is required. The code 310100 fails because regions takes
  // provinces.
  it.each([
    [{ d1: 0.51 }, '首年折损率应在 0.05–0.5 之间'],
    [{ beta: 0.061 }, '里程折损率（每万公里）应在 0–0.06 之间'],
    [{ gradeExcellent: 0.98 }, '整体车况：极好应在 1–1.2 之间'],
    [{ transfer: 1.01 }, '每次过户应在 0.3–1 之间'],
    [{ accidentMajor: 0.95 }, '事故：结构件受损或气囊弹出不能高于事故：小剐蹭/钣金'],
    [{ sRetail: 0.08 }, '车商零售价加价（5万及以上）应比个人交易价加价（5万及以上）至少高 0.02'],
    [{ regions: { '310000': 0.4 } }, '上海市的地区系数应在 0.5–1.5 之间'],
    [{ regions: { '310000': 1.51 } }, '上海市的地区系数应在 0.5–1.5 之间'],
    [{ regions: { '310100': 1.1 } }, '地区代码 310100 不是省份'],
  ])('refuses %j, naming the field, in the preview and the save', async (change, msg) => {
    expect(await post('/valuation/preview', { ...DEFAULTS, ...change })).toMatchObject({ code: 400, msg })
    // The version sent is the current one, so the refusal comes from the value and not from a
    // version conflict.
    expect(await post('/valuation', { ...DEFAULTS, ...change, version: 2 })).toMatchObject({ code: 400, msg })
    expect(await version()).toBe(2)
    expect(await audits()).toEqual([])
  })

  // Range checks alone would not catch these once converted to numbers: the text 0.13 equals the
  // default, and true becomes 1, which lies within the range of gradeExcellent. The type must
  // therefore be checked on the raw JSON value. For a region factor the message names the province
  // code.
  it.each([
    ['a hexadecimal text', { d1: '0x3c' }, '参数「d1」的类型不正确'],
    ['a decimal text', { lambda: '0.13' }, '参数「lambda」的类型不正确'],
    ['true', { gradeExcellent: true }, '参数「gradeExcellent」的类型不正确'],
    ['null', { sRetail: null }, '参数「sRetail」的类型不正确'],
    ['a text factor', { regions: { '310000': '1.1' } }, '参数「310000」的类型不正确'],
  ])('takes only JSON numbers: %s is refused in the preview and the save', async (_name, change, msg) => {
    expect(await post('/valuation/preview', { ...DEFAULTS, ...change })).toMatchObject({ code: 400, msg })
    expect(await post('/valuation', { ...DEFAULTS, ...change, version: 2 })).toMatchObject({ code: 400, msg })
    // The version follows the same rule: the text 2 is refused although the number 2 would match.
    expect(await post('/valuation', { ...DEFAULTS, version: '2' })).toMatchObject({ code: 400 })
    expect(json(await asStaff(t, admin, 'GET', '/valuation')).data).toMatchObject({ version: 2, d1: 0.25, lambda: 0.13, gradeExcellent: 1.03 })
    expect(await audits()).toEqual([])
  })

  it('saves with a new version and an audit line; the next save of a car uses it; a stale version changes nothing', async () => {
    const token = await t.signIn('13812345678')
    // Valued before the save, with the default parameters, to have a price to compare with. The
    // same car is sent again afterwards, so the parameters are what differs.
    const before = json(await t.app.inject({ method: 'POST', url: '/qk/app/user-car/add', headers: bearer(token), payload: car })).data

    const saved = await post('/valuation', { ...DEFAULTS, beta: 0.02, regions: { '310000': 1.2, '110000': 1 }, version: 2 })
    expect(saved).toMatchObject({ code: 200, msg: '估价参数已保存', data: { version: 3 } })
    // The line lists what changed and nothing else: 110000 was sent as 1, its existing factor, and
    // does not appear.
    expect(await audits()).toEqual(['版本 3：里程折损率（每万公里） 0.025 → 0.02；上海市 1 → 1.2'])
    const shown = json(await asStaff(t, admin, 'GET', '/valuation')).data
    expect(shown).toMatchObject({ beta: 0.02, version: 3 })
    expect(shown.regions.find((r: any) => r.code === '310000').factor).toBe(1.2)

    const after = json(await t.app.inject({ method: 'POST', url: '/qk/app/user-car/add', headers: bearer(token), payload: car })).data
    // Both changes push the price up, a smaller loss for mileage and a higher regional factor, so
    // the direction is certain without fixing an amount. The factor 1.2 is shown to the user as 20
    // percent.
    expect(after.assessPrice).toBeGreaterThan(before.assessPrice)
    expect(after.valuation.factors.find((f: any) => f.name === '估值地区')).toEqual({ name: '估值地区', detail: '上海市', percent: 20 })

    // Version 2 was current before the save above and is now behind. Had this request gone
    // through, beta would be back at 0.025, so finding 0.02 and a single audit line shows that it
    // stored nothing.
    expect(await post('/valuation', { ...DEFAULTS, version: 2 })).toMatchObject({ code: 409, msg: '估价参数已被他人修改，请刷新后再试' })
    expect(json(await asStaff(t, admin, 'GET', '/valuation')).data).toMatchObject({ beta: 0.02, version: 3 })
    expect(await audits()).toHaveLength(1)
  })
})
