/*
 * Exercises catalogue editing and the CSV round trip over HTTP, against an app built anew for each
 * test with one admin and one agent ready to make calls. Changes go in as staff requests, and
 * their effect is read back through the phone app's brand list, the catalogue version number, the
 * audit log or the exported CSV. A successful save or import raises the version by exactly one
 * however many rows it touches, while refusals are checked to leave the stored data as it was. The
 * codes compared are those inside the JSON envelope.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { json, testApp, type TestApp } from '../../testing/app.js'
import { asStaff, readyStaff, submitLead, type StaffSession } from '../../testing/console.js'

let t: TestApp
let admin: StaffSession
let agent: StaffSession
beforeEach(async () => {
  t = await testApp()
  admin = await readyStaff(t, 'boss', 'admin')
  agent = await readyStaff(t, 'mei', 'agent')
})
afterEach(async () => {
  await t.close()
})

const post = (s: StaffSession, url: string, body: object = {}) => asStaff(t, s, 'POST', url, body).then(json)
/**
 * Fails with an exception when the meta row is absent, so a missing version can't pass for an
 * unchanged one.
 */
const version = async () => (await t.app.database.db.selectFrom('catalogueMeta').select('version').executeTakeFirstOrThrow()).version
const publicList = async () => json(await t.app.inject({ url: '/qk/app/car/brand/list' })).data as any[]
/**
 * Looks a series up by brand and series name run together, the same form in which leads name a
 * car: 比亚迪 and 汉 give 比亚迪汉. A hidden or deleted series yields undefined.
 */
const entry = async (fullName: string) => (await publicList()).find((e) => e.brandName + e.seriesName === fullName)
/**
 * Gives the catalogue entries oldest first, each as its action, a space and its detail. Other
 * staff actions are filtered out, so a test can compare the whole list.
 */
const catalogueAudit = async () =>
  (await t.app.database.db.selectFrom('auditLog').select(['action', 'detail']).where('action', 'like', 'catalogue.%').orderBy('id').execute()).map((r) => `${r.action} ${r.detail}`)
/**
 * Returns the raw CSV text, not an envelope. Each call also leaves a catalogue.export entry in the
 * audit log, which tests that compare the whole log must allow for.
 */
const exportCsv = async () => (await asStaff(t, admin, 'GET', '/catalogue/export')).body

