/*
 * Exercises the console's lead routes through injected requests: list, search, detail, reveal,
 * assignment, status flow, export and audit log. Each test starts with a fresh app, an admin and
 * an agent, and makes its leads through `submitLead`. `get` and `post` return the parsed envelope,
 * so most refusals are checked by its `code` and `msg`. Many tests then read the lead or the audit
 * log again, to show that a refused request left nothing behind and an accepted one wrote exactly
 * what it should.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bearer, json, testApp, type TestApp } from '../../testing/app.js'
import { asStaff, readyStaff, submitLead, type StaffSession } from '../../testing/console.js'
import ownerRegion from '../../db/migrations/0070_order_owner_region.js'
import { oldCarBody } from '../../../../contract/test-fixtures.js'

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

const get = (s: StaffSession, url: string) => asStaff(t, s, 'GET', url).then(json)
const post = (s: StaffSession, url: string, body?: object) => asStaff(t, s, 'POST', url, body ?? {}).then(json)
/**
 * Keeps the page's order, so comparing with an array checks the sorting as well.
 */
const ids = (page: { data: { rows: { id: number }[] } }) => page.data.rows.map((r) => r.id)
/**
 * Takes only `lead.` actions, as `readyStaff` itself leaves sign-in and password entries. An empty
 * detail still ends the line with ' | '.
 */
const audit = async () =>
  (await t.app.database.db.selectFrom('auditLog').select(['staffLogin', 'action', 'target', 'detail']).where('action', 'like', 'lead.%').orderBy('id').execute())
    .map((r) => [r.staffLogin, r.action, r.target, r.detail].join(' | '))

