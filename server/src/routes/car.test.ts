/*
 * Drives the car catalogue, the model search, the saving of old-car records and the reading by
 * phone through injected HTTP requests, with a new test app and a clock set to one moment for each
 * test. Expected prices are worked out by calling `valueCar` directly with the same inputs, so a
 * test compares the server's answer with the valuation function and not with written-down figures.
 * Most saves start from the one `car` fixture, and a case spreads its own change over it. Refusals
 * are told apart by `code` and `msg` in the body; a record that breaks a rule still travels with
 * HTTP 200, while a malformed request gets HTTP 400.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, json, testApp, type TestApp } from '../testing/app.js'
import { bumpCatalogueVersion } from '../data/catalogue.js'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { DEFAULT_PARAMS, valueCar } from '../valuation/index.js'
import { oldCarBody } from '../../../contract/test-fixtures.js'

/**
 * Replaced before each test, so it may only be read while a test runs. The tables of `it.each` are
 * built earlier, when the file loads, which is why rows that need the server hold functions and
 * not ready values.
 */
let t: TestApp
// 2026-06-15 12:00 in China: figures below are valued on this day.
const TODAY = Date.UTC(2026, 5, 15, 4)
beforeEach(async () => {
  t = await testApp()
  // Set before the test sends its first request, so that car ages, the latest allowed month and
  // `valuedAt` come out the same on whatever day the tests run.
  t.clock.now = TODAY
})
// Closes only the app held in `t`; a test that builds a second app has to close that one itself.
afterEach(async () => {
  await t.close()
})

const get = (url: string, token?: string) => t.app.inject({ url, headers: token ? bearer(token) : {} })
/**
 * The payload is sent as JSON, which drops keys whose value is undefined. The update case with a
 * missing id relies on this: `{ ...car, id: undefined }` arrives with no id at all.
 */
const post = (url: string, payload: unknown, token?: string) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers: token ? bearer(token) : {} })

const PHONE = '13812345678'
// Places of three provinces, so that a mix-up of licence and valuation place shows.
const car = oldCarBody(PHONE, {
  number: '3.5', provinceName: '广东省', cityName: '深圳市', regionProvinceName: '浙江省', regionName: '杭州市',
  carTime: '2019-08', carName: '丰田卡罗拉', assessPrice: 8.1, url: '/qk/images/cars/sedan-silver.svg',
})