describe('catalogue editing', () => {
  it('an admin’s new prices reach the phone app’s next catalogue load, with a new version', async () => {
    // The old entry, ETag and version have to be read before the save: the audit line at the end
    // quotes the old prices, and the other two are compared with their new values.
    const han = await entry('比亚迪汉')
    const etag = (await t.app.inject({ url: '/qk/app/car/brand/list' })).headers.etag
    const v = await version()
    const saved = await post(admin, `/catalogue/series/${han.id}`, {
      brandId: 1, name: '汉', body: 'sedan', colour: 'red', priceMin: 12.5, newPriceMin: 15.98, newPriceMax: 24.98,
    })
    expect(saved).toMatchObject({ code: 200, msg: '车系已保存' })
    expect(await version()).toBe(v + 1)
    expect(await entry('比亚迪汉')).toMatchObject({ priceMin: 12.5, newPriceMin: 15.98, newPriceMax: 24.98, url: '/qk/images/cars/sedan-red.svg' })
    // A phone that sends its old ETag must not be told that its copy is still current.
    expect((await t.app.inject({ url: '/qk/app/car/brand/list' })).headers.etag).not.toBe(etag)
    // The model search reads the same kept copy: the change is found there at once too.
    const found = json(await t.app.inject({ url: `/qk/app/car/list?keyword=${encodeURIComponent('比亚迪汉')}` })).data
    expect(found).toMatchObject([{ id: han.id, priceMin: 12.5 }])
    expect(await catalogueAudit()).toEqual([`catalogue.series 汉：二手 ${han.priceMin} → 12.5，新车 ${han.newPriceMin}–${han.newPriceMax} → 15.98–24.98`])
  })

  it('adds a brand with its lettered badge, and a series under it', async () => {
    // The badge goes in as lower-case letters and must appear as XH in the drawn logo, because
    // saving upper-cases it.
    const brand = await post(admin, '/catalogue/brands', { name: '星河', badge: 'xh' })
    expect(brand.code).toBe(200)
    const series = await post(admin, '/catalogue/series', { brandId: brand.data.id, name: 'P7', body: 'sedan', colour: 'white', priceMin: 15, newPriceMin: 20.98, newPriceMax: 28.98 })
    expect(series.code).toBe(200)
    const p7 = await entry('星河P7')
    expect(p7).toMatchObject({ id: series.data.id, newPriceMin: 20.98 })
    const badge = await t.app.inject({ url: p7.brandLogo })
    expect(badge.statusCode).toBe(200)
    expect(badge.body).toContain('XH')
  })

  it('hides a series that orders name instead of deleting it, and deletes one that none names', async () => {
    const han = await entry('比亚迪汉')
    const tang = await entry('比亚迪唐')
    // One lead naming 比亚迪汉 is what separates the two removals below: 汉 has an order and is hidden,
    // 唐 has none and is deleted.
    await submitLead(t, { phone: '13900001111', newCar: '比亚迪汉' })
    expect(await post(admin, `/catalogue/series/${han.id}/remove`)).toMatchObject({ code: 200, msg: '该车系已有订单，已改为隐藏', data: { outcome: 'hidden' } })
    expect(await post(admin, `/catalogue/series/${tang.id}/remove`)).toMatchObject({ code: 200, msg: '车系已删除', data: { outcome: 'removed' } })
    expect(await entry('比亚迪汉')).toBeUndefined()
    expect(json(await t.app.inject({ url: `/qk/app/car/list?keyword=${encodeURIComponent('汉')}` })).data.filter((e: any) => e.seriesName === '汉')).toEqual([])
    // The staff catalogue still lists hidden series, so 汉 can be found here with its order count
    // of 1 although the phone app no longer sees it.
    const all = json(await asStaff(t, admin, 'GET', '/catalogue')).data.series
    expect(all.find((s: any) => s.id === han.id)).toMatchObject({ hidden: true, orders: 1 })
    expect(all.find((s: any) => s.id === tang.id)).toBeUndefined()
    // the lead still names it
    expect(json(await asStaff(t, admin, 'GET', '/leads')).data.rows[0].newCar).toBe('比亚迪汉')
  })

  // A valid edit of 汉 under brand 1. Each refused case overrides one or two of its fields, so the
  // refusal can be put down to that change alone.
  const good = { brandId: 1, name: '汉', body: 'sedan', colour: 'black', priceMin: 13.8, newPriceMin: 16.98, newPriceMax: 25.98 }
  // Some values are stopped by the request schema and others by the catalogue's own rules, hence
  // the two styles of message: a price of -1 is out of the parameter's range, while 0 passes the
  // schema and is refused by the price rule. The row with SQL signs is refused for its prices,
  // since 99 is above the 25.98 kept from the valid edit.
  it.each([
    ['an agent', 'agent', {}, 403, '没有权限进行此操作'],
    ['a guide range upside down', 'admin', { newPriceMin: 30 }, 400, '新车最低价不能高于新车最高价'],
    ['a price of 0', 'admin', { priceMin: 0 }, 400, '二手最低价应在 0 到 10000 万之间'],
    ['a negative price', 'admin', { priceMin: -1 }, 400, '参数「二手最低价」超出范围'],
    ['a price as words', 'admin', { newPriceMax: '很多' }, 400, '参数「新车最高价」的类型不正确'],
    ['three decimals', 'admin', { priceMin: 13.888 }, 400, '二手最低价最多保留两位小数'],
    ['an unknown body', 'admin', { body: 'tank' }, 400, '车身类型不正确'],
    ['an unknown colour', 'admin', { colour: 'pink' }, 400, '颜色不正确'],
    ['an empty name', 'admin', { name: '  ' }, 400, '请填写车系名称'],
    ['an oversize name', 'admin', { name: '长'.repeat(41) }, 400, '车系名称不能超过 40 个字'],
    ['the name of a sibling', 'admin', { name: '唐' }, 409, '品牌「比亚迪」已有车系「唐」'],
    ['an unknown brand', 'admin', { brandId: 999 }, 404, '品牌不存在'],
    ['SQL signs in the name', 'admin', { name: "汉'; DROP TABLE series; --", newPriceMin: 99 }, 400, '新车最低价不能高于新车最高价'],
  ])('an edit by %s is refused and changes nothing', async (_case, who, change, code, msg) => {
    const han = await entry('比亚迪汉')
    const v = await version()
    expect(await post(who === 'admin' ? admin : agent, `/catalogue/series/${han.id}`, { ...good, ...change })).toMatchObject({ code, msg })
    // Compares the whole public entry, so a refusal that still saved one of the other fields would
    // show up.
    expect(await entry('比亚迪汉')).toEqual(han)
    expect(await version()).toBe(v)
    expect(await catalogueAudit()).toEqual([])
  })

  // The valid series body matters in the unknown series case: fields and brand are checked before
  // the series is looked up, so a bad body would give another message than 车系不存在.
  it.each([
    ['an unknown series', '/catalogue/series/99999', good, 404, '车系不存在'],
    ['a series id that is no number', '/catalogue/series/x', good, 400, '参数「编号」的类型不正确'],
    ['removing an unknown series', '/catalogue/series/99999/remove', {}, 404, '车系不存在'],
    ['a brand name taken', '/catalogue/brands', { name: '吉利', badge: 'GL' }, 409, '已有品牌「吉利」'],
    ['badge letters of another kind', '/catalogue/brands', { name: '新品牌', badge: '新' }, 400, '标识字母应为 1 到 4 个大写字母或数字'],
    ['oversize badge letters', '/catalogue/brands/1', { name: '比亚迪', badge: 'ABCDE' }, 400, '参数「标识字母」过长'],
    ['an unknown brand', '/catalogue/brands/999', { name: '无', badge: 'W' }, 404, '品牌不存在'],
  ])('%s is refused', async (_case, url, body, code, msg) => {
    // The export covers the whole catalogue, so equal text before and after shows that no exported
    // series field moved. Exporting writes to the audit log but doesn't alter the catalogue.
    const before = await exportCsv()
    expect(await post(admin, url, body)).toMatchObject({ code, msg })
    expect(await exportCsv()).toBe(before)
  })

  it('refuses a change without the CSRF token', async () => {
    const han = await entry('比亚迪汉')
    // Sent directly instead of through the staff helper, with the session cookie alone. The price
    // of 1 is valid, so the missing token is what gets the request refused.
    const res = await t.app.inject({ method: 'POST', url: `/qk/console/catalogue/series/${han.id}`, headers: { cookie: admin.cookie }, payload: { ...good, priceMin: 1 } })
    expect(json(res)).toMatchObject({ code: 403, msg: '安全校验失败，请刷新页面后重试' })
    expect((await entry('比亚迪汉')).priceMin).toBe(han.priceMin)
  })
})