describe('the lead list', () => {
  it('lists trade-in orders newest first with the owner’s car, the number masked until revealed', async () => {
    const first = await submitLead(t, { phone: '13900001111', userName: '李女士', plateNumber: '京A00001', regionProvinceName: '北京市', regionName: '北京市' })
    const second = await submitLead(t, { phone: '13812345678' })
    const page = await get(agent, '/leads')
    expect(ids(page)).toEqual([second.id, first.id])
    expect(page.data.next).toBeNull()
    // Compares the whole row, so a field added to the list, such as one with the full number,
    // fails here until it is listed.
    expect(page.data.rows[1]).toEqual({
      id: first.id, createdAt: expect.any(Number), createdAtText: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      status: 'new', statusLabel: '新线索', assignee: null, deleted: false,
      owner: '李女士', phone: '139****1111', contactPhone: '', regionName: '北京市', regionProvinceName: '北京市', plateNumber: '京A00001', carTime: '2019-06', number: '3',
      oldCar: '大众朗逸', oldCarEstimatedValue: expect.any(Number), newCar: '比亚迪汉', newCarGuidePrice: expect.any(Number), deductedAmount: expect.any(Number),
    })
    expect(page.data.statuses).toEqual([
      { value: 'new', label: '新线索' }, { value: 'contacted', label: '已联系' }, { value: 'visited', label: '已到店' },
      { value: 'accepted', label: '已接受' }, { value: 'closed', label: '已成交' }, { value: 'invalid', label: '无效' },
    ])
    // Looks through the entire answer, not only the phone field, for the unmasked number.
    expect(JSON.stringify(page)).not.toContain('13900001111')

    // The lead is unassigned, which is enough for an agent to reveal it. The one audit entry names
    // the lead and not the number.
    expect(await post(agent, `/leads/${first.id}/reveal`)).toMatchObject({ code: 200, data: { phone: '13900001111' } })
    expect(await audit()).toEqual([`mei | lead.reveal | 线索 ${first.id} | `])
  })

  it('shows the account’s own number as the lead’s, and a different number typed into the car record as the contact number', async () => {
    const lead = await submitLead(t, { phone: '13900001111' })
    // The user typed someone else's number into the car record.
    await t.app.database.db.updateTable('userCars').set({ mobilePhone: '13700002222' }).where('mobilePhone', '=', '13900001111').execute()
    // `contactPhone` is filled only when it differs from the account's number; in the test above
    // both are the same and it is empty.
    expect((await get(agent, '/leads')).data.rows[0]).toMatchObject({ phone: '139****1111', contactPhone: '137****2222' })
    expect((await post(agent, `/leads/${lead.id}/reveal`)).data).toEqual({ phone: '13900001111', contactPhone: '13700002222' })
    const csv = (await asStaff(t, admin, 'GET', '/leads/export')).body.split('\r\n')
    // The commas on both sides pin the two columns as neighbours and in this order, which the row
    // below must follow.
    expect(csv[0]).toContain(',手机号,车主联系电话,')
    expect(csv[1]).toContain(',13900001111,13700002222,')
  })

  it('audits a search by a whole number as a reveal, limits it per staff member, and finds nothing by masked digits', async () => {
    // An app of its own with a low limit, closed in the `finally` below because `afterEach` closes
    // only `t`.
    const limited = await testApp({ limits: { leadPhoneSearchesPerHour: 3 } })
    try {
      const mei = await readyStaff(limited, 'mei', 'agent')
      const lan = await readyStaff(limited, 'lan', 'agent')
      const lead = await submitLead(limited, { phone: '13900008842' })
      const search = (s: StaffSession, text: string) => asStaff(limited, s, 'GET', `/leads?text=${encodeURIComponent(text)}`).then(json)
      // The first of the three counted searches.
      expect((await search(mei, '13900008842')).data.rows.map((r: { id: number }) => r.id)).toEqual([lead.id])
      // Neither the masked form nor the last four digits is a whole number: both find nothing and
      // use up none of the limit.
      expect((await search(mei, '139****8842')).data.rows).toEqual([])
      expect((await search(mei, '8842')).data.rows).toEqual([])
      // A whole number counts and is audited even when it finds no lead, since the answer still
      // tells whether the number is known.
      expect((await search(mei, '13900000000')).data.rows).toEqual([])
      expect(await search(mei, '13900001234')).toMatchObject({ code: 200 })
      // The fourth whole number within the hour. It is refused before it is audited: the entries
      // below hold only three for mei.
      expect(await search(mei, '13900005678')).toEqual({ code: 429, msg: '查询过于频繁，请稍后再试', data: null })
      // Another staff member has a count of their own; searches by other text are not counted.
      expect((await search(lan, '13900008842')).code).toBe(200)
      expect((await search(mei, '大众')).code).toBe(200)
      // The log keeps the searched numbers masked, so reading it does not give them away.
      const reveals = await limited.app.database.db.selectFrom('auditLog').select(['staffLogin', 'target']).where('action', '=', 'lead.reveal').orderBy('id').execute()
      expect(reveals).toEqual([
        { staffLogin: 'mei', target: '搜索 139****8842' }, { staffLogin: 'mei', target: '搜索 139****0000' },
        { staffLogin: 'mei', target: '搜索 139****1234' }, { staffLogin: 'lan', target: '搜索 139****8842' },
      ])
      // Moves the app's clock on by one hour, after which the earlier searches no longer count.
      limited.clock.advance(3600_000)
      expect((await search(mei, '13900005678')).code).toBe(200)
    } finally {
      await limited.close()
    }
  })

  it('shows a lead of a deleted account as 已注销用户, without a number to reveal', async () => {
    const lead = await submitLead(t, { phone: '13812345678' })
    // The owner deletes the account through the app's own route, with the token that came with the
    // lead.
    await t.app.inject({ method: 'POST', url: '/qk/app/user/delete', headers: bearer(lead.token), payload: {} })
    const [row] = (await get(admin, '/leads')).data.rows
    // The order itself stays with its cars; what came from the person's record is blank.
    expect(row).toMatchObject({ id: lead.id, owner: '已注销用户', deleted: true, phone: '', plateNumber: '', regionName: '', oldCar: '大众朗逸' })
    expect(await post(admin, `/leads/${lead.id}/reveal`)).toMatchObject({ code: 404, msg: '该用户已注销，没有手机号' })
    // A reveal that had no number to give is not recorded as one.
    expect(await audit()).toEqual([])
    // Nothing that named the person finds the lead any more; its cars still do.
    for (const [text, found] of [['王先生', []], ['沪A12345', []], ['13812345678', []], ['朗逸', [lead.id]]] as const)
      expect(ids(await get(admin, `/leads?text=${encodeURIComponent(text)}`)), text).toEqual(found)
    // Nor does its city, which came from the deleted record.
    expect(ids(await get(admin, `/leads?regionName=${encodeURIComponent('上海市')}`))).toEqual([])
  })

  it('pages by time without gaps or repeats, also through orders of the same millisecond', async () => {
    const made = []
    for (let i = 0; i < 5; i++) made.push((await submitLead(t, { phone: `1380000000${i}` })).id)
    // Three more orders at one and the same moment.
    const at = t.clock.now
    // Gives made[1] to made[3] one creation time. With pages of two, some page must end inside
    // that run of three, where the time alone cannot say which order comes next.
    await t.app.database.db.updateTable('tradeInOrders').set({ createdAt: at }).where('id', 'in', made.slice(1, 4)).execute()
    const seen: number[] = []
    let cursor = ''
    // Five leads fill three pages; the bound keeps a cursor that never moves on from looping for
    // ever.
    for (let n = 0; n < 5; n++) {
      // An empty cursor adds nothing to the query, so the first request goes without the
      // parameter.
      const page = await get(agent, `/leads?limit=2${cursor && `&cursor=${cursor}`}`)
      seen.push(...ids(page))
      if (!page.data.next) break
      cursor = page.data.next
    }
    // Both sides are sorted alike, so this checks the set and not the order: a gap makes `seen`
    // shorter, a repeat longer.
    expect(seen.sort()).toEqual([...made].sort())
    const oldestFirst = ids(await get(agent, '/leads?order=asc&limit=10'))
    // The first order kept its earlier place, so it leads when the order is reversed.
    expect(oldestFirst[0]).toBe(made[0])
    expect(oldestFirst).toHaveLength(5)
  })

  it('filters by status, date, city and text, with LIKE and SQL signs taken as plain text', async () => {
    const bj = await submitLead(t, { phone: '13900001111', userName: '李_女士', plateNumber: '京A00001', regionProvinceName: '北京市', regionName: '北京市', carName: '本田飞度' })
    // No city is given, so this lead has the default 上海市, and its old car is the default 大众朗逸; the
    // cases below rely on both.
    const sh = await submitLead(t, { phone: '13812345678', userName: '王先生', plateNumber: '沪B99999', newCar: '吉利帝豪' })
    // Does two things the cases need: the lead becomes contacted, and it becomes the agent's own.
    await post(agent, `/leads/${sh.id}/status`, { status: 'contacted' })
    // Days are counted in UTC+8. Eight hours are added before the UTC date is cut out: 20:00 UTC
    // on 1 March gives 2 March.
    const today = new Date(t.clock.now + 8 * 3600_000).toISOString().slice(0, 10)
    // Each query with the ids it should find, newest first. '度比' would match only where 本田飞度 ends
    // and 比亚迪汉 begins; '王_' and '%25' (a plain %) would match if the signs still worked as
    // wildcards.
    const cases: [string, number[]][] = [
      ['status=new', [bj.id]],
      ['status=contacted', [sh.id]],
      ['regionName=北京市', [bj.id]],
      ['regionName=上海市', [sh.id]],
      [`from=${today}&to=${today}`, [sh.id, bj.id]],
      ['to=2020-01-01', []],
      ['text=沪b', [sh.id]],
      ['text=飞度', [bj.id]],
      ['text=吉利', [sh.id]],
      ['text=李_', [bj.id]],
      // Two-character names and four-digit numbers, found inside names, cars and plates.
      ['text=朗逸', [sh.id]],
      ['text=王先', [sh.id]],
      ['text=9999', [sh.id]],
      ['text=0000', [bj.id]],
      // Full-width letters are their half-width forms; a match never spans two fields.
      [`text=${encodeURIComponent('沪Ｂ')}`, [sh.id]],
      ['text=度比', []],
      ['text=王_', []],
      ['text=%25', []],
      ['text=13812345678', [sh.id]],
      // Part of a number finds nothing: it would uncover the masked digits.
      ['text=1381234', []],
      [`text=${bj.id}`, [bj.id]],
      [`text=${encodeURIComponent("' OR '1'='1")}`, []],
      ['text=%20&regionName=%20', [sh.id, bj.id]],
      // the agent who moved a lead took it
      ['assignee=mine', [sh.id]],
      ['assignee=none', [bj.id]],
    ]
    // The query is passed as the message, so a failure names its case.
    for (const [query, expected] of cases) expect(ids(await get(agent, `/leads?${query}`)), query).toEqual(expected)

    // The owner renames the car's record: the search follows the saved record.
    const renamed = await t.app.inject({
      method: 'POST', url: '/qk/app/user-car/add', headers: bearer(sh.token),
      payload: oldCarBody('13812345678', { userName: '赵女士', plateNumber: '沪B99999' }),
    })
    expect(json(renamed).code).toBe(200)
    // The order was not touched, only the car record; the new name finds it and the old one must
    // stop doing so.
    expect(ids(await get(agent, `/leads?text=${encodeURIComponent('赵女')}`))).toEqual([sh.id])
    expect(ids(await get(agent, `/leads?text=${encodeURIComponent('王先')}`))).toEqual([])

    // It moves to another city: the city filter follows the saved record too.
    const moved = await t.app.inject({
      method: 'POST', url: '/qk/app/user-car/add', headers: bearer(sh.token),
      payload: oldCarBody('13812345678', {
        userName: '赵女士', plateNumber: '沪B99999', provinceName: '浙江省', cityName: '杭州市', regionProvinceName: '浙江省', regionName: '杭州市',
      }),
    })
    expect(json(moved).code).toBe(200)
    // The status and city filters are also tried together: the lead is contacted, so 杭州市 with
    // status=new finds nothing.
    for (const [query, expected] of [['regionName=杭州市', [sh.id]], ['regionName=上海市', []], ['status=contacted&regionName=杭州市', [sh.id]], ['status=new&regionName=杭州市', []]] as const)
      expect(ids(await get(agent, `/leads?${query}`)), query).toEqual(expected)
  })

  it('finds by city the orders made before the city was kept on them', async () => {
    const bj = await submitLead(t, { phone: '13900001111', regionProvinceName: '北京市', regionName: '北京市' })
    const sh = await submitLead(t, { phone: '13812345678' })
    // Same city as the first, but its account is deleted next, so filling the column must not
    // bring the city back.
    const gone = await submitLead(t, { phone: '13700001111', regionProvinceName: '北京市', regionName: '北京市' })
    await t.app.inject({ method: 'POST', url: '/qk/app/user/delete', headers: bearer(gone.token), payload: {} })
    const { db, dialect } = t.app.database
    // The orders as an earlier version left them: without the column and its indexes.
    await db.schema.dropIndex('trade_in_orders_region_time').execute()
    await db.schema.dropIndex('trade_in_orders_status_region_time').execute()
    // The column goes after its indexes, since a database such as SQLite refuses to drop a column
    // that an index still uses.
    await db.schema.alterTable('trade_in_orders').dropColumn('owner_region_name').execute()
    // Runs the migration again on filled tables: it has to add the column and work out each
    // order's city from the saved records.
    await ownerRegion.up(db, dialect)
    const kept = await db.selectFrom('tradeInOrders').select(['id', 'ownerRegionName']).orderBy('id').execute()
    // The deleted account's order gets an empty city, not a null or the old name.
    expect(kept).toEqual([{ id: bj.id, ownerRegionName: '北京市' }, { id: sh.id, ownerRegionName: '上海市' }, { id: gone.id, ownerRegionName: '' }])
    expect(ids(await get(admin, `/leads?regionName=${encodeURIComponent('北京市')}`))).toEqual([bj.id])
  })

  // Each row is a name, a query and the message expected. 2026-02-30 has the right form but is no
  // day of the calendar, so its message differs from that for 2026/01/01.
  it.each([
    ['an unknown status', 'status=won', '参数「状态」的值不正确'],
    ['a date of another form', 'from=2026/01/01', '参数「开始日期」的值不正确'],
    ['a day that is no date', 'to=2026-02-30', '结束日期不是有效的日期'],
    ['a range ending before it starts', 'from=2026-03-02&to=2026-03-01', '结束日期不能早于开始日期'],
    ['oversize text', `text=${'x'.repeat(51)}`, '参数「搜索内容」过长'],
    ['a made-up cursor', 'cursor=abc', '参数「翻页位置」的值不正确'],
    ['too many a page', 'limit=1000', '参数「每页条数」超出范围'],
    ['a list of cities', 'regionName=a&regionName=b', '参数「城市」的类型不正确'],
    ['an unknown assignee filter', 'assignee=everyone', '参数「跟进人」的值不正确'],
  ])('refuses %s', async (_case, query, msg) => {
    expect(await get(agent, `/leads?${query}`)).toMatchObject({ code: 400, msg })
  })
})

