// A tap on "测一测" on the home tab until the details form's card is painted (4× CPU, loopback),
// median of 20 pushes, each followed by a step back. The floor is the minimal page, whose
// "测一测" shows a card in place.
import type { Page } from 'playwright-core'
import type { BenchRow } from './row.ts'
import { armTap, benchPage, holds, launchBrowser, median, type Check } from './support/browser.ts'
import { appAndFloorServers } from './support/servers.ts'

const pushes = 20
const home = 'pages/index/index'
const form = 'pages-sub/assess/index'

async function settled(page: Page, check: Check) {
  for (let i = 0; i < 200 && !(await holds(page, check)); i++) await page.waitForTimeout(25)
}

export async function measure(): Promise<BenchRow[]> {
  const servers = await appAndFloorServers()
  const browser = await launchBrowser()
  try {
    const app = await benchPage(browser, { cpu: 4 })
    await app.page.goto(`${servers.app.origin}/`)
    await settled(app.page, ['route', home])
    const button = app.page.getByRole('button', { name: '测一测' })
    const tapped = (await button.count()) > 0
    const push = async () => {
      if (tapped) await button.click()
      else await app.page.evaluate(`document.body.click(); location.hash = '#/${form}'`)
    }
    const back = async () => {
      await app.page.goBack({ waitUntil: 'commit' })
      await settled(app.page, ['route', home])
    }
    // A first push, not counted, shows whether the form has its card (headed "为爱车估值") to wait for.
    await push()
    await settled(app.page, ['route', form])
    await settled(app.page, ['text', '为爱车估值'])
    const cardShown = await holds(app.page, ['text', '为爱车估值'])
    const formCheck: Check = cardShown ? ['text', '为爱车估值'] : ['route', form]
    await back()
    const appTimes: number[] = []
    for (let i = 0; i < pushes; i++) {
      const done = await armTap(app.page, formCheck)
      await push()
      appTimes.push(await done())
      await back()
    }

    const floor = await benchPage(browser, { cpu: 4 })
    await floor.page.goto(`${servers.floor.origin}/`)
    const floorButton = floor.page.getByRole('button', { name: '测一测' })
    await floorButton.waitFor()
    const floorTimes: number[] = []
    for (let i = 0; i < pushes; i++) {
      const done = await armTap(floor.page, ['text', '车主姓名'])
      await floorButton.click()
      floorTimes.push(await done())
      await floorButton.click()
    }
    const notes = [`median of ${pushes}, 4× CPU`]
    if (!tapped) notes.push('no "测一测" on the home tab yet: pushed by address')
    if (!cardShown) notes.push('the form shows no "为爱车估值" card yet: measured to its page painted')
    return [
      {
        group: 'Page push',
        name: '"测一测" to the details form painted',
        value: median(appTimes),
        unit: 'ms',
        floor: median(floorTimes),
        floorName: 'minimal page, card shown in place',
        note: notes.join('; '),
      },
    ]
  } finally {
    await browser.close()
    await servers.stop()
  }
}
