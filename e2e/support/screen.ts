import { expect } from 'vitest'
import type { Locator } from 'playwright-core'
import type { PhonePage } from './browser'
import type { SpawnedServer } from '../../server/src/testing/spawn-server'

/** The one page on screen. */
export const screen = (phone: PhonePage): Locator => phone.page.locator('section.cm-page:visible')

/** Waits until exactly one page is on screen and it is `route`, with the address bar showing it. */
export async function waitForRoute(phone: PhonePage, route: string): Promise<void> {
  await expect.poll(async () => ((await screen(phone).count()) === 1 ? screen(phone).getAttribute('data-route') : null)).toBe(route)
  await expect.poll(() => phone.page.url()).toContain(`#/${route}`)
}

/** Registers `number` on the login screen with the code the server printed, and lands on the home tab. */
export async function signUp(phone: PhonePage, server: SpawnedServer, number: string): Promise<void> {
  const { page } = phone
  await page.goto(`${server.origin}/#/pages/login/index`)
  await waitForRoute(phone, 'pages/login/index')
  await page.getByLabel('手机号').fill(number)
  await page.getByRole('button', { name: '发送验证码' }).click()
  await expect.poll(() => server.codeFor(number)).toMatch(/^\d{6}$/)
  await page.getByLabel('验证码').fill(server.codeFor(number)!)
  await page.getByRole('checkbox', { name: '我已阅读并同意隐私协议' }).click()
  await page.getByRole('button', { name: '注册' }).click()
  await waitForRoute(phone, 'pages/index/index')
}

export interface CarToValue {
  /** What is typed into the home screen's search box, and the hit that is tapped. */
  search: string
  model: string
  owner: string
  plate: string
  mobile: string
  /** In 万公里, as typed. */
  mileage: string
}

/**
 * From the home tab: finds the model through the search box, fills the details form that the hit
 * opens, asks for the free valuation and lands on the result. The home screen may first ask
 * once for the old car's details; the search is taken instead.
 */
export async function valueACar(phone: PhonePage, car: CarToValue): Promise<void> {
  const later = phone.page.getByRole('button', { name: '取消' })
  if (await later.isVisible()) await later.click()

  const home = screen(phone)
  await home.getByRole('textbox', { name: '搜索车辆的品牌或名称' }).fill(car.search)
  await home.getByRole('option', { name: car.model }).click()
  await waitForRoute(phone, 'pages-sub/assess/index')
  const form = screen(phone)
  await expect.poll(() => form.locator('.model-box').innerText()).toContain(car.model)
  await expect.poll(() => form.getByRole('button', { name: /^上牌城市：/ }).innerText()).not.toBe('')
  await form.getByLabel('姓名').fill(car.owner)
  await form.getByLabel('车牌号').fill(car.plate)
  await form.getByLabel('手机号').fill(car.mobile)
  await form.getByLabel('行驶里程').fill(car.mileage)
  await form.getByRole('checkbox', { name: '我已阅读并同意《个人信息保护声明》' }).click()
  await form.getByRole('button', { name: '免费估价' }).click()
  await waitForRoute(phone, 'pages-sub/assess/result')
}
