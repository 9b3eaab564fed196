// Cold start on a slow phone: from navigation to the home tab's first car card painted, with the
// CPU four times slower and a slow-4G network, each load in a fresh context (empty cache).
// The floor is the minimal Vite + Vue 3 page showing the first catalogue card the same way.
import type { Browser } from 'playwright-core'
import type { BenchRow } from './row.ts'
import { benchPage, holds, launchBrowser, loadResult, median, slow4g, watchLoad, type Check } from './support/browser.ts'
import { appAndFloorServers } from './support/servers.ts'

const loads = 5

async function coldLoad(browser: Browser, url: string, check: Check): Promise<number> {
  const { context, page } = await benchPage(browser, { cpu: 4, network: slow4g })
  try {
    await watchLoad(page, check)
    await page.goto(url, { waitUntil: 'commit' })
    return await loadResult(page)
  } finally {
    await context.close()
  }
}

/** The first car card, or the home tab itself while the tab shows no car picture. */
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

export async function measure(): Promise<BenchRow[]> {
  const servers = await appAndFloorServers()
  const browser = await launchBrowser()
  try {
    const { check, note } = await homeCheck(browser, servers.app.origin)
    const app: number[] = []
    const floor: number[] = []
    // Interleaved, so a busy moment of the machine hits both sides.
    for (let i = 0; i < loads; i++) {
      app.push(await coldLoad(browser, `${servers.app.origin}/`, check))
      floor.push(await coldLoad(browser, `${servers.floor.origin}/`, ['carPicture']))
    }
    const value = median(app)
    const floorValue = median(floor)
    return [
      {
        group: 'First screen',
        name: 'home tab: first car card painted',
        value,
        unit: 'ms',
        floor: floorValue,
        floorName: 'minimal page, first card',
        target: '≤ 1.2× floor',
        met: value <= 1.2 * floorValue,
        note: [`median of ${loads} cold loads, 4× CPU, slow 4G`, note].filter(Boolean).join('; '),
      },
    ]
  } finally {
    await browser.close()
    await servers.stop()
  }
}