describe('reading one lead, revealing and exporting', () => {
  // The first two values of a row, method and path, make the test's title.
  it.each([
    ['GET', '/leads/99999', 404, '线索不存在'],
    ['GET', '/leads/0', 400, '参数「编号」超出范围'],
    ['POST', '/leads/99999/reveal', 404, '线索不存在'],
    ['POST', '/leads/1.5/reveal', 400, '参数「编号」的类型不正确'],
    ['GET', '/leads/export?status=won', 400, '参数「状态」的值不正确'],
    ['GET', `/leads/export?text=${'x'.repeat(51)}`, 400, '参数「搜索内容」过长'],
    ['GET', '/leads/export?from=2026-02-30', 400, '开始日期不是有效的日期'],
  ] as const)('%s %s is refused and writes nothing to the audit log', async (method, url, code, msg) => {
    // With a lead in the table, an export that ran in spite of its bad filter would have something
    // to write and to log.
    await submitLead(t, { phone: '13900001111' })
    expect(json(await asStaff(t, admin, method, url))).toMatchObject({ code, msg })
    expect(await audit()).toEqual([])
  })
})

describe('who sees which lead', () => {
  it('an agent sees their own and unassigned leads; an admin sees all and assigns', async () => {
    const other = await readyStaff(t, 'lan', 'agent')
    const a = await submitLead(t, { phone: '13900001111' })
    const b = await submitLead(t, { phone: '13812345678' })
    // The answer carries the new assignee, so the page can show it without reading the lead again.
    expect(await post(admin, `/leads/${a.id}/assign`, { staffId: other.id })).toMatchObject({ code: 200, data: { assignee: { id: other.id, login: 'lan' } } })
    expect(ids(await get(agent, '/leads'))).toEqual([b.id])
    // The unassigned b is open to both agents; a is seen by its assignee and the admin alone.
    expect(ids(await get(other, '/leads'))).toEqual([b.id, a.id])
    expect(ids(await get(admin, '/leads'))).toEqual([b.id, a.id])
    for (const [method, url, body] of [
      ['GET', `/leads/${a.id}`], ['POST', `/leads/${a.id}/reveal`], ['POST', `/leads/${a.id}/status`, { status: 'contacted' }],
    ] as const) {
      // The answer is the same as for an id that does not exist, so an agent cannot learn that the
      // lead is there.
      expect(json(await asStaff(t, agent, method, url, body)), url).toMatchObject({ code: 404, msg: '线索不存在' })
    }
    expect((await get(admin, `/leads/${a.id}`)).data.lead.status).toBe('new')
    // The assignment is the single entry: the agent's refused reveal and status change left none.
    expect(await audit()).toEqual([`boss | lead.assign | 线索 ${a.id} | 分配给 lan`])

    // An explicit null takes the assignee away, and the lead is open to every agent again. Leaving
    // `staffId` out is refused instead, as a case below shows.
    expect(await post(admin, `/leads/${a.id}/assign`, { staffId: null })).toMatchObject({ code: 200, data: { assignee: null } })
    expect(ids(await get(agent, '/leads'))).toEqual([b.id, a.id])
  })

  it.each([
    ['an agent', 'agent', { staffId: 1 }, 403, '没有权限进行此操作'],
    ['an unknown staff member', 'admin', { staffId: 999 }, 404, '员工不存在或已停用'],
    ['a staff id of another type', 'admin', { staffId: 'mei' }, 400, '参数「跟进人」的类型不正确'],
    ['no staff id', 'admin', {}, 400, '缺少参数「跟进人」'],
  ])('assigning by %s is refused', async (_case, who, body, code, msg) => {
    const lead = await submitLead(t, { phone: '13900001111' })
    expect(await post(who === 'admin' ? admin : agent, `/leads/${lead.id}/assign`, body)).toMatchObject({ code, msg })
    // Read as admin, who sees the lead whoever it belongs to, so a wrong assignment would show.
    expect((await get(admin, `/leads/${lead.id}`)).data.lead.assignee).toBeNull()
  })

  it('an agent who moves an unassigned lead takes it', async () => {
    const lead = await submitLead(t, { phone: '13900001111' })
    // The request names no assignee; the lead goes to mei because an agent moved it while it was
    // nobody's.
    expect(await post(agent, `/leads/${lead.id}/status`, { status: 'contacted' })).toMatchObject({ data: { assignee: { login: 'mei' } } })
  })
})

