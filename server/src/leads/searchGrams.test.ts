import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, json, testApp, type TestApp } from '../testing/app.js'
import { asStaff, readyStaff, submitLead, type StaffSession } from '../testing/console.js'
import { oldCarBody } from '../../../contract/test-fixtures.js'
import { gramsOf } from './searchGrams.js'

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
    expect([...gramsOf(...texts)]).toEqual(grams)
  })
})

describe('the pair table of the lead search', () => {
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
    const orders = await db().selectFrom('tradeInOrders').select(['id', 'searchText', 'ownerText']).orderBy('id').execute()
    const kept = await db().selectFrom('leadSearchGrams').select(['orderId', 'gram']).execute()
    return orders.map((o) => ({
      id: o.id,
      kept: kept.filter((g) => g.orderId === o.id).map((g) => g.gram).sort(),
      due: [...gramsOf(o.searchText, o.ownerText)].sort(),
    }))
  }
  const expectInStep = async () => {
    for (const o of await keptAndDue()) expect(o.kept, `order ${o.id}`).toEqual(o.due)
  }
  const search = async (text: string) =>
    (json(await asStaff(t, admin, 'GET', `/leads?text=${encodeURIComponent(text)}`)).data.rows as { id: number }[]).map((r) => r.id)

  it('follows new orders, a renamed owner and a removed account', async () => {
    const li = await submitLead(t, { phone: '13900001111', userName: '李女士', plateNumber: '京A01234' })
    const wang = await submitLead(t, { phone: '13812345678', userName: '王先生王', plateNumber: '沪B99999' })
    await expectInStep()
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

    await t.app.inject({ method: 'POST', url: '/qk/app/user/delete', headers: bearer(wang.token), payload: {} })
    await expectInStep()
    expect((await keptAndDue()).find((o) => o.id === wang.id)!.kept).not.toContain('王先')
    expect(await search('先生王')).toEqual([])
    expect(await search('朗逸')).toEqual([wang.id, li.id])
  })
})