describe('catalogue CSV', () => {
  it('exports with a BOM and reads back as no change', async () => {
    const csv = await exportCsv()
    // Pins the byte order mark, the column order and the CRLF line ends, because the import
    // expects the same header back.
    expect(csv.startsWith('\uFEFF车系编号,品牌,车系,车身,颜色,二手最低价（万）,新车最低价（万）,新车最高价（万）,隐藏\r\n1,比亚迪,秦PLUS,轿车,白色,6.5,7.98,17.58,否\r\n')).toBe(true)
    const preview = await post(admin, '/catalogue/import/preview', { csv })
    // The count of unchanged rows equals the public list only while no series is hidden: the
    // export includes hidden ones and the public list doesn't.
    expect(preview.data).toEqual({ changes: [], unchanged: (await publicList()).length, errors: [] })
  })

  it('previews the changes without writing, then imports them in one go', async () => {
    const v = await version()
    // Lowers two prices in the first data row, then swaps the final line end for an extra row.
    // That row has an empty id, which marks a new series, and an empty last column, which is
    // accepted as not hidden.
    const csv = (await exportCsv())
      .replace('1,比亚迪,秦PLUS,轿车,白色,6.5,7.98,17.58,否', '1,比亚迪,秦PLUS,轿车,白色,6.2,7.98,16.98,否')
      .replace(/\r\n$/, '\r\n,比亚迪,海鸥,两厢车,绿色,4.5,6.98,8.58,\r\n')
    const preview = await post(admin, '/catalogue/import/preview', { csv })
    expect(preview.data.changes).toEqual([
      { line: 2, id: 1, brand: '比亚迪', name: '秦PLUS', fields: ['二手最低价 6.5 → 6.2', '新车最高价 17.58 → 16.98'] },
      { line: expect.any(Number), brand: '比亚迪', name: '海鸥', fields: [] },
    ])
    expect(await version()).toBe(v)
    expect((await entry('比亚迪秦PLUS')).priceMin).toBe(6.5)

    expect(await post(admin, '/catalogue/import', { csv })).toMatchObject({ code: 200, msg: '导入成功' })
    // Two series were written, yet the version rises by one, as the import is a single change.
    expect(await version()).toBe(v + 1)
    expect(await entry('比亚迪秦PLUS')).toMatchObject({ priceMin: 6.2, newPriceMax: 16.98 })
    expect(await entry('比亚迪海鸥')).toMatchObject({ priceMin: 4.5, url: '/qk/images/cars/hatchback-green.svg' })
    // The export entry comes from building the CSV above. The preview adds none, and the import
    // adds one for the whole file.
    expect(await catalogueAudit()).toEqual([expect.stringMatching(/^catalogue\.export \d+ 个车系$/), 'catalogue.import 新增 1 个车系，修改 1 个'])
  })

  it('names every bad row and writes nothing when any row is bad', async () => {
    const header = '车系编号,品牌,车系,车身,颜色,二手最低价（万）,新车最低价（万）,新车最高价（万）,隐藏'
    const csv = [
      header,
      '1,比亚迪,秦PLUS,轿车,白色,6.2,7.98,17.58,否',
      '99999,比亚迪,幻影,轿车,白色,1,2,3,否',
      ',不存在,X1,轿车,白色,1,2,3,否',
      ',比亚迪,新一,坦克,白色,1,2,3,否',
      ',比亚迪,新二,轿车,紫色,1,2,3,否',
      ',比亚迪,新三,轿车,白色,一万,2,3,否',
      ',比亚迪,新四,轿车,白色,1,5,3,否',
      ',比亚迪,汉,轿车,白色,1,2,3,否',
      ',比亚迪,新五,轿车,白色,1,2,3,也许',
      ',比亚迪,新六,轿车,白色,1,2',
      ',比亚迪,新一,轿车,白色,1,2,3,否',
      ',比亚迪,新一,轿车,白色,1,2,3,否',
      '1,比亚迪,秦PLUS,轿车,白色,6.2,7.98,17.58,否',
      ",比亚迪,\"'=HYPERLINK(\"\"x\"\")\",轿车,白色,1,2,-3,否",
    ].join('\n')
    const v = await version()
    const res = await post(admin, '/catalogue/import', { csv })
    expect(res.code).toBe(400)
    expect(res.msg).toBe(`有 ${res.data.errors.length} 行有误，没有导入任何内容`)
    expect(res.data.errors.map((e: any) => e.message)).toEqual([
      '第 3 行：车系编号「99999」不存在；新车系请留空编号',
      '第 4 行：品牌「不存在」不存在，请先在车型目录中添加品牌',
      '第 5 行：车身「坦克」不正确，应为 轿车、SUV、MPV、两厢车、皮卡、跑车 之一',
      '第 6 行：颜色「紫色」不正确，应为 白色、黑色、银色、红色、蓝色、灰色、绿色、橙色 之一',
      '第 7 行：二手最低价「一万」不是有效的金额（以万为单位，最多两位小数）',
      '第 8 行：新车最低价不能高于新车最高价',
      '第 9 行：品牌「比亚迪」已有车系「汉」',
      '第 10 行：隐藏一栏应填「是」或「否」，而不是「也许」',
      '第 11 行：应有 9 列，实际有 7 列',
      '第 13 行：品牌「比亚迪」的车系「新一」与第 12 行重复',
      '第 14 行：车系编号 1 在文件中出现了不止一次',
      '第 15 行：新车最高价「-3」不是有效的金额（以万为单位，最多两位小数）',
    ])
    expect(await version()).toBe(v)
    expect((await entry('比亚迪秦PLUS')).priceMin).toBe(6.5)
    expect(await entry('比亚迪新一')).toBeUndefined()
    expect(await catalogueAudit()).toEqual([])
  })

  // These faults concern the file as a whole, so one message is expected in place of a list by
  // row.
  it.each([
    ['another header', '编号,名称\n1,汉', '第 1 行：表头应为「车系编号,品牌,车系,车身,颜色,二手最低价（万）,新车最低价（万）,新车最高价（万）,隐藏」，请使用导出的文件作为模板'],
    ['an empty file', '', '第 1 行：表头应为「车系编号,品牌,车系,车身,颜色,二手最低价（万）,新车最低价（万）,新车最高价（万）,隐藏」，请使用导出的文件作为模板'],
    ['a header alone', '车系编号,品牌,车系,车身,颜色,二手最低价（万）,新车最低价（万）,新车最高价（万）,隐藏', '第 2 行：文件中没有车系'],
    ['an unclosed quote', '车系编号,品牌,车系,车身,颜色,二手最低价（万）,新车最低价（万）,新车最高价（万）,隐藏\n,"比亚迪', '第 2 行的引号没有结束'],
  ])('refuses %s', async (_case, csv, message) => {
    const res = await post(admin, '/catalogue/import', { csv })
    expect(res.code).toBe(400)
    expect(res.data.errors.map((e: any) => e.message)).toEqual([message])
  })

  it('refuses a file that is no text, and an agent', async () => {
    expect(await post(admin, '/catalogue/import', { csv: ['a'] })).toMatchObject({ code: 400, msg: '参数「导入文件」的类型不正确' })
    // The CSV is exported by the admin, so the agent sends a valid file and is refused for the
    // role alone.
    expect(await post(agent, '/catalogue/import', { csv: await exportCsv() })).toMatchObject({ code: 403 })
    expect(json(await asStaff(t, agent, 'GET', '/catalogue/export'))).toMatchObject({ code: 403 })
  })
})
