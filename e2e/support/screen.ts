import { expect } from 'vitest'
import type { Locator } from 'playwright-core'
import type { PhonePage } from './browser'
import { lastCode, type RunningServer } from './server'

/** The one page on screen. */
export const screen = (phone: PhonePage): Locator => phone.page.locator('section.cm-page:visible')

/** Waits until exactly one page is on screen and it is `route`, with the address bar showing it. */
export async function waitForRoute(phone: PhonePage, route: string): Promise<void> {
  await expect.poll(async () => ((await screen(phone).count()) === 1 ? screen(phone).getAttribute('data-route') : null)).toBe(route)
  await expect.poll(() => phone.page.url()).toContain(`#/${route}`)
}

/** Registers `number` on the login screen with the code the server printed, and lands on the home tab. */
export async function signUp(phone: PhonePage, server: RunningServer, number: string): Promise<void> {
  const { page } = phone
  await page.goto(`${server.origin}/#/pages/login/index`)
  await waitForRoute(phone, 'pages/login/index')
  await page.getByLabel('手机号').fill(number)
  await page.getByRole('button', { name: '发送验证码' }).click()
  await expect.poll(() => lastCode(server, number)).toMatch(/^\d{6}$/)
  await page.getByLabel('验证码').fill(lastCode(server, number)!)
  await page.getByRole('checkbox', { name: '我已阅读并同意隐私协议' }).click()
  await page.getByRole('button', { name: '注册' }).click()
  await waitForRoute(phone, 'pages/index/index')
}