describe('the status flow', () => {
  it('moves 新线索 → 已联系 → 已到店 → 已成交, each step with its note and staff member', async () => {
    const lead = await submitLead(t, { phone: '13900001111' })
    // Spaces around the note are removed before it is stored; the history and the audit log below
    // both have it without them.
    expect(await post(agent, `/leads/${lead.id}/status`, { status: 'contacted', note: '  约了周六看车  ' })).toMatchObject({ code: 200, msg: '状态已更新', data: { status: 'contacted', statusLabel: '已联系' } })
    // `next` lists the steps allowed from the present status, so a contacted lead offers no way
    // back to 新线索.
    expect((await get(agent, `/leads/${lead.id}`)).data.next).toEqual([{ value: 'visited', label: '已到店' }, { value: 'invalid', label: '无效' }])
    // The admin moves a lead that mei took with the first step. It is not taken away: mei can
    // still close it on the next line.
    expect((await post(admin, `/leads/${lead.id}/status`, { status: 'visited' })).code).toBe(200)
    expect((await post(agent, `/leads/${lead.id}/status`, { status: 'closed', note: '成交' })).code).toBe(200)
    const detail = await get(admin, `/leads/${lead.id}`)
    // 已成交 is an end: no step leads out of it.
    expect(detail.data.next).toEqual([])
    // The history comes newest first, while the audit entries below are read oldest first.
    expect(detail.data.events.map((e: any) => [e.fromStatus, e.toStatus, e.note, e.login])).toEqual([
      ['visited', 'closed', '成交', 'mei'],
      ['contacted', 'visited', '', 'boss'],
      ['new', 'contacted', '约了周六看车', 'mei'],
    ])
    expect(detail.data.events.map((e: any) => `${e.fromLabel} → ${e.toLabel}`)).toEqual(['已到店 → 已成交', '已联系 → 已到店', '新线索 → 已联系'])
    expect(detail.data.events[0].createdAtText).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // The note follows a full-width colon, and a step without a note ends at the status name.
    expect(await audit()).toEqual([
      `mei | lead.status | 线索 ${lead.id} | 新线索 → 已联系：约了周六看车`,
      `boss | lead.status | 线索 ${lead.id} | 已联系 → 已到店`,
      `mei | lead.status | 线索 ${lead.id} | 已到店 → 已成交：成交`,
    ])
  })

  // All statuses of a row but the last must succeed; the last must be refused. For going back,
  // `contacted` gives 200 and then `new` gives 409. With a single status there is nothing to
  // prepare.
  it.each([
    ['skipping a step', ['visited'], 409, '线索当前为「新线索」，不能改为「已到店」'],
    ['going back', ['contacted', 'new'], 409, '线索当前为「已联系」，不能改为「新线索」'],
    ['leaving 无效', ['invalid', 'contacted'], 409, '线索当前为「无效」，不能改为「已联系」'],
    ['an unknown status', ['won'], 400, '参数「状态」的值不正确'],
    ['a status of another type', [7], 400, '参数「状态」的值不正确'],
  ])('refuses %s and keeps the lead as it was', async (_case, steps, code, msg) => {
    const lead = await submitLead(t, { phone: '13900001111' })
    for (const s of steps.slice(0, -1)) expect((await post(agent, `/leads/${lead.id}/status`, { status: s })).code).toBe(200)
    const before = await get(agent, `/leads/${lead.id}`)
    expect(await post(agent, `/leads/${lead.id}/status`, { status: steps.at(-1) })).toMatchObject({ code, msg })
    // Compares the whole detail, so a refused step may add no history entry and, for an unassigned
    // lead, may not make it the agent's.
    expect(await get(agent, `/leads/${lead.id}`)).toEqual(before)
  })

  // The request is a function because the lead's id is known only once the test has made the lead.
  it.each([
    ['an oversize note', (id: number) => [`/leads/${id}/status`, { status: 'contacted', note: '长'.repeat(501) }], 400, '参数「备注」过长'],
    ['a note of another type', (id: number) => [`/leads/${id}/status`, { status: 'contacted', note: ['x'] }], 400, '参数「备注」的类型不正确'],
    ['an unknown lead', () => ['/leads/99999/status', { status: 'contacted' }], 404, '线索不存在'],
    ['a lead id that is no number', () => ['/leads/abc/status', { status: 'contacted' }], 400, '参数「编号」的类型不正确'],
    ['a lead id out of range', () => ['/leads/99999999999/status', { status: 'contacted' }], 400, '参数「编号」超出范围'],
  ])('refuses %s', async (_case, request, code, msg) => {
    const lead = await submitLead(t, { phone: '13900001111' })
    const [url, body] = request(lead.id) as [string, object]
    expect(await post(agent, url, body)).toMatchObject({ code, msg })
    // The lead made above stays new even when the request was for another id.
    expect((await get(agent, `/leads/${lead.id}`)).data.lead.status).toBe('new')
  })
})

