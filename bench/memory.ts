// The app's JavaScript heap after walking through every route and back, three times, each
// measured after a forced garbage collection: what stays, and whether a page left behind keeps
// growing the heap (a listener that outlives its page). The floor is the minimal page after load.
import type { CDPSession, Page } from 'playwright-core'
import type { BenchRow } from './row.ts'
import pagesConfig from '../src/pages.config.ts'
import { benchPage, holds, launchBrowser, type Check } from './support/browser.ts'
import { appAndFloorServers } from './support/servers.ts'

const routes = [
  ...pagesConfig.pages.map((p) => p.path),
  ...pagesConfig.subPackages.flatMap((s) => s.pages.map((p) => `${s.root}/${p.path}`)),
]
const tabs = new Set((pagesConfig.tabBar?.list ?? []).map((t) => t.pagePath))
const home = 'pages/index/index'
const walks = 3

async function until(page: Page, check: Check): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await holds(page, check)) return
    await page.waitForTimeout(25)
  }
  throw new Error(`${check.join(' ')} never showed`)
}

/** Opens every route by address and leaves it again: back for a pushed page, home for a tab. */
async function walk(page: Page): Promise<void> {
  for (const route of routes) {
    if (route === home) continue
    await page.evaluate(`location.hash = ${JSON.stringify(`#/${route}`)}`)
    await until(page, ['route', route])
    if (tabs.has(route)) await page.evaluate(`location.hash = '#/${home}'`)
    else await page.goBack({ waitUntil: 'commit' })
    await until(page, ['route', home])
  }
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize / (1024 * 1024)
}

export async function measure(): Promise<BenchRow[]> {
  if (routes.length !== 15) throw new Error(`expected fifteen routes, the page table has ${routes.length}`)
  const servers = await appAndFloorServers()
  const browser = await launchBrowser()
  try {
    const app = await benchPage(browser)
    await app.page.goto(`${servers.app.origin}/`)
    await until(app.page, ['route', home])
    await app.page.waitForLoadState('networkidle')
    const afterWalk: number[] = []
    for (let i = 0; i < walks; i++) {
      await walk(app.page)
      await app.page.waitForLoadState('networkidle')
      afterWalk.push(await heapAfterGc(app.cdp))
    }

    const floor = await benchPage(browser)
    await floor.page.goto(`${servers.floor.origin}/`)
    await until(floor.page, ['carPicture'])
    const floorHeap = await heapAfterGc(floor.cdp)

    const last = afterWalk[walks - 1]
    const growth = last - afterWalk[walks - 2]
    const group = 'Memory'
    return [
      {
        group, name: `app JS heap after ${walks} walks through all 15 routes`, value: last, unit: 'MB',
        floor: floorHeap, floorName: 'minimal page after load', target: '< 25 MB', met: last < 25, note: 'after forced GC',
      },
      {
        group, name: 'app JS heap growth, 2nd to 3rd walk', value: growth, unit: 'MB',
        target: '< 1 MB', met: growth < 1, note: `after each walk: ${afterWalk.map((m) => m.toFixed(2)).join(', ')} MB`,
      },
    ]
  } finally {
    await browser.close()
    await servers.stop()
  }
}
