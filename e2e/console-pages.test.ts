// The console's landing pages in a real browser, on a database with leads in it: nothing axe can
// find on the sign-in page, the lead list and the dashboard, and the dashboard's figures shown
// before the chart library has arrived.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { spawnServer, type SpawnedServer } from '../server/src/testing/spawn-server'
import { seedLeads } from '../bench/seed-leads'
import { launchBrowser } from './support/browser'

/** Answers on a busy machine take a while. */
const WAIT = { timeout: 10_000 }
const shots = path.resolve(import.meta.dirname, '..', 'screenshots', 'console')
let dataDir = ''
let server: SpawnedServer
let browser: Browser
let staff: { login: string; password: string }
beforeAll(async () => {
  mkdirSync(shots, { recursive: true })
  // A fresh directory for each run, so runs side by side never share a database.
  dataDir = mkdtempSync(path.join(tmpdir(), 'carmesto-console-pages-'))
  // Seeding comes before the server starts on the same directory. The 60 leads are the number the
  // dashboard test expects to read back, and the returned account is the one `signIn` uses.
  staff = await seedLeads(dataDir, 60)
  ;[server, browser] = await Promise.all([spawnServer({ dataDir }), launchBrowser()])
}, 120_000)
// The optional calls cover a setup that failed before the browser or server was assigned. The
// server stops before its data directory is removed, so it is not left running on deleted files.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Each call opens its own browser context, so no session carries over from one test to the next;
 * the test that asked for it closes it. `problems` keeps filling as the page runs and collects
 * uncaught exceptions only, so it is compared at the end of the test.
 */
async function desktop(): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  page.setDefaultTimeout(10_000)
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))
  return { page, problems }
}

/**
 * Returns right after the click, so callers wait for something on the next screen. `fill` replaces
 * what a field already holds, and `exact` keeps the password lookup from matching longer labels
 * that contain the same word.
 */
async function signIn(page: Page) {
  await page.getByLabel('账号').fill(staff.login)
  await page.getByLabel('密码', { exact: true }).fill(staff.password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** Turns on a kit switch: its box is drawn beside the hidden checkbox that carries the name. */
const turnOn = (page: Page, name: string) => page.getByRole('switch', { name }).locator('xpath=..').click()

/** What axe finds, one line per rule and element. */
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`))
}

describe('the console’s landing pages', () => {
  it('axe finds nothing on the sign-in page, the dashboard and the lead list', async () => {
    const { page, problems } = await desktop()
    await page.goto(`${server.origin}/console/`)
    await page.getByRole('heading', { name: 'Carmesto 员工后台' }).waitFor()
    await page.getByLabel('账号').fill('wang')
    await page.screenshot({ path: path.join(shots, 'pages-sign-in.png') })
    expect(await axeFindings(page)).toEqual([])

    await signIn(page)
    await page.getByRole('heading', { name: '数据概览', level: 1 }).waitFor()
    await page.getByRole('img', { name: '线索状态漏斗图' }).waitFor()
    await turnOn(page, '近 30 天每日新线索：查看数据')
    // the table scrolls inside itself: a named region the keyboard reaches
    const scrolled = page.getByRole('region', { name: '近 30 天每日新线索（可滚动）' })
    await scrolled.focus()
    // Both halves matter: focus stays elsewhere if the box cannot take it, and the height
    // comparison proves there are rows to scroll to.
    expect(await scrolled.evaluate((box) => box === document.activeElement && box.scrollHeight > box.clientHeight)).toBe(true)
    await page.screenshot({ path: path.join(shots, 'pages-dashboard.png'), fullPage: true })
    expect(await axeFindings(page)).toEqual([])

    await page.getByRole('menuitem', { name: '线索' }).click()
    await page.getByRole('heading', { name: '线索', exact: true, level: 1 }).waitFor()
    // Waits for a lead's own button, so that axe examines a filled list and not just the heading.
    await page.getByRole('button', { name: /^处理线索 / }).first().waitFor()
    await page.screenshot({ path: path.join(shots, 'pages-leads.png') })
    expect(await axeFindings(page)).toEqual([])
    expect(problems).toEqual([])
    await page.context().close()
  })

  it('the dashboard shows its figures and tables while the chart library is on its way, and draws the charts once it comes', async () => {
    const { page, problems } = await desktop()
    let release = () => {}
    // The promise runs its callback at once, so `release` is already the real resolver before any
    // request can be held.
    const held = new Promise<void>((resolve) => (release = resolve))
    const asked: string[] = []
    // Set up before the first navigation, since a script fetched earlier would escape it. Each
    // matching request is noted first and then waits until `release` is called.
    await page.route(/\/console\/assets\/charts-[^/]*\.js$/, async (route) => {
      asked.push(route.request().url())
      await held
      await route.continue()
    })
    // Opened while signed out, so the sign-in form comes first and the dashboard follows it.
    await page.goto(`${server.origin}/console/#/dashboard`)
    await signIn(page)
    const kpis = page.getByRole('list', { name: '关键数字' })
    await expect.poll(() => kpis.getByRole('listitem').first().innerText(), WAIT).toMatch(/^今日新线索\s+\d+ 条$/)
    // The count equals the 60 seeded leads, whereas today's figure above is matched only as some
    // number.
    await expect.poll(() => kpis.getByRole('listitem').nth(1).innerText(), WAIT).toMatch(/^所选日期的线索\s+60 条$/)
    // the funnel's table is open from the start
    const funnelTable = page.getByLabel('线索状态漏斗数据')
    await expect.poll(() => funnelTable.innerText(), WAIT).toMatch(/新线索\s+60 条/)
    await turnOn(page, '置换最多的旧车车系（前十）：查看数据')
    await expect.poll(() => page.getByLabel('置换最多的旧车车系（前十）数据').getByRole('row').count(), WAIT).toBeGreaterThan(1)
    // asked for only after the figures, and not drawn yet
    expect(asked).toHaveLength(1)
    expect(await page.locator('canvas').count()).toBe(0)
    // Four loading notes now, one for each of the four canvases expected after the release.
    await expect.poll(() => page.getByRole('status').filter({ hasText: '图表加载中…' }).count(), WAIT).toBe(4)
    await page.screenshot({ path: path.join(shots, 'pages-dashboard-charts-on-their-way.png') })

    // Lets the held script through; the first canvas to appear in the funnel shows that it has
    // arrived and run.
    release()
    await page.getByRole('img', { name: '线索状态漏斗图' }).locator('canvas').waitFor()
    expect(await page.locator('canvas').count()).toBe(4)
    expect(await page.getByText('图表加载中…').count()).toBe(0)
    expect(problems).toEqual([])
    await page.context().close()
  })
})