describe('catalogue', () => {
  it('lists every series with the fields the screens read', async () => {
    const res = json(await get('/qk/app/car/brand/list'))
    expect(res.code).toBe(200)
    const list = res.data as any[]
    // Lower bounds and not exact counts, so the catalogue can grow without breaking the test.
    expect(list.length).toBeGreaterThanOrEqual(150)
    expect(new Set(list.map((e) => e.brandName)).size).toBeGreaterThanOrEqual(40)
    for (const e of list) {
      // The sorted keys are compared as a whole, so a field added to the answer fails here just as
      // a missing one does.
      expect(Object.keys(e).sort()).toEqual(['brandLogo', 'brandName', 'id', 'newPriceMax', 'newPriceMin', 'priceMin', 'seriesName', 'url'])
      // Together with the next line this keeps the order used price, lowest new price, highest new
      // price; equal values are allowed.
      expect(e.priceMin).toBeLessThanOrEqual(e.newPriceMin)
      expect(e.newPriceMin).toBeLessThanOrEqual(e.newPriceMax)
    }
    expect(list.map((e) => e.brandName)).toEqual(expect.arrayContaining(['MG', 'WEY']))
  })

  it('serves every picture and badge it names as SVG', async () => {
    const list = json(await get('/qk/app/car/brand/list')).data as any[]
    // The set leaves each path once, since series may share a badge or a picture, and so each is
    // fetched a single time.
    const paths = new Set(list.flatMap((e) => [e.url, e.brandLogo]))
    for (const p of paths) {
      const res = await get(p)
      // The second argument puts the path into the failure message; without it a failure in the
      // loop would not tell which picture is missing.
      expect(res.statusCode, p).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.body).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    }
  })

  it('keeps a version that the seed set and every change raises', async () => {
    const before = await t.app.catalogue.version()
    expect(before).toBeGreaterThan(1)
    // The version is raised inside a transaction, so a change to the catalogue and its new version
    // can be committed together, as the renaming test below does.
    await t.app.database.db.transaction().execute((trx) => bumpCatalogueVersion(trx))
    expect(await t.app.catalogue.version()).toBe(before + 1)
  })

  it('answers 304 to the entity tag of the current version, and the new list after a change', async () => {
    const first = await get('/qk/app/car/brand/list')
    // `no-cache` lets a client keep its copy but makes it ask again before each use, which is what
    // brings the entity tag back to the server.
    expect(first.headers['cache-control']).toBe('no-cache')
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^".+"$/)
    const again = await t.app.inject({ url: '/qk/app/car/brand/list', headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')

    // Another server renames a series, with no announcement reaching this one: within the
    // second of the version check this server may still serve its copy, after it no longer.
    const { db } = t.app.database
    await db.transaction().execute(async (trx) => {
      // The series renamed is the first of the list, and the last check looks for the new name at
      // index 0 again, so the list's order must not change with the name.
      await trx.updateTable('series').set({ name: '新卡罗拉' }).where('id', '=', json(first).data[0].id).execute()
      await bumpCatalogueVersion(trx)
    })
    // The first request was answered at `TODAY`, so 999 ms later the copy may still be used and
    // the old tag still gives 304. The 1 ms added next makes exactly 1000 ms, at which the version
    // has to be read again.
    t.clock.advance(999)
    expect((await t.app.inject({ url: '/qk/app/car/brand/list', headers: { 'if-none-match': etag } })).statusCode).toBe(304)
    t.clock.advance(1)
    const changed = await t.app.inject({ url: '/qk/app/car/brand/list', headers: { 'if-none-match': etag } })
    expect(changed.statusCode).toBe(200)
    expect(changed.headers.etag).not.toBe(etag)
    expect(json(changed).data[0].seriesName).toBe('新卡罗拉')
    expect(changed.headers['content-type']).toContain('application/json')
  })

  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('a phone accepting "%s" gets the list as %s, the same list, with a tag of its own', async (accept, encoding, decode) => {
    // Fetched with no `accept-encoding` header, this is the uncompressed answer that each row is
    // compared with. In the second row `br;q=0` rules Brotli out, so gzip has to be chosen.
    const plain = await get('/qk/app/car/brand/list')
    const res = await t.app.inject({ url: '/qk/app/car/brand/list', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary).toContain('Accept-Encoding')
    // The raw bytes are decoded, because `body` is already a string and compressed data would not
    // survive that conversion.
    expect(decode(res.rawPayload).toString()).toBe(plain.body)
    if (encoding) {
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4)
      // An entity tag stands for exact bytes, so a compressed answer needs another tag than the
      // plain one. With a shared tag, a cache could take one form for the other.
      expect(res.headers.etag).not.toBe(plain.headers.etag)
    }
    // The same `accept-encoding` is sent again, since the tag belongs to that encoding's form of
    // the list.
    const again = await t.app.inject({ url: '/qk/app/car/brand/list', headers: { 'accept-encoding': accept, 'if-none-match': String(res.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  // The three paths are a picture name that is not served, a name holding an encoded slash, and a
  // badge of no brand. Each has to end as a plain 404.
  it.each(['/qk/images/cars/rocket-red.svg', '/qk/images/cars/..%2Fsecret', '/qk/images/brands/nobody.svg'])('answers 404 for %s', async (p) => {
    expect((await get(p)).statusCode).toBe(404)
  })
})

describe('model search', () => {
  // With no argument the parameter is left out altogether, while an empty string sends
  // `?keyword=`; a later test compares the two. The encoding is needed for keywords such as `%`
  // and `#1`, as a bare `#` would begin the URL's fragment.
  const search = async (keyword?: string) =>
    json(await get(`/qk/app/car/list${keyword === undefined ? '' : `?keyword=${encodeURIComponent(keyword)}`}`)).data as any[]

  it('lists the series of a brand named exactly', async () => {
    const hits = await search('吉利')
    expect(hits.length).toBeGreaterThan(1)
    expect(hits.every((h) => h.brandName === '吉利')).toBe(true)
  })

  it.each([
    ['卡罗拉', ['丰田卡罗拉']],
    ['mg4', ['MG4']],
    ['H9', ['哈弗H9', '红旗H9']],
    // Full-width letters and digits, as a Chinese keyboard types them, and either case.
    ['ＭＧ４', ['MG4']],
    ['ｈ９', ['哈弗H9', '红旗H9']],
    ['　卡罗拉 ', ['丰田卡罗拉']],
  ])('finds "%s" inside brand followed by series', async (keyword, names) => {
    // The whole list is compared, so both an extra hit and a different order fail: `H9` must give
    // 哈弗H9 before 红旗H9. The last row shows that an ideographic space in front and a normal one
    // behind are ignored.
    expect((await search(keyword)).map((h) => h.brandName + h.seriesName)).toEqual(names)
  })

  // In a LIKE pattern `%` matches any text and `_` any one character, so unescaped they would
  // return the whole catalogue and not an empty list.
  it('treats LIKE signs as plain text', async () => {
    expect(await search('%')).toEqual([])
    expect(await search('_')).toEqual([])
    expect((await search('#1')).map((h) => h.seriesName)).toEqual(['精灵#1'])
  })

  it('answers every series for an empty text and refuses an oversize one', async () => {
    expect((await search('')).length).toBe((await search()).length)
    const res = await get(`/qk/app/car/list?keyword=${'车'.repeat(51)}`)
    expect(res.statusCode).toBe(400)
    expect(json(res).msg).toBe('参数「搜索内容」过长')
  })
})

describe('old-car records', () => {
  // 丰田卡罗拉: used 8.1, new 11.98–15.98; the fixture car is 6年10个月 old with 3.5 万公里.
  const COROLLA = { priceMin: 8.1, newPriceMin: 11.98, newPriceMax: 15.98 }
  // Worked out once at load from the constant `TODAY`, not from the app's clock. The region is the
  // valuation place, Hangzhou in province 330000, and not the licence place Shenzhen, so a server
  // that mixed the two up would differ in the region's detail.
  const corollaValuation = valueCar({ series: COROLLA, carTime: '2019-08', km: 3.5, region: { provinceCode: '330000', name: '杭州市' } }, DEFAULT_PARAMS, TODAY)

  it('saves before sign-in under an unguessable id with place codes looked up and the car valued', async () => {
    const res = json(await post('/qk/app/user-car/add', car))
    expect(res.code).toBe(200)
    // `car` is spread first and the keys after it override it, so the 8.1 sent as `assessPrice`
    // must come back as the server's own figure. The answer is compared as a whole; the five nulls
    // are fields the body did not carry.
    expect(res.data).toEqual({
      ...car,
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      provinceCode: '440000', cityCode: '440300', regionProvinceCode: '330000', regionCode: '330100',
      assessPrice: corollaValuation.price,
      accident: null, floodFire: null, usage: null, transfers: null, grade: null,
      valuedAt: TODAY,
      valuation: corollaValuation,
    })
    // The order of the factors matters, as the test with changed parameters reads the region at
    // index 3. The age counts whole months: 2019-08 to 2026-06 is 82 months, or 6 years and 10
    // months.
    expect(corollaValuation.factors.map((f) => [f.name, f.detail])).toEqual([
      ['同款基准', '8.1万（3年、4.5万公里）'], ['车龄', '6年10个月'], ['行驶里程', '3.5万公里'], ['估值地区', '杭州市'],
    ])
    const stored = await t.app.cars.byId(res.data.id)
    expect(stored).toMatchObject({ assessPrice: corollaValuation.price, valuedAt: TODAY })
    // The valuation is stored as JSON text, so it is parsed before the comparison. This proves
    // that the full breakdown was kept and not the price alone.
    expect(JSON.parse(stored!.valuation!)).toEqual(corollaValuation)
  })

  it('updates by id, revalues, and keeps the picture of the series', async () => {
    const saved = json(await post('/qk/app/user-car/add', car)).data
    // Taking out the figure and the picture makes the server supply both: a new price from the
    // valuation, and the picture that belongs to the series.
    const { assessPrice: _a, url: _u, ...rest } = car
    // Moves the clock so that the second valuation has a time of its own; the expected one is
    // therefore worked out for `TODAY + 1000`.
    t.clock.advance(1000)
    const res = json(await post('/qk/app/user-car/add', { ...rest, id: saved.id, number: 5, carTime: '2018-01', cityName: '广州市' }))
    // The mileage goes out as the number 5 but is kept as text, hence `kmStored: '5'` beside `km:
    // 5`.
    const expected = valueCar({ series: COROLLA, carTime: '2018-01', km: 5, kmStored: '5', region: { provinceCode: '330000', name: '杭州市' } }, DEFAULT_PARAMS, TODAY + 1000)
    expect(res.data).toMatchObject({ id: saved.id, number: '5', carTime: '2018-01', cityName: '广州市', cityCode: '440100', assessPrice: expected.price, url: car.url, valuation: expected })
    expect(expected.price).toBeLessThan(corollaValuation.price)
  })

  describe('a save changes the fields it carries and keeps the others', () => {
    it.each([
      {
        what: 'the result screen’s body (no codes, figure or picture) keeps the rest and works the codes out again',
        change: { provinceName: '浙江省', cityName: '宁波市', regionProvinceName: '广东省', regionName: '广州市', carTime: '2020-08' },
        expected: { userName: '王先生', plateNumber: '沪A12345', provinceCode: '330000', cityCode: '330200', regionProvinceCode: '440000', regionCode: '440100', url: car.url },
        region: { provinceCode: '440000', name: '广州市' }, carTime: '2020-08', km: 3.5,
      },
      {
        what: 'a body of one field keeps every other and values the car with the stored ones',
        change: { number: '8' },
        expected: { userName: '王先生', cityName: '深圳市', cityCode: '440300', regionName: '杭州市', carTime: '2019-08' },
        region: { provinceCode: '330000', name: '杭州市' }, carTime: '2019-08', km: 8,
      },
      {
        what: 'null clears a field that may be empty',
        change: { regionName: null },
        expected: { regionName: '', regionCode: '', regionProvinceCode: '330000', cityName: '深圳市' },
        region: { provinceCode: '330000', name: '浙江省' }, carTime: '2019-08', km: 3.5,
      },
    ])('$what', async ({ change, expected, region, carTime, km }) => {
      const saved = json(await post('/qk/app/user-car/add', car)).data
      // Only the id and the changed fields are sent, so everything else in the answer must come
      // from the stored record.
      const res = json(await post('/qk/app/user-car/update', { id: saved.id, ...change }))
      expect(res.code).toBe(200)
      // The expected valuation uses the record as merged. For `{ number: '8' }` that is 8 with the
      // stored month and Hangzhou; with `regionName` cleared the place falls back to the province,
      // so the name becomes 浙江省 while the code stays 330000.
      const valuation = valueCar({ series: COROLLA, carTime, km, kmStored: String(km), region }, DEFAULT_PARAMS, TODAY)
      expect(res.data).toMatchObject({ ...expected, assessPrice: valuation.price, valuation })
      expect(await t.app.cars.byId(saved.id)).toMatchObject({ ...expected, assessPrice: valuation.price })
    })

    it.each([
      [{ userName: null }, '请输入姓名'],
      [{ mobilePhone: '' }, '请输入手机号'],
      [{ provinceName: '浙江省' }, '上牌城市的城市不属于所选省份，请重新选择'],
    ])('checks the record as the save leaves it: %j is refused with %j', async (change, msg) => {
      const saved = json(await post('/qk/app/user-car/add', car)).data
      // The rules apply to the merged record and not to the body alone. In the third row the body
      // holds just 浙江省, a valid province, but the stored city 深圳市 does not belong to it, so the
      // save is refused.
      expect(json(await post('/qk/app/user-car/update', { id: saved.id, ...change }))).toMatchObject({ code: 400, msg })
      expect(await t.app.cars.byId(saved.id)).toMatchObject({ userName: '王先生', mobilePhone: PHONE, provinceName: '广东省' })
    })
  })

  describe('the valuation and the picture are the server’s', () => {
    it.each([
      ['add', async () => ({ url: '/qk/app/user-car/add', extra: {} })],
      ['update', async () => ({ url: '/qk/app/user-car/update', extra: { id: json(await post('/qk/app/user-car/add', car)).data.id } })],
    ])('%s values the series carName names, whatever figure and picture the client sent', async (_name, target) => {
      // The row gives a function because the update case has to save a record first to get an id,
      // which is only possible once the app is running.
      const { url, extra } = await target()
      const res = json(await post(url, { ...car, ...extra, carName: '保时捷911', assessPrice: 99999, url: '/qk/images/cars/suv-blue.svg' }))
      const series = json(await get(`/qk/app/car/list?keyword=${encodeURIComponent('保时捷911')}`)).data[0]
      // The price is worked out from the series as the search returns it, so the 99999 sent by the
      // client must have had no effect.
      expect(res.data.assessPrice).toBe(valueCar({ series, carTime: '2019-08', km: 3.5, region: { provinceCode: '330000', name: '杭州市' } }, DEFAULT_PARAMS, TODAY).price)
      expect(res.data.assessPrice).toBe(res.data.valuation.price)
      expect(res.data.url).toBe(series.url)
      expect((await t.app.cars.byId(res.data.id))).toMatchObject({ assessPrice: res.data.assessPrice, url: series.url })
    })

    it('gives the typical car (3 years, 4.5 万公里, region factor 1) exactly the catalogue price', async () => {
      // From 2023-06 to 2026-06 is exactly 3 years, so with 4.5 the car equals the catalogue's
      // reference car, nothing is adjusted and the price stays 8.1.
      const res = json(await post('/qk/app/user-car/add', { ...car, carTime: '2023-06', number: '4.5' }))
      expect(res.data.assessPrice).toBe(COROLLA.priceMin)
    })

    it('lets the picture and the figure follow a change of model on the result screen', async () => {
      const saved = json(await post('/qk/app/user-car/add', car)).data
      const { assessPrice: _a, url: _u, ...rest } = car
      // The body names another model but carries neither price nor picture. Both must follow the
      // new `carName`, and the values stored for the Corolla must not be kept.
      const res = json(await post('/qk/app/user-car/add', { ...rest, id: saved.id, carName: '比亚迪汉' }))
      const han = json(await get(`/qk/app/car/list?keyword=${encodeURIComponent('比亚迪汉')}`)).data[0]
      expect(res.data).toMatchObject({ carName: '比亚迪汉', url: han.url })
      expect(res.data.url).not.toBe(saved.url)
      expect(res.data.assessPrice).toBeGreaterThan(saved.assessPrice)
    })

    it('values with the parameters in force', async () => {
      const before = json(await post('/qk/app/user-car/add', car)).data
      const db = t.app.database.db
      await db.transaction().execute(async (trx) => {
        // The settings are read and replaced in one transaction, and the version that was read is
        // handed to `replace`. Only `regions` changes; its key is the province of the valuation
        // place, 330000, not the licence province 440000.
        const current = await t.app.valuationSettings.current(trx)
        await t.app.valuationSettings.replace(trx, { ...current.params, regions: { '330000': 1.2 } }, current.version)
      })
      const after = json(await post('/qk/app/user-car/update', { ...car, id: before.id })).data
      // The factor 1.2 raises the price by a fifth, rounded to two decimals: 5.43, for instance,
      // would become 6.516 and so 6.52. The same factor is shown to the user as 20 percent.
      expect(after.assessPrice).toBe(Math.round(corollaValuation.price * 1.2 * 100) / 100)
      expect(after.valuation.factors[3]).toEqual({ name: '估值地区', detail: '杭州市', percent: 20 })
    })

    it.each([
      ['a name of no series', '丰田不存在'],
      ['a brand alone', '丰田'],
      ['a series alone', '卡罗拉'],
      ['brand and series apart', '丰田 卡罗拉'],
    ])('refuses %s', async (_name, carName) => {
      // A save needs brand and series joined exactly as in the catalogue. A brand or a series
      // alone is enough for the search but not here, because it would not settle which series to
      // value.
      expect(json(await post('/qk/app/user-car/add', { ...car, carName }))).toMatchObject({ code: 400, msg: '请选择品牌型号' })
    })
  })

  it.each([
    ['3', '3'],
    ['3.50', '3.50'],
    ['  12.5 ', '12.5'],
    ['１２３', '123'],
    [7, '7'],
    [0.25, '0.25'],
    ['150', '150'],
    ['150.00', '150.00'],
  ])('keeps the mileage %j as the text %j', async (number, stored) => {
    // Mileage is kept as typed and not turned into a number, so `3.50` keeps its last zero. Only
    // outer spaces are removed and full-width digits made plain. The upper limit of 150 is itself
    // allowed.
    expect(json(await post('/qk/app/user-car/add', { ...car, number })).data.number).toBe(stored)
  })

  it('allows an empty city and stores empty codes for it', async () => {
    // Only the cities may be empty: their codes become empty strings, while the province code is
    // still looked up.
    const res = json(await post('/qk/app/user-car/add', { ...car, cityName: '', regionName: '' }))
    expect(res.data).toMatchObject({ cityName: '', cityCode: '', regionName: '', regionCode: '', provinceCode: '440000' })
  })

  it.each([
    [{ userName: '' }, '请输入姓名'],
    [{ provinceName: '请选择省份' }, '请选择上牌城市'],
    [{ provinceName: '' }, '请选择上牌城市'],
    [{ provinceName: '火星' }, '上牌城市的省份不在列表中，请重新选择'],
    [{ cityName: '杭州市' }, '上牌城市的城市不属于所选省份，请重新选择'],
    [{ plateNumber: '' }, '请输入车牌号'],
    [{ mobilePhone: '' }, '请输入手机号'],
    [{ mobilePhone: '12812345678' }, '请输入正确的手机号'],
    [{ mobilePhone: '1381234567 ' }, '请输入正确的手机号'],
    [{ carName: '' }, '请选择品牌型号'],
    [{ number: '' }, '请输入公里数'],
    [{ number: '   ' }, '请输入公里数'],
    [{ number: '三万' }, '行驶里程不正确'],
    [{ number: -1 }, '行驶里程不正确'],
    [{ number: 1e-7 }, '行驶里程不正确'],
    // eslint-disable-next-line no-loss-of-precision -- more digits than a double holds, as a client may send them
    [{ number: 1.2345678901234567e-7 }, '行驶里程不正确'],
    [{ number: '0x10' }, '行驶里程不正确'],
    [{ number: '1e3' }, '行驶里程不正确'],
    [{ number: '+5' }, '行驶里程不正确'],
    [{ number: '3.' }, '行驶里程不正确'],
    [{ number: '.5' }, '行驶里程不正确'],
    [{ number: '3.555' }, '行驶里程不正确'],
    [{ number: '12345678' }, '行驶里程不正确'],
    [{ number: '1,000' }, '行驶里程不正确'],
    [{ regionProvinceName: '请选择省份' }, '请选择估值地区'],
    [{ regionName: '深圳市' }, '估值地区的城市不属于所选省份，请重新选择'],
    [{ carTime: '' }, '请选择上牌日期'],
    [{ carTime: '2020-13' }, '上牌日期格式不正确'],
    [{ number: '150.01' }, '行驶里程不正确，单位为万公里'],
    [{ number: '35000' }, '行驶里程不正确，单位为万公里'],
    // 2026-07 is next month in China on the test's day; 1989-12 is before the earliest month.
    [{ carTime: '2026-07' }, '上牌日期不正确'],
    [{ carTime: '1989-12' }, '上牌日期不正确'],
  ])('refuses %j with its message and saves nothing', async (change, msg) => {
    const res = await post('/qk/app/user-car/add', { ...car, ...change })
    // A field that breaks a rule is answered with HTTP 200 and code 400 in the body. The mileage
    // rows mark the edges of the format: plain digits with at most two decimals, no sign or
    // exponent, and at most 150, so 150.01 is refused. The phone number with a space at its end
    // shows that this field is not trimmed.
    expect(res.statusCode).toBe(200)
    expect(json(res)).toMatchObject({ code: 400, msg })
    // The table starts empty in each test, so a single row here would mean that the refused record
    // was saved after all.
    expect(await t.app.database.db.selectFrom('userCars').selectAll().execute()).toHaveLength(0)
  })

  it.each([
    [{ userName: 'x'.repeat(51) }, '参数「姓名」过长'],
    [{ userName: { a: 1 } }, '参数「姓名」的类型不正确'],
    [{ number: [1] }, '参数「行驶里程」的类型不正确'],
  ])('answers malformed %j with HTTP 400', async (change, msg) => {
    const res = await post('/qk/app/user-car/add', { ...car, ...change })
    // A wrong type or an oversize text makes the request itself malformed, so the HTTP status is
    // 400, unlike the refusals in the table above.
    expect(res.statusCode).toBe(400)
    expect(json(res).msg).toBe(msg)
  })

  it('answers bad JSON with HTTP 400 in Chinese', async () => {
    // The body is given as a string so that it can be broken JSON, and the content type then has
    // to be set by hand, as `inject` only adds it for objects.
    const res = await t.app.inject({ method: 'POST', url: '/qk/app/user-car/add', headers: { 'content-type': 'application/json' }, payload: '{"userName":' })
    expect(res.statusCode).toBe(400)
    expect(json(res).msg).toBe('请求内容不是有效的 JSON')
  })

  it('leaves a stored record unchanged by a refused update', async () => {
    const saved = json(await post('/qk/app/user-car/add', car)).data
    expect(json(await post('/qk/app/user-car/update', { ...car, id: saved.id, provinceName: '请选择省份' })).code).toBe(400)
    // The update before this one fails the check of the province, this one the length limit. Both
    // kinds of refusal must leave the row as it was, which is read straight from the table.
    expect(json(await post('/qk/app/user-car/update', { ...car, id: saved.id, userName: 'x'.repeat(60) })).code).toBe(400)
    const db = t.app.database.db
    const row = await db.selectFrom('userCars').selectAll().where('id', '=', saved.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ provinceName: '广东省', userName: '王先生' })
  })

  it.each([
    ['missing', undefined, 400, '缺少车辆编号'],
    ['unknown', '2b1c8a4e-8f0e-4a55-9d2a-7f1f6a0b9c11', 404, '车辆信息不存在'],
    ['not a uuid', '1', 404, '车辆信息不存在'],
  ])('update with a %s id is refused', async (_name, id, code, msg) => {
    // A missing id is a faulty request and gives 400. An id that is no UUID gets the same 404 as
    // an unknown one, so it must not surface as a database error.
    expect(json(await post('/qk/app/user-car/update', { ...car, id }))).toMatchObject({ code, msg })
  })

  it('the code sign-in that names the record takes it; then only the owner changes it', async () => {
    const saved = json(await post('/qk/app/user-car/add', car)).data
    // The id handed to the sign-in is what ties the record to the user. From here on, a save
    // without a token gets 401 and one by another user 403.
    const owner = await t.signIn(PHONE, saved.id)
    const mine = json(await get(`/qk/app/user-car/by-phone?phone=${PHONE}`, owner))
    expect(mine.data).toMatchObject({ id: saved.id, carName: '丰田卡罗拉', assessPrice: saved.assessPrice, valuation: saved.valuation })

    expect(json(await post('/qk/app/user-car/add', { ...car, id: saved.id, userName: '别人' }))).toMatchObject({ code: 401, msg: '请先登录' })
    const stranger = await t.signIn('13900000000')
    expect(json(await post('/qk/app/user-car/add', { ...car, id: saved.id, userName: '别人' }, stranger))).toMatchObject({ code: 403 })
    expect(json(await post('/qk/app/user-car/update', { ...car, id: saved.id, userName: '本人' }, owner)).data.userName).toBe('本人')
  })

  describe('a code sign-in claims only the record the phone names', () => {
    const VICTIM = '13700000000'
    // Goes through the whole code sign-in. The code has to be requested before `lastCode` can give
    // it, and `carId` is added to the login only when there is one.
    const signInWith = async (carId: string | undefined) => {
      await get(`/qk/app/user/getValidCode?phone=${VICTIM}`)
      await get(`/qk/app/user/getAutoRegister?phone=${VICTIM}`)
      const q = carId === undefined ? '' : `&carId=${encodeURIComponent(carId)}`
      const res = json(await get(`/qk/app/user/login?phone=${VICTIM}&code=${t.lastCode(VICTIM)}${q}`))
      expect(res.code).toBe(200)
      // Moves on by just over a minute, as one of the tests signs the same number in twice and
      // asks for a new code each time.
      t.clock.advance(61_000)
      return res.data.token as string
    }
    const mineOf = async (token: string) => json(await get('/qk/app/user-car/by-phone', token)).data

    it('claims the named ownerless record carrying the number', async () => {
      const saved = json(await post('/qk/app/user-car/add', { ...car, mobilePhone: VICTIM })).data
      // All conditions for a claim are met here: the record is named by its id, has no owner and
      // carries the number that signs in. The table below breaks them one at a time.
      expect(await mineOf(await signInWith(saved.id))).toMatchObject({ id: saved.id, userName: car.userName })
    })

    it.each([
      ['no id', async () => undefined],
      ['an unknown id', async () => '6f1c2d3e-4b5a-4c6d-8e7f-901234567890'],
      ['a malformed id', async () => "x' OR 1=1 --"],
      ['a deleted id', async () => {
        // The record belongs to another user, who then deletes the account. The id that is left
        // must give the sign-in nothing to claim.
        const other = await t.signIn('13600000000')
        const id = json(await post('/qk/app/user-car/add', { ...car, mobilePhone: VICTIM }, other)).data.id
        await post('/qk/app/user/delete', {}, other)
        return id
      }],
      ['a record owned by someone', async () => {
        const other = await t.signIn('13600000000')
        return json(await post('/qk/app/user-car/add', { ...car, mobilePhone: VICTIM }, other)).data.id
      }],
      ['a record of another number', async () => json(await post('/qk/app/user-car/add', { ...car, mobilePhone: '13600000000' })).data.id],
    ])('with %s: signs in and claims nothing, not even a planted record of the number', async (_name, idOf) => {
      // An attacker saved a record with the victim's number, newest of all.
      const planted = json(await post('/qk/app/user-car/add', { ...car, mobilePhone: VICTIM, userName: '攻击者' })).data
      const id = await idOf()
      const token = await signInWith(id)
      // The exact comparison matters: an answer with only the number means that the user has no
      // record, although one with this number exists.
      expect(await mineOf(token)).toEqual({ mobilePhone: VICTIM })
      // `toBeNull` fails on undefined, so this also proves that the record still exists and was
      // not removed.
      expect((await t.app.cars.byId(planted.id))?.userId).toBeNull()
    })

    it('leaves a user who has a record with that record', async () => {
      const first = await signInWith(undefined)
      const own = json(await post('/qk/app/user-car/add', { ...car, mobilePhone: VICTIM, userName: '本人' }, first)).data
      const free = json(await post('/qk/app/user-car/add', { ...car, mobilePhone: VICTIM, userName: '别人' })).data
      // The named record would meet the conditions for a claim, but the user already has one from
      // the first sign-in. The claim is skipped, and the free record stays without an owner.
      const token = await signInWith(free.id)
      expect(await mineOf(token)).toMatchObject({ id: own.id, userName: '本人' })
      expect((await t.app.cars.byId(free.id))?.userId).toBeNull()
    })
  })

  it('keeps one record per user: a signed-in add without id changes that record', async () => {
    const token = await t.signIn(PHONE)
    const first = json(await post('/qk/app/user-car/add', car, token)).data
    const second = json(await post('/qk/app/user-car/add', { ...car, carName: '本田思域' }, token)).data
    expect(second.id).toBe(first.id)
    expect(await t.app.database.db.selectFrom('userCars').selectAll().execute()).toHaveLength(1)
  })

  it('keeps one record per user when saves arrive at once', async () => {
    const token = await t.signIn(PHONE)
    // Six saves start before any has finished, so each may find that the user has no record yet.
    // All must succeed and still leave one row, which a plain look-up followed by an insert would
    // not ensure.
    const saves = await Promise.all(Array.from({ length: 6 }, (_, i) => post('/qk/app/user-car/add', { ...car, number: String(i + 1) }, token)))
    expect(saves.map((r) => [r.statusCode, json(r).code])).toEqual(saves.map(() => [200, 200]))
    expect(await t.app.database.db.selectFrom('userCars').selectAll().execute()).toHaveLength(1)
  })

  it('gives a user one of several records claimed at once, and saves into it the others', async () => {
    const ids = await Promise.all([1, 2, 3].map(async () => json(await post('/qk/app/user-car/add', car)).data.id as string))
    const token = await t.signIn('13900000000')
    // Three ownerless records are updated at once by one user. Each save succeeds, but only one
    // record may gain the owner; the others' data goes into that one.
    const saves = await Promise.all(ids.map((id) => post('/qk/app/user-car/update', { ...car, id, userName: '本人' }, token)))
    expect(saves.map((r) => [r.statusCode, json(r).code])).toEqual(saves.map(() => [200, 200]))
    const owned = await t.app.database.db.selectFrom('userCars').selectAll().where('userId', 'is not', null).execute()
    expect(owned).toHaveLength(1)
    expect(owned[0]).toMatchObject({ userName: '本人' })
  })

  it('limits saves without sign-in per address', async () => {
    // A second app is needed because the limit is set when the app is built. With 2 saves an hour
    // the third is refused, and `finally` closes the app even when a check fails.
    const limited = await testApp({ limits: { anonymousCarSavesPerHour: 2 } })
    try {
      const add = () => limited.app.inject({ method: 'POST', url: '/qk/app/user-car/add', payload: car }).then(json)
      expect((await add()).code).toBe(200)
      expect((await add()).code).toBe(200)
      expect(await add()).toMatchObject({ code: 429 })
    } finally {
      await limited.close()
    }
  })
})

describe('reading by phone', () => {
  it('answers a user without a car with their number only', async () => {
    const token = await t.signIn(PHONE)
    expect(json(await get(`/qk/app/user-car/by-phone?phone=${PHONE}`, token))).toMatchObject({ code: 200, data: { mobilePhone: PHONE } })
    // Checking the keys shows that no empty car fields come along, which the looser match above
    // would let pass.
    expect(Object.keys(json(await get('/qk/app/user-car/by-phone', token)).data)).toEqual(['mobilePhone'])
  })

  it('answers the number on the own record too, and nobody else’s', async () => {
    const token = await t.signIn(PHONE)
    // The record carries another number than the one signed in with, and the user may ask by it.
    // Asking by the number of someone else's record gives 403 and null data.
    await post('/qk/app/user-car/add', { ...car, mobilePhone: '13700000000' }, token)
    const other = await t.signIn('13900000000')
    await post('/qk/app/user-car/add', { ...car, mobilePhone: '13900000000' }, other)
    expect(json(await get('/qk/app/user-car/by-phone?phone=13700000000', token)).data.mobilePhone).toBe('13700000000')
    const refused = json(await get('/qk/app/user-car/by-phone?phone=13900000000', token))
    expect(refused).toMatchObject({ code: 403, msg: '只能查询本人的车辆信息', data: null })
  })

  it.each([
    ['no token', undefined, 401],
    ['a revoked token', 'revoked', 401],
  ])('answers %s with 401', async (_name, kind, code) => {
    let token: string | undefined
    if (kind === 'revoked') {
      // The token is made inside the test because it takes a running app. It was valid until the
      // logout, so the 401 shows that signing out ends it, with the same message as for no token.
      token = await t.signIn(PHONE)
      await get('/qk/user/logout', token)
    }
    expect(json(await get(`/qk/app/user-car/by-phone?phone=${PHONE}`, token))).toMatchObject({ code, msg: '请先登录' })
  })
})
