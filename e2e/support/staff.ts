// The staff side of a journey: staff accounts made with `npm run staff`, a desktop-sized console
// tab, and a first sign-in that replaces the one-time password.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import type { Journey } from './journey'

const root = path.resolve(import.meta.dirname, '../..')

/** `npm run staff -- …` on the journey server's database; answers the one-time password it printed. */
export function staffCommand(journey: Journey, ...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/scripts/staff.ts', ...args], {
    cwd: root, env: { ...process.env, DATA_DIR: journey.server.dataDir, DATABASE_URL: '' }, encoding: 'utf8',
  })
  expect(run.status, run.stderr).toBe(0)
  const password = /one-time password: (\S+)/.exec(run.stdout)?.[1]
  expect(password).toMatch(/^\S{16}$/)
  return password!
}

export interface DesktopPage {
  page: Page
  problems: string[]
}

/** A 1440×900 tab of its own context, recording uncaught errors and CSP refusals. */
export async function desktopPage(journey: Journey): Promise<DesktopPage> {
  const context = await journey.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', acceptDownloads: true })
  const page = await context.newPage()
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/.test(m.text())) problems.push(`csp: ${m.text()}`)
  })
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Refused to load: CSP ${e.violatedDirective} ${e.blockedURI}`))
  })
  return { page, problems }
}

/** Signs in with the one-time password and sets `chosen`, landing on the dashboard. */
export async function signInFirstTime(journey: Journey, page: Page, login: string, once: string, chosen: string) {
  await page.goto(`${journey.server.origin}/console/`)
  await page.getByLabel('账号').fill(login)
  await page.getByLabel('密码', { exact: true }).fill(once)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('heading', { name: '设置新密码' }).waitFor()
  await page.getByLabel('新密码', { exact: true }).fill(chosen)
  await page.getByLabel('确认新密码').fill(chosen)
  await page.getByRole('button', { name: '保存新密码' }).click()
  await page.getByRole('heading', { name: '数据概览' }).waitFor()
}
