/*
 * Checks the pairs and single characters that the lead search reads, first as pure functions and
 * then through a running test app. The function tables fix how a text is split. The next block
 * drives one lead history of submitting, renaming, assigning and deleting, and after the steps
 * that change leads it compares leadSearchGrams and leadSearchCounts with what the orders' own
 * columns call for. The last block loads eight leads once and compares paged answers with a plain
 * substring filter over the orders.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { bearer, json, testApp, type TestApp } from '../testing/app.js'
import { asStaff, readyStaff, submitLead, type StaffSession } from '../testing/console.js'
import { oldCarBody } from '../../../contract/test-fixtures.js'
import { gramsOf, queryTerms, termsOf } from './searchGrams.js'

describe('gramsOf', () => {
  it.each([
    ['a single character has none', ['朗'], []],
    ['a two-character name is one pair', ['朗逸'], ['朗逸']],
    ['a plate', ['沪a1234'], ['沪a', 'a1', '12', '23', '34']],
    ['a pair held twice is one', ['aaa'], ['aa']],
    ['no pair spans the field separator', ['王先生\u0001沪a1'], ['王先', '先生', '沪a', 'a1']],
    ['several texts', ['ab', 'bc'], ['ab', 'bc']],
    ['a character outside the basic plane stays whole', ['𠀋x'], ['𠀋x']],
  ])('%s', (_, texts, grams) => {
    // Order counts here: the pairs come in the order they first appear, and a repeat is dropped,
    // so "aaa" yields "aa" at positions 0 and 1 but lists it once. Separate texts are not joined,
    // which is why "ab" and "bc" give no "bb".
    expect([...gramsOf(...texts)]).toEqual(grams)
  })
})

describe('termsOf and queryTerms', () => {
  it.each([
    ['a single character is itself', ['朗'], ['朗']],
    ['a name: its pair and characters', ['朗逸'], ['朗逸', '朗', '逸']],
    ['none with the field separator', ['王先\u0001沪'], ['王先', '王', '先', '沪']],
  ])('%s', (_, texts, terms) => {
    // Both sides are sorted, so only the content is fixed, not the order of pairs and characters.
    expect([...termsOf(...texts)].sort()).toEqual([...terms].sort())
  })

  it.each([
    ['朗', ['朗']],
    ['朗逸', ['朗逸']],
    ['1234', ['12', '23', '34']],
    ['𠀋', ['𠀋']],
  ])('reads "%s" through %j', (wanted, terms) => {
    // A wanted text of two or more characters is read through its pairs alone, while a single
    // character, having no pair, stands for itself. "𠀋" takes two UTF-16 units yet must count as
    // one character.
    expect(queryTerms(wanted)).toEqual(terms)
  })
})

describe('the search table of the lead search', () => {
  let t: TestApp
  let admin: StaffSession
  beforeEach(async () => {
    t = await testApp()
    admin = await readyStaff(t, 'boss', 'admin')
  })
  afterEach(async () => {
    await t.close()
  })

  const db = () => t.app.database.db
  /** Each order's pairs as kept, and as its search columns hold them now. */
  const keptAndDue = async () => {
    const orders = await db().selectFrom('tradeInOrders').select(['id', 'createdAt', 'searchText', 'ownerText', 'leadStatus', 'assigneeId', 'ownerRegionName']).orderBy('id').execute()
    const kept = await db().selectFrom('leadSearchGrams').select(['orderId', 'gram', 'createdAt', 'leadStatus', 'assigneeId', 'ownerRegionName']).execute()
    // The kept entries come from the table and the due ones are worked out afresh from the order's
    // present columns, so an entry left behind by an old name shows up as a difference.
    return orders.map((o) => ({
      id: o.id,
      kept: kept.filter((g) => g.orderId === o.id).map((g) => g.gram).sort(),
      due: [...termsOf(o.searchText, o.ownerText)].sort(),
      carried: new Set(kept.filter((g) => g.orderId === o.id).map((g) => JSON.stringify([Number(g.createdAt), g.leadStatus, g.assigneeId, g.ownerRegionName]))),
      own: JSON.stringify([Number(o.createdAt), o.leadStatus, o.assigneeId, o.ownerRegionName]),
    }))
  }
  /**
   * Each order's entries are its texts' terms with its own time, status, follower and city, and
   * each count is the number of orders holding the entry.
   */
  const expectInStep = async () => {
    const all = await keptAndDue()
    for (const o of all) {
      expect(o.kept, `order ${o.id}`).toEqual(o.due)
      // The set folds equal entries into one, so a single element equal to the order's own values
      // means no entry kept a stale status, assignee or region. An order without entries would
      // give an empty set, hence the guard.
      if (o.kept.length) expect([...o.carried], `order ${o.id}`).toEqual([o.own])
    }
    const held = new Map<string, number>()
    for (const o of all) for (const g of o.kept) held.set(g, (held.get(g) ?? 0) + 1)
    // Rows counted down to zero may stay in the table. They are left out because the map built
    // from the orders has no zero entries.
    const counts = await db().selectFrom('leadSearchCounts').select(['gram', 'count']).where('count', '<>', 0).execute()
    expect(new Map(counts.map((c) => [c.gram, Number(c.count)]))).toEqual(held)
  }
  const search = async (text: string) =>
    (json(await asStaff(t, admin, 'GET', `/leads?text=${encodeURIComponent(text)}`)).data.rows as { id: number }[]).map((r) => r.id)

  it('follows new orders, a renamed owner and a removed account', async () => {
    const li = await submitLead(t, { phone: '13900001111', userName: '李女士', plateNumber: '京A01234' })
    const wang = await submitLead(t, { phone: '13812345678', userName: '王先生王', plateNumber: '沪B99999' })
    await expectInStep()
    // The plate 京A01234 is folded to "京a01234", which gives "京a", "12" and "34". The car pairs
    // come from what submitLead fills in, as no car is named above.
    const pairs = (await keptAndDue()).find((o) => o.id === li.id)!.kept
    expect(pairs).toEqual(expect.arrayContaining(['李女', '女士', '京a', '12', '34', '朗逸', '比亚']))

    // The pairs only narrow the search: every pair of "生王先" is in 王先生王, the text is not.
    expect(await search('生王先')).toEqual([])
    expect(await search('先生王')).toEqual([wang.id])

    // The owner renames the record and gives another plate.
    const again = json(await t.app.inject({ method: 'POST', url: '/qk/app/user-car/add', headers: bearer(li.token), payload: oldCarBody('13900001111', { userName: '赵女士', plateNumber: '京A05678' }) }))
    expect(again.code).toBe(200)
    await expectInStep()
    expect(await search('赵女')).toEqual([li.id])
    expect(await search('李女')).toEqual([])
    expect(await search('5678')).toEqual([li.id])

    // The lead is taken up and followed: its entries carry the new status and follower.
    const mei = await readyStaff(t, 'mei', 'agent')
    await t.app.leads.assign(li.id, mei.id, async () => {})
    await t.app.leads.setStatus(li.id, 'new', 'contacted', '', { id: mei.id, role: 'agent' }, async () => {})
    await expectInStep()
    const found = async (s: StaffSession, query: string) =>
      (json(await asStaff(t, s, 'GET', `/leads?${query}`)).data.rows as { id: number }[]).map((r) => r.id)
    expect(await found(admin, `text=${encodeURIComponent('朗逸')}&status=contacted`)).toEqual([li.id])
    // The other lead was never touched, so it is still new and unassigned. It shows that the
    // filters read each lead's own entries.
    expect(await found(admin, `text=${encodeURIComponent('朗逸')}&status=new`)).toEqual([wang.id])
    expect(await found(admin, `text=${encodeURIComponent('朗逸')}&assignee=none`)).toEqual([wang.id])
    expect(await found(mei, `text=${encodeURIComponent('朗逸')}&assignee=mine`)).toEqual([li.id])
    await t.app.leads.assign(li.id, admin.id, async () => {})
    await expectInStep()
    // An agent sees their own leads and the unassigned ones: this one is now the admin's.
    expect(await found(mei, `text=${encodeURIComponent('朗逸')}`)).toEqual([wang.id])

    await t.app.inject({ method: 'POST', url: '/qk/app/user/delete', headers: bearer(wang.token), payload: {} })
    await expectInStep()
    // Deleting the account keeps the order but takes the owner's name out of its entries, so the
    // lead is still found by its car below.
    expect((await keptAndDue()).find((o) => o.id === wang.id)!.kept).not.toContain('王先')
    expect(await search('先生王')).toEqual([])
    expect(await search('朗逸')).toEqual([wang.id, li.id])
    // One character is read through itself; one no order holds finds nothing.
    expect(await search('赵')).toEqual([li.id])
    expect(await search('王')).toEqual([])
    expect(await search('龘')).toEqual([])
  })
})

