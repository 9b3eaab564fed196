// Cold start on a slow phone, each load in a fresh context (empty cache), CPU four times slower
// and slow 4G, in interleaved rounds (floor first in one round, subject first in the next):
// - navigation to the home tab's first car card painted, against the minimal Vite + Vue 3 page
//   showing the first catalogue card the same way. The page carries the first screen, so its
//   card needs no script;
// - the first tap on "测一测" to the details form painted, tapped as soon as a "测一测" is on
//   screen, against the same build with the page as it was before it carried the first screen
//   (the app's own button, once it has started).
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import type { BenchRow } from './row.ts'
import { benchPage, holds, launchBrowser, loadResult, median, slow4g, watchLoad, type Check } from './support/browser.ts'
import { appAndFloorServers } from './support/servers.ts'
import { inTurns, medianRatio } from './support/rounds.ts'
import { spawnServer } from '../server/src/testing/spawn-server.ts'

const rounds = Math.max(5, Number(process.env.BENCH_ROUNDS || 5))
const slow = { cpu: 4, network: slow4g }
const formCard: Check = ['text', '为爱车估值']

async function coldLoad(browser: Browser, url: string, check: Check): Promise<number> {
  const { context, page } = await benchPage(browser, slow)
  try {
    await watchLoad(page, check)
    await page.goto(url, { waitUntil: 'commit' })
    return await loadResult(page)
  } finally {
    await context.close()
  }
}

/** The first card, or the home tab itself while the tab shows no car picture. */
async function homeCheck(browser: Browser, origin: string): Promise<{ check: Check; note?: string }> {
  const { context, page } = await benchPage(browser)
  try {
    await page.goto(`${origin}/`)
    await page.waitForLoadState('networkidle')
    if (await holds(page, ['carPicture'])) return { check: ['carPicture'] }
    return { check: ['route', 'pages/index/index'], note: 'the home tab shows no car card yet: measured to the tab painted' }
  } finally {
    await context.close()
  }
}

/** The first "测一测" on screen, whoever drew it: the page's own link, or the app's button. */
const firstTryIt = (page: Page) => page.getByRole('link', { name: '测一测' }).or(page.getByRole('button', { name: '测一测' })).first()

/** A cold load tapping "测一测" as soon as it shows: ms from the tap, and from navigation, to the form painted. */
async function firstTap(browser: Browser, url: string): Promise<{ fromTap: number; fromStart: number }> {
  const { context, page } = await benchPage(browser, slow)
  try {
    await watchLoad(page, formCard)
    await page.addInitScript({ content: `document.addEventListener('click', (e) => (window.__firstTap ??= e.timeStamp), { capture: true })` })
    await page.goto(url, { waitUntil: 'commit' })
    await firstTryIt(page).click({ timeout: 60_000 })
    const fromStart = await loadResult(page)
    const tappedAt = (await page.evaluate('window.__firstTap')) as number
    return { fromTap: fromStart - tappedAt, fromStart }
  } finally {
    await context.close()
  }
}

/** The built app as it was served before the page carried the first screen: its slots left empty. */
function withoutFirstScreen(dir: string): { dir: string; remove(): void } {
  const copy = path.join(mkdtempSync(path.join(tmpdir(), 'carmesto-bare-page-')), 'dist')
  cpSync(dir, copy, { recursive: true })
  const index = path.join(copy, 'index.html')
  writeFileSync(index, readFileSync(index, 'utf8').replace(/<!--first-screen:(guard|markup)-->/g, ''))
  for (const f of readdirSync(copy)) if (/^index\.html\.(br|gz)$/.test(f)) rmSync(path.join(copy, f))
  return { dir: copy, remove: () => rmSync(path.dirname(copy), { recursive: true, force: true }) }
}

/** Subject and floor in turns, floor first in every other round; the median of the rounds' ratios and their spread. */
async function interleaved<T>(subject: () => Promise<T>, floor: () => Promise<T>, figure: (t: T) => number) {
  const { subjects, floors } = await inTurns(subject, floor, rounds)
  return { subjects, floors, ...medianRatio(subjects.map((s, i) => figure(s) / figure(floors[i]!))) }
}

export async function measure(): Promise<BenchRow[]> {
  const servers = await appAndFloorServers()
  const bare = withoutFirstScreen(path.join(import.meta.dirname, '..', 'dist'))
  const before = await spawnServer({ env: { LOG_LEVEL: 'warn', RATE_REQUESTS_PER_MINUTE: '1000000', STATIC_DIR: bare.dir } })
  const browser = await launchBrowser()
  try {
    const { check, note } = await homeCheck(browser, servers.app.origin)
    const painted = await interleaved(
      () => coldLoad(browser, `${servers.app.origin}/`, check),
      () => coldLoad(browser, `${servers.floor.origin}/`, ['carPicture']),
      (ms) => ms,
    )
    const taps = await interleaved(
      () => firstTap(browser, `${servers.app.origin}/`),
      () => firstTap(browser, `${before.origin}/`),
      (t) => t.fromStart,
    )
    const fromTap = (list: { fromTap: number }[]) => median(list.map((t) => t.fromTap))
    const fromStart = (list: { fromStart: number }[]) => median(list.map((t) => t.fromStart))
    return [
      {
        group: 'First screen',
        name: 'home tab: first car card painted',
        value: median(painted.subjects),
        unit: 'ms',
        floor: median(painted.floors),
        floorName: 'minimal Vue page, first card',
        ratio: painted.ratio,
        spread: painted.spread,
        target: '≤ 0.85× floor',
        met: painted.ratio <= 0.85,
        note: [`median of ${rounds} interleaved cold loads, 4× CPU, slow 4G`, note].filter(Boolean).join('; '),
      },
      {
        group: 'First screen',
        name: 'first tap on "测一测" to the details form painted',
        value: fromTap(taps.subjects),
        unit: 'ms',
        floor: fromTap(taps.floors),
        floorName: 'the page without its first screen (the app\'s own button)',
        note:
          `tapped as soon as a "测一测" shows, ${rounds} interleaved cold loads, 4× CPU, slow 4G; ` +
          `navigation to the form painted ${Math.round(fromStart(taps.subjects))} ms against ${Math.round(fromStart(taps.floors))} ms ` +
          `(${taps.ratio.toFixed(2)}× ±${Math.round(taps.spread * 100)} %)`,
      },
    ]
  } finally {
    await browser.close()
    await Promise.all([servers.stop(), before.stop()])
    bare.remove()
  }
}