describe('the export', () => {
  it('is for admins: the filtered list as UTF-8 CSV with BOM, formulas defused, written to the audit log', async () => {
    // A name that a spreadsheet would run as a formula when the file is opened.
    await submitLead(t, { phone: '13900001111', userName: '=HYPERLINK("x")', regionProvinceName: '北京市', regionName: '北京市' })
    await submitLead(t, { phone: '13812345678', userName: '王先生' })
    // Refused for an agent, and not logged: the audit check at the end finds the admin's export
    // alone.
    expect(json(await asStaff(t, agent, 'GET', '/leads/export'))).toMatchObject({ code: 403, msg: '没有权限进行此操作' })
    const res = await asStaff(t, admin, 'GET', `/leads/export?regionName=${encodeURIComponent('北京市')}`)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The file name carries a day of eight digits, which is matched by form only.
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="leads-\d{8}\.csv"$/)
    // The byte order mark comes before the first heading; spreadsheet programs use it to recognise
    // UTF-8.
    expect(res.body.startsWith('\uFEFF编号,提交时间,状态,跟进人,车主,手机号,')).toBe(true)
    const lines = res.body.trim().split('\r\n')
    // The heading and one row: the lead from the other city is filtered out.
    expect(lines).toHaveLength(2)
    // A leading apostrophe turns the formula into text, and its inner quotes are doubled as CSV
    // requires. The number is in full. The empty fields are the assignee and the contact number,
    // which is no different from the account's.
    expect(lines[1]).toContain(',新线索,,"\'=HYPERLINK(""x"")",13900001111,,北京市,北京市,')
    // The entry holds the number of rows and the filter in words; an export has no single target,
    // so that part is empty.
    expect(await audit()).toEqual(['boss | lead.export |  | 1 条；筛选：城市 北京市'])
  })
})

