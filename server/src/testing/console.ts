// Test support for the console: staff accounts, their sessions, and leads made through the app's API.
import type { LightMyRequestResponse } from 'fastify'
import { bearer, json, type TestApp } from './app.js'
import type { Role } from '../console/data/staff.js'
import { oldCarBody } from '../../../contract/test-fixtures.js'

export const API = '/qk/console'

export interface StaffSession {
  id: number
  login: string
  password: string
  cookie: string
  csrf: string
}

/** The `name=value` part of the response's Set-Cookie, for the next request's Cookie header. */
export const cookieOf = (res: LightMyRequestResponse) => String(res.headers['set-cookie'] ?? '').split(';')[0]

export const addStaff = (t: TestApp, login: string, role: Role = 'agent') => t.app.staff.add(login, role)

export async function signInStaff(t: TestApp, login: string, password: string) {
  const res = await t.app.inject({ method: 'POST', url: `${API}/session`, payload: { login, password } })
  return { res, body: json(res), cookie: cookieOf(res) }
}

/** A staff member signed in with the password already changed from the one-time one. */
export async function readyStaff(t: TestApp, login: string, role: Role = 'agent'): Promise<StaffSession> {
  const { staff, password: once } = await addStaff(t, login, role)
  const first = await signInStaff(t, login, once)
  const password = `${login}-chosen-password`
  const res = await t.app.inject({
    method: 'POST', url: `${API}/password`, headers: { cookie: first.cookie, 'x-csrf-token': first.body.data.csrfToken },
    payload: { oldPassword: once, newPassword: password },
  })
  if (json(res).code !== 200) throw new Error(`password change failed: ${res.body}`)
  return { id: staff.id, login, password, cookie: cookieOf(res), csrf: json(res).data.csrfToken }
}

/** A request of a signed-in staff member, with the CSRF token on anything that is not a read. */
export const asStaff = (t: TestApp, s: StaffSession, method: 'GET' | 'POST', url: string, payload?: object) =>
  t.app.inject({ method, url: `${API}${url}`, headers: { cookie: s.cookie, ...(method === 'GET' ? {} : { 'x-csrf-token': s.csrf }) }, ...(payload ? { payload } : {}) })

export interface LeadInput {
  phone: string
  userName?: string
  plateNumber?: string
  regionProvinceName?: string
  regionName?: string
  carName?: string
  newCar?: string
}

/** A phone user values a car and asks for a trade-in, through the app's API; answers the order id. */
export async function submitLead(t: TestApp, input: LeadInput): Promise<{ id: number; token: string }> {
  const token = await t.signIn(input.phone)
  const car = await t.app.inject({
    method: 'POST', url: '/qk/app/user-car/add', headers: bearer(token),
    payload: oldCarBody(input.phone, {
      ...(input.userName ? { userName: input.userName } : {}),
      ...(input.plateNumber ? { plateNumber: input.plateNumber } : {}),
      ...(input.regionProvinceName ? { provinceName: input.regionProvinceName, regionProvinceName: input.regionProvinceName } : {}),
      ...(input.regionName ? { cityName: input.regionName, regionName: input.regionName } : {}),
      ...(input.carName ? { carName: input.carName } : {}),
    }),
  })
  if (json(car).code !== 200) throw new Error(`car save failed: ${car.body}`)
  const list = json(await t.app.inject({ url: '/qk/app/car/brand/list' })).data as { id: number; brandName: string; seriesName: string }[]
  const newCar = list.find((e) => e.brandName + e.seriesName === (input.newCar ?? '比亚迪汉'))!
  const order = json(await t.app.inject({ method: 'POST', url: '/qk/app/trade-in/submit', headers: bearer(token), payload: { newCarId: newCar.id } }))
  if (order.code !== 200) throw new Error(`trade-in failed: ${JSON.stringify(order)}`)
  return { id: order.data.id, token }
}
