// A page left open across a deploy: its next page's chunk is gone from the server. One reload
// brings the new build and the page asked for opens; only a page that fails again says so.
import { afterAll, describe, expect, it } from 'vitest'
import { rmSync } from 'node:fs'
import path from 'node:path'
import { useJourney } from './support/journey'
import { requestsSoFar } from './support/browser'
import { copyBuiltApp, type DeployedApp } from './support/deploy'
import { screen, waitForRoute } from './support/screen'

let app: DeployedApp

const journey = useJourney(() => {
  app = copyBuiltApp()
  return { env: { STATIC_DIR: app.dir } }
})
afterAll(() => app?.remove())

// Without a service worker: the old build's chunks are not kept on the phone.
async function openHome() {
  const phone = await journey.newPhone({ serviceWorkers: 'block' })
  const loads: string[] = []
  phone.page.on('load', () => loads.push(phone.page.url()))
  await phone.page.goto(`${journey.server.origin}/`)
  await waitForRoute(phone, 'pages/index/index')
  return { phone, loads }
}

describe('a deploy under an open page', () => {
  it('the trade-in description opens after one reload into the new build', async () => {
    const { phone, loads } = await openHome()
    const { page } = phone
    const card = screen(phone).getByRole('button', { name: '立即换新 比亚迪汉', exact: true })
    await expect.poll(() => card.isVisible()).toBe(true)
    await page.evaluate(() => localStorage.setItem('kept', '"yes"'))

    const { from, to } = app.redeploy('desc-')
    await card.click()
    await waitForRoute(phone, 'pages-sub/old-for-new/desc')
    // the reloaded page can be on screen a moment before its load event (pictures still coming)
    await expect.poll(() => loads.length).toBe(2)
    expect(phone.requests.some((u) => u.endsWith(`/assets/${from}`))).toBe(true)
    expect(phone.requests.some((u) => u.endsWith(`/assets/${to}`))).toBe(true)
    // the home tab lies beneath, and nothing stored was lost
    await page.goBack()
    await waitForRoute(phone, 'pages/index/index')
    expect(await page.evaluate(() => localStorage.getItem('kept'))).toBe('"yes"')
    expect(phone.problems).toEqual([])
    expect(await page.locator('.van-toast').filter({ hasText: '页面加载失败' }).count()).toBe(0)
    // one reload, and only one
    expect(loads).toHaveLength(2)
    await page.context().close()
  })

  it('a page still missing after that reload says so, without a second reload', async () => {
    const { phone, loads } = await openHome()
    const { page } = phone
    rmSync(path.join(app.dir, 'assets', app.asset('desc-')))
    await screen(phone).getByRole('button', { name: '立即换新 比亚迪汉', exact: true }).click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '页面加载失败，请检查网络后重试' }).isVisible()).toBe(true)
    await expect.poll(() => loads.length).toBe(2)
    await waitForRoute(phone, 'pages/index/index')
    // a reload would have been asked for before anything the page asks after the toast
    await requestsSoFar(phone)
    expect(phone.requests.filter((u) => u === `${journey.server.origin}/`)).toHaveLength(2)
    expect(loads).toHaveLength(2)
    await page.context().close()
  })
})