describe('the audit log', () => {
  it('is for admins to read, newest first', async () => {
    const lead = await submitLead(t, { phone: '13900001111' })
    await post(agent, `/leads/${lead.id}/reveal`)
    await post(agent, `/leads/${lead.id}/status`, { status: 'contacted', note: '已电话联系' })
    expect(await get(agent, '/audit')).toMatchObject({ code: 403, msg: '没有权限进行此操作' })
    // Of six entries this page takes the latest three: mei's two actions on the lead and the
    // password change made by `readyStaff`.
    const log = await get(admin, '/audit?limit=3')
    expect(log.data.rows.map((r: any) => [r.staffLogin, r.action, r.detail])).toEqual([
      ['mei', 'lead.status', '新线索 → 已联系：已电话联系'],
      ['mei', 'lead.reveal', ''],
      ['mei', 'password.change', ''],
    ])
    // The log names staff by login; the internal id stays out of the answer.
    expect(log.data.rows[0]).not.toHaveProperty('staffId')
    const rest = await get(admin, `/audit?cursor=${log.data.next}`)
    // The cursor goes on exactly where the first page stopped. The list ends with the admin's
    // sign-in, and the agent's refused reading of the log is not among the entries.
    expect(rest.data.rows.map((r: any) => `${r.staffLogin} ${r.action}`)).toEqual(['mei signin', 'boss password.change', 'boss signin'])
    expect((await get(admin, '/audit?action=lead.reveal')).data.rows).toHaveLength(1)
    // An unknown action is refused, where an empty list could be taken for "nothing happened".
    expect(await get(admin, '/audit?action=delete')).toMatchObject({ code: 400, msg: '参数「操作」的值不正确' })
  })
})

