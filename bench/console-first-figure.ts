// The console's landing page: from the tap on "登录" to the dashboard's first figures painted,
// against the sign-in page alone (navigation to its form painted), each load in a fresh context
// (empty cache), 4× CPU and slow 4G, in interleaved rounds. The chart library is fetched after
// the figures, so the figures wait for the dashboard's own chunk and its five answers only; a
// second row times the charts drawn, for comparison.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import type { BenchRow } from './row.ts'
import { seedLeads } from './seed-leads.ts'
import { armTap, benchPage, launchBrowser, loadResult, median, slow4g, watchLoad } from './support/browser.ts'
import { builtApp, root } from './support/build.ts'
import { SPREAD_LIMIT } from './support/rounds.ts'
import { spawnServer } from '../server/src/testing/spawn-server.ts'

const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS || 5))
const slow = { cpu: 4, network: slow4g }
/** Written once the response-time figure is in: all five figures come together. */
const FIRST_FIGURE = ['text', '条线索已跟进'] as const

async function signInPage(browser: Browser, origin: string): Promise<number> {
  const { context, page } = await benchPage(browser, slow)
  try {
    await watchLoad(page, ['text', '登录'])
    await page.goto(`${origin}/console/`, { waitUntil: 'commit' })
    return await loadResult(page)
  } finally {
    await context.close()
  }
}

/** Milliseconds from the tap on "登录" to the first figures, and to the charts drawn. */
async function signInToFigures(browser: Browser, origin: string, staff: { login: string; password: string }): Promise<{ figures: number; charts: number }> {
  const { context, page } = await benchPage(browser, slow)
  try {
    await page.setViewportSize({ width: 1440, height: 900 })
    await page.goto(`${origin}/console/`)
    await page.getByLabel('账号').fill(staff.login)
    await page.getByLabel('密码', { exact: true }).fill(staff.password)
    const result = await armTap(page, [...FIRST_FIGURE])
    const tapped = Date.now()
    await page.getByRole('button', { name: '登录' }).click()
    const figures = await result()
    // The charts' canvases: drawn by the library fetched after the figures.
    await page.locator('canvas').first().waitFor({ timeout: 60_000 })
    return { figures, charts: Date.now() - tapped }
  } finally {
    await context.close()
  }
}

export async function measure(): Promise<BenchRow[]> {
  const dist = await builtApp()
  await build({ configFile: path.join(root, 'console', 'vite.config.ts'), logLevel: 'warn' })
  const dataDir = mkdtempSync(path.join(tmpdir(), 'carmesto-console-figure-'))
  const staff = await seedLeads(dataDir, 10_000)
  const server = await spawnServer({ dataDir, env: { LOG_LEVEL: 'warn', STATIC_DIR: dist, RATE_REQUESTS_PER_MINUTE: '1000000', RATE_LOGIN_PER_ADDRESS_PER_MINUTE: '1000000' } })
  const browser = await launchBrowser()
  try {
    const ratios: number[] = []
    const figures: number[] = []
    const floors: number[] = []
    const charts: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      // floor first in one round, subject first in the next
      const floor = i % 2 ? await signInPage(browser, server.origin) : NaN
      const subject = await signInToFigures(browser, server.origin, staff)
      const f = Number.isNaN(floor) ? await signInPage(browser, server.origin) : floor
      ratios.push(subject.figures / f)
      figures.push(subject.figures)
      floors.push(f)
      charts.push(subject.charts)
    }
    const ratio = median(ratios)
    const spread = Math.max(...ratios.map((r) => Math.abs(r - ratio))) / ratio
    const group = 'Console landing page'
    const floorName = 'sign-in page alone'
    const common = `${ROUNDS} rounds, fresh context each, 4× CPU, slow 4G, 10,000 leads`
    return [
      {
        group, name: 'sign-in tap → first dashboard figure', value: median(figures), unit: 'ms', floor: median(floors), floorName, ratio, spread,
        note: [common, spread > SPREAD_LIMIT ? `spread ±${Math.round(spread * 100)} %, beyond ±${SPREAD_LIMIT * 100} %` : ''].filter(Boolean).join('; '),
      },
      { group, name: 'sign-in tap → charts drawn', value: median(charts), unit: 'ms', floor: median(figures), floorName: 'first figure', note: 'the chart library is fetched once the figures are shown' },
    ]
  } finally {
    await browser.close()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
