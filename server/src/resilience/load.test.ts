// Launch-day crowd on loopback: 200 people sign in and save their old car at the same moment,
// with the per-address limits lifted as behind a load balancer (every request here comes from
// one address). Every answer must be right and nobody may see another's car.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/app.js'
import { oldCarBody } from '../../../contract/test-fixtures.js'

const people = 200
const many = 1_000_000

let t: TestApp
let origin: string
beforeAll(async () => {
  t = await testApp({ limits: { smsPerAddressPerHour: many, loginPerAddressPerMinute: many, anonymousCarSavesPerHour: many, requestsPerMinute: many } })
  origin = await t.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  await t?.close()
})

type Envelope = { code: number; msg: string; data: any }

async function call(path: string, init: RequestInit = {}): Promise<Envelope> {
  const res = await fetch(origin + path, init)
  expect(res.status, `${init.method ?? 'GET'} ${path}`).toBe(200)
  return (await res.json()) as Envelope
}

const post = (path: string, token: string, body: unknown) =>
  call(path, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) })

const phoneOf = (i: number) => `137${String(i).padStart(8, '0')}`

/** One person's first visit: code, registration, sign-in, then their car saved and read back. */
async function visit(i: number) {
  const phone = phoneOf(i)
  expect((await call(`/qk/app/user/getValidCode?phone=${phone}`)).code).toBe(200)
  expect((await call(`/qk/app/user/getAutoRegister?phone=${phone}`)).code).toBe(200)
  const login = await call(`/qk/app/user/login?phone=${phone}&code=${t.lastCode(phone)}`)
  expect(login.code).toBe(200)
  const token = login.data.token as string
  const car = oldCarBody(phone, { userName: `车主${i}`, plateNumber: `沪A${String(i).padStart(5, '0')}`, number: String((i + 1) / 2) })
  const saved = await post('/qk/app/user-car/add', token, car)
  expect(saved.code).toBe(200)
  const read = await call(`/qk/app/user-car/by-phone?phone=${phone}`, { headers: { authorization: `Bearer ${token}` } })
  expect(read.code).toBe(200)
  expect(read.data).toMatchObject({ id: saved.data.id, ...car })
  return { phone, token, id: saved.data.id as string }
}

describe('many people at once', () => {
  it('answers 200 concurrent sign-ins and saves correctly and keeps every car with its owner', async () => {
    const all = await Promise.all(Array.from({ length: people }, (_, i) => visit(i)))
    expect(new Set(all.map((p) => p.token)).size).toBe(people)
    expect(new Set(all.map((p) => p.id)).size).toBe(people)

    // Nobody reads or overwrites a neighbour's car, also while everyone tries at once.
    const attempts = await Promise.all(
      all.map(async (p, i) => {
        const other = all[(i + 1) % people]
        const read = await call(`/qk/app/user-car/by-phone?phone=${other.phone}`, { headers: { authorization: `Bearer ${p.token}` } })
        const write = await post('/qk/app/user-car/update', p.token, oldCarBody(other.phone, { id: other.id, userName: '别人', plateNumber: '沪Z00000', number: '1' }))
        return { read, write }
      }),
    )
    for (const { read, write } of attempts) {
      expect(read.code).not.toBe(200)
      expect(JSON.stringify(read.data ?? null)).not.toContain('沪A')
      expect(write.code).not.toBe(200)
    }

    const rows = await t.app.database.db.selectFrom('userCars').select(['id', 'userName', 'mobilePhone', 'plateNumber']).execute()
    expect(rows).toHaveLength(people)
    for (const [i, p] of all.entries()) {
      expect(rows.find((r) => r.id === p.id)).toEqual({ id: p.id, userName: `车主${i}`, mobilePhone: p.phone, plateNumber: `沪A${String(i).padStart(5, '0')}` })
    }
  }, 60_000)
})