describe('two status changes of one lead at once', () => {
  it.each([
    ['two admins', 'admin', 'admin'],
    ['an admin and an agent', 'admin', 'agent'],
  ])('%s: exactly one wins, the other is told the lead changed', async (_case, first, second) => {
    const lead = await submitLead(t, { phone: '13900001111' })
    const other = await readyStaff(t, 'wang', 'admin')
    // `n` tells the two requests apart, so that two admins are two different people; there is only
    // one agent.
    const staffOf = (who: string, n: number) => (who === 'agent' ? agent : n === 0 ? admin : other)
    // Both requests read the lead as 新线索 before either writes: the reads wait for each other.
    const read = t.app.leads.byId
    // Holds the release function of each read that waits for the other.
    const waiting: (() => void)[] = []
    const spy = vi.spyOn(t.app.leads, 'byId').mockImplementation(async (...args) => {
      const found = await read(...args)
      // The first read stops here. The second adds itself, makes the count 2 and releases both, so
      // both requests go on with the lead still new. The count stays at 2, so later reads pass
      // straight through.
      if (waiting.length < 2) {
        await new Promise<void>((resolve) => {
          waiting.push(resolve)
          if (waiting.length === 2) waiting.forEach((go) => go())
        })
      }
      return found
    })
    // Both steps are allowed from 新线索, so neither can be refused by the status flow; only the
    // other's write can make one fail.
    const answers = await Promise.all([
      post(staffOf(first, 0), `/leads/${lead.id}/status`, { status: 'contacted', note: 'first' }),
      post(staffOf(second, 1), `/leads/${lead.id}/status`, { status: 'invalid', note: 'second' }),
    ])
    // Restored before the checks, so the detail below is read by the real method.
    spy.mockRestore()
    // Which request wins is left open: the checks sort the answers by code and not by position.
    const won = answers.filter((a) => a.code === 200)
    const lost = answers.filter((a) => a.code !== 200)
    expect(won).toHaveLength(1)
    // The message differs from that for a step the flow forbids, so the loser knows to reload.
    expect(lost).toEqual([{ code: 409, msg: '线索已被他人更改，请刷新后再试', data: null }])
    const detail = await get(admin, `/leads/${lead.id}`)
    // The stored status is the winner's, so the loser did not write over it afterwards.
    expect(detail.data.lead.status).toBe(won[0]!.data.status)
    // One history entry and one audit entry: the losing change is recorded in neither.
    expect(detail.data.events).toHaveLength(1)
    expect(await audit()).toHaveLength(1)
  })
})
