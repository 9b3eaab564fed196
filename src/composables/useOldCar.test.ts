/*
 * Runs the old car's save against a faked back end and checks which operation is called, which id
 * goes out and what the store holds afterwards. Each test seeds the car store first, because
 * `save` reads the stored id when called. Both operations answer with the same record, so the
 * request log, not the outcome, tells them apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { setActivePinia } from 'pinia'
import type { OldCarRecord } from '@/service/types'
import { createAppStore } from '@/store'
import { useCarStore } from '@/store/car'
import { fakeBackEnd, type FakeBackEnd } from '@/test-support/backEnd'
import { useOldCar, type OldCarPolicy } from './useOldCar'

vi.mock('@/utils/toast', () => ({ plainToast: vi.fn() }))

const ADD = 'POST /qk/app/user-car/add'
const UPDATE = 'POST /qk/app/user-car/update'

/**
 * Accepts both forms because the add is answered with the number 200 and the update with the text;
 * a number-only check would turn the update row into a refusal.
 */
const either = (code: number | string) => code === 200 || code === '200'
/**
 * The price 9.1 differs from the 6.5 the tests store beforehand, so finding it in the store proves
 * the answer replaced the old record.
 */
const answered = { id: 'b3c1', carName: '比亚迪汉', assessPrice: 9.1, url: '/qk/images/cars/sedan-black.svg', valuation: { price: 9.1, low: 8.5, high: 9.7, prices: { tradeIn: 9.1, private: 9.74, retail: 10.37 }, inspection: false, factors: [], forecast: [], valuedAt: 1 } }

let backEnd: FakeBackEnd
beforeEach(() => {
  localStorage.clear()
  const pinia = createAppStore()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  backEnd = fakeBackEnd()
  backEnd.answer(ADD, { code: 200, msg: '', data: answered })
  backEnd.answer(UPDATE, { code: '200', msg: '', data: answered })
})
afterEach(() => vi.unstubAllGlobals())

describe('useOldCar', () => {
  // An id of 0 counts as no id, so that row adds, just like the undefined one.
  it.each([
    // policy, id of the stored car, the operation called, the id it carries
    ['add-or-update', undefined, 'add', undefined],
    ['add-or-update', 0, 'add', undefined],
    ['add-or-update', 'b3c1', 'update', 'b3c1'],
    ['add', 'b3c1', 'add', 'b3c1'],
  ] as const)('%s with a stored id %j calls %s', async (operation, storedId, called, sentId) => {
    useCarStore().setUserCarData({ id: storedId, assessPrice: 6.5 })
    const { save } = useOldCar({ operation, succeeded: either } satisfies OldCarPolicy)
    // the result screen carries the id in the record it sends
    const outcome = await save({ carName: '比亚迪汉', ...(operation === 'add' ? { id: storedId } : {}) })
    const [used, unused] = called === 'add' ? [ADD, UPDATE] : [UPDATE, ADD]
    expect(backEnd.to(used)).toHaveLength(1)
    expect((backEnd.to(used)[0].body as OldCarRecord).id).toBe(sentId)
    expect(backEnd.to(unused)).toEqual([])
    // the back end's figure, picture and valuation, as they came: never a price of the app's own
    expect(outcome).toEqual({ saved: true, record: answered })
    expect(useCarStore().userCarData).toEqual(answered)
  })

  it('a refusal answers msg and a failed request answers failed; the stored car stays in both', async () => {
    const stored: OldCarRecord = { id: 'b3c1', assessPrice: 6.5 }
    useCarStore().setUserCarData(stored)
    const { save, saving } = useOldCar({ operation: 'add', succeeded: (code) => code === 200 })
    // The text "200" fails this policy's number check, so `save` returns before touching the store
    // even though the answer carries a full record.
    backEnd.answer(ADD, { code: '200', msg: '只认数字 200', data: answered })
    expect(await save({})).toEqual({ saved: false, msg: '只认数字 200' })
    backEnd.unreachable(ADD)
    expect(await save({})).toEqual({ saved: false, failed: true })
    expect(saving.value).toBe(false)
    expect(useCarStore().userCarData).toEqual(stored)
  })
})
