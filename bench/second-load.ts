// The installed app's second start: the home tab's first car card painted when the service
// worker already keeps the shell, against the first load of the same profile (empty cache, no
// worker yet). 4× slower CPU and slow 4G on both; the catalogue still comes from the network.
import type { BenchRow } from './row.ts'
import { benchPage, benchPageIn, launchBrowser, loadResult, median, slow4g, watchLoad } from './support/browser.ts'
import { spawnServer } from '../server/src/testing/spawn-server.ts'

const rounds = 5
const slow = { cpu: 4, network: slow4g }

export async function measure(): Promise<BenchRow[]> {
  const server = await spawnServer()
  const browser = await launchBrowser()
  const first: number[] = []
  const second: number[] = []
  try {
    for (let i = 0; i < rounds; i++) {
      const { context, page } = await benchPage(browser, slow)
      try {
        await watchLoad(page, ['carPicture'])
        await page.goto(`${server.origin}/`, { waitUntil: 'commit' })
        first.push(await loadResult(page))
        // the worker installs after the first load and takes the page
        await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 60_000 })
        await page.close()
        const next = await benchPageIn(context, slow)
        await watchLoad(next.page, ['carPicture'])
        await next.page.goto(`${server.origin}/`, { waitUntil: 'commit' })
        second.push(await loadResult(next.page))
      } finally {
        await context.close()
      }
    }
  } finally {
    await browser.close()
    await server.stop()
  }
  const value = median(second)
  const floor = median(first)
  return [
    {
      group: 'First screen',
      name: 'second load, first card painted',
      value,
      unit: 'ms',
      floor,
      floorName: 'first load of the same profile',
      target: '≤ 0.5× first load',
      met: value <= 0.5 * floor,
      note: `median of ${rounds} profiles, 4× CPU, slow 4G; the service worker warm on the second`,
    },
  ]
}