describe('a text search read through its rarest entry', () => {
  let t: TestApp
  let admin: StaffSession
  beforeAll(async () => {
    // Set up once for the whole table of cases, which is sound because they only read.
    t = await testApp()
    // Leads a day apart, some two to a day, with names and plates that share characters and pairs.
    const people = [
      ['王先生', '沪A12345', '大众朗逸'], ['王女士', '沪A23456', '丰田卡罗拉'], ['李先生', '京A12340', '大众朗逸'],
      ['王小明', '沪B01234', '本田飞度'], ['赵先生', '沪A99999', '大众朗逸'], ['王先', '粤B12345', '大众朗逸'],
      ['钱王生', '沪C55555', '丰田卡罗拉'], ['孙先生', '沪A00012', '大众朗逸'],
    ]
    for (const [i, [userName, plateNumber, carName]] of people.entries()) {
      await submitLead(t, { phone: `1390000${String(i).padStart(4, '0')}`, userName, plateNumber, carName })
      // The clock moves after the odd indexes, so leads 0 and 1 share a day, 2 and 3 the next, up
      // to 6 and 7 on the fourth.
      if (i % 2 === 1) t.clock.advance(24 * 3600_000)
    }
    // Signed in after the days went by, so that the session is fresh.
    admin = await readyStaff(t, 'boss', 'admin')
  })
  afterAll(async () => {
    await t.close()
  })

  const DAY = 24 * 3600_000
  // Adding eight hours before reading the UTC date gives the calendar day at UTC+8: 17:00 UTC
  // already belongs to the next day.
  const dayOf = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
  /** Every page of a search, two leads at a time, following the cursor. */
  const allPages = async (query: string) => {
    const seen: number[] = []
    let cursor = ''
    // Eight leads at two a page need about four pages, so the limit of 20 is reached only when the
    // cursor fails to end, and the throw below then reports it instead of looping forever.
    for (let n = 0; n < 20; n++) {
      const page = json(await asStaff(t, admin, 'GET', `/leads?${query}&limit=2${cursor && `&cursor=${cursor}`}`))
      expect(page.code, query).toBe(200)
      seen.push(...(page.data.rows as { id: number }[]).map((r) => r.id))
      if (!page.data.next) return seen
      cursor = page.data.next
    }
    throw new Error(`${query}: more pages than leads`)
  }

  it.each([
    ['a pair', '朗逸', {}],
    ['a single character', '王', {}],
    ['a pair held by more than the text', '王先生', {}],
    ['a number in plates', '1234', {}],
    ['a character and a status', '王', { status: 'new' }],
    ['a pair and a day', '朗逸', { days: 1 }],
    ['a pair oldest first', '先生', { order: 'asc' }],
    ['a pair whose characters meet in no lead', '生王', {}],
    ['no lead holds it', '龘', {}],
  ] as const)('%s: "%s" finds every lead containing it, in time order, paged without gaps', async (_, text, f: { status?: string; days?: number; order?: 'asc' }) => {
    // The expected answer avoids the search table altogether. For "王先生" it leaves out the owner
    // 王先, who holds the pair "王先" but not the text.
    const orders = await t.app.database.db.selectFrom('tradeInOrders').select(['id', 'createdAt', 'searchText', 'ownerText', 'leadStatus']).execute()
    const newest = Math.max(...orders.map((o) => Number(o.createdAt)))
    // With days at 1 the range starts on the day before the newest lead. For "朗逸" that leaves
    // leads 4, 5 and 7, enough to need a second page.
    const from = f.days === undefined ? undefined : dayOf(newest - f.days * DAY)
    const due = orders
      .filter((o) => (o.searchText + '\n' + o.ownerText).includes(text))
      .filter((o) => !f.status || o.leadStatus === f.status)
      .filter((o) => from === undefined || dayOf(Number(o.createdAt)) >= from)
      .sort((a, b) => Number(b.createdAt) - Number(a.createdAt) || b.id - a.id)
      .map((o) => o.id)
    // Reversing turns the id tie-break round as well, so leads of the same moment come with the
    // lower id first.
    if (f.order) due.reverse()
    const query = [`text=${encodeURIComponent(text)}`, f.status && `status=${f.status}`, from && `from=${from}`, f.order && `order=${f.order}`].filter(Boolean).join('&')
    // Comparing whole lists catches a lead skipped or repeated at a page border, as well as a
    // wrong order.
    expect(await allPages(query)).toEqual(due)
  })
})
