// The valuation road in a real browser against the real back end serving the built app.
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import type { PhonePage } from './support/browser'
import { useJourney } from './support/journey'
import { screen as onScreen, signUp, valueACar, waitForRoute } from './support/screen'

const journey = useJourney()

interface Model {
  brandName: string
  seriesName: string
  priceMin: number
}

async function modelsOf(brandName: string): Promise<Model[]> {
  const res = await fetch(`${journey.server.origin}/qk/app/car/list?keyword=${encodeURIComponent(brandName)}`)
  return ((await res.json()) as { data: Model[] }).data
}

/** Drags a picker column with a finger until the option is in its window, then taps the option. */
async function chooseInColumn(phone: PhonePage, column: Locator, option: string) {
  const target = column.getByText(option, { exact: true })
  const cdp = await phone.page.context().newCDPSession(phone.page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  for (let tries = 0; tries < 20; tries++) {
    const box = (await column.boundingBox())!
    const at = (await target.boundingBox())!
    const centre = box.y + box.height / 2
    const offset = at.y + at.height / 2 - centre
    if (Math.abs(offset) < box.height / 2 - at.height) break
    // at most a column's height a drag, slowly enough to stop where the finger lifts
    const move = Math.max(-box.height * 0.8, Math.min(box.height * 0.8, -offset))
    const x = box.x + box.width / 2
    await touch('touchStart', x, centre)
    for (let step = 1; step <= 5; step++) await touch('touchMove', x, centre + (move * step) / 5)
    await phone.page.waitForTimeout(350)
    await touch('touchEnd', x, centre + move)
    await phone.page.waitForTimeout(400)
  }
  await cdp.detach()
  await target.click()
  // the column settles before the next one is read
  await phone.page.waitForTimeout(400)
}

/** The open bottom picker: chooses an option in each column, then "确认". */
async function pick(phone: PhonePage, ...options: string[]) {
  const open = phone.page.locator('.van-popup:visible')
  const before = await open.count()
  const popup = open.last()
  const columns = popup.locator('.van-picker-column')
  for (const [i, option] of options.entries()) await chooseInColumn(phone, columns.nth(i), option)
  await popup.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => open.count()).toBe(before - 1)
}

async function expectVisible(locator: Locator) {
  await expect.poll(() => locator.isVisible()).toBe(true)
}

describe('valuation', () => {
  it('from "测一测" through brand, model, places and month to the valuation; an edited mileage survives a reload', async () => {
    const [passat] = (await modelsOf('大众')).filter((m) => m.seriesName === '帕萨特')
    const phone = await journey.newPhone()
    const { page } = phone
    await page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')

    await page.getByRole('button', { name: '测一测' }).click()
    await waitForRoute(phone, 'pages-sub/assess/index')
    const form = onScreen(phone)
    await expect.poll(() => form.getByRole('button', { name: /^上牌城市：/ }).innerText()).not.toBe('')

    // typed before the model is chosen, and still there after the pickers
    await form.getByLabel('姓名').fill('王小明')
    await form.getByLabel('车牌号').fill('沪A12345')

    await form.getByRole('button', { name: '请选择品牌车型' }).click()
    await waitForRoute(phone, 'pages-sub/assess/assess-search-brand')
    const brands = onScreen(phone)
    await expectVisible(brands.getByRole('button', { name: '大众', exact: true }))
    await brands.locator('.van-index-bar__index', { hasText: /^D$/ }).click()
    await brands.getByRole('button', { name: '大众', exact: true }).click()
    await waitForRoute(phone, 'pages-sub/assess/assess-search')
    const models = onScreen(phone)
    await models.getByRole('button', { name: '大众帕萨特' }).click()
    await waitForRoute(phone, 'pages-sub/assess/index')
    expect(await page.locator('section.cm-page').count()).toBe(2)
    await expect.poll(() => form.locator('.model-box').innerText()).toContain('大众帕萨特')
    expect(await form.getByLabel('姓名').inputValue()).toBe('王小明')
    expect(await form.getByLabel('车牌号').inputValue()).toBe('沪A12345')

    await form.getByLabel('手机号').fill('13812345678')
    await form.getByLabel('行驶里程').fill('3.5')
    await form.getByRole('button', { name: /^上牌城市：/ }).click()
    await pick(phone, '上海市')
    await expect.poll(() => form.getByRole('button', { name: /^上牌城市：/ }).innerText()).toBe('上海市')
    await form.getByRole('button', { name: /^估值地区：/ }).click()
    await pick(phone, '广东省', '深圳市')
    await expect.poll(() => form.getByRole('button', { name: /^估值地区：/ }).innerText()).toBe('深圳市')
    await form.getByRole('button', { name: /^上牌日期：/ }).click()
    await pick(phone, '2019', '06')
    expect(await form.getByRole('button', { name: /^上牌日期：/ }).innerText()).toBe('2019-06')

    // without the statement ticked the form says so and sends nothing
    await form.getByRole('button', { name: '免费估价' }).click()
    await expectVisible(page.locator('.van-toast', { hasText: '请阅读并同意协议' }))
    await form.getByRole('checkbox', { name: '我已阅读并同意《个人信息保护声明》' }).click()
    await form.getByRole('button', { name: '免费估价' }).click()

    await waitForRoute(phone, 'pages-sub/assess/result')
    const result = onScreen(phone)
    await expect.poll(() => result.locator('.result-card').innerText()).toContain('根据评估，您的车辆可获取额度为')
    expect(await result.locator('.result-card__price').innerText()).toBe(`${passat.priceMin}w`)
    expect(await result.locator('.result-head__name').innerText()).toBe('大众帕萨特')
    expect(await result.locator('.result-head__facts').innerText()).toMatch(/2019-06\s+3\.5万\s+上海市/)
    // the result replaced the form: the home tab lies beneath
    expect(await page.locator('section.cm-page').count()).toBe(2)

    await result.getByRole('button', { name: '修改' }).click()
    const panel = page.locator('.edit-panel')
    await expectVisible(panel.getByRole('button', { name: '确认' }))
    await expect.poll(() => panel.getByRole('button', { name: /^估值地区：/ }).innerText()).toBe('深圳市')
    await panel.getByLabel('行驶里程').fill('4.8')
    await panel.getByRole('button', { name: '确认' }).click()
    await expectVisible(page.locator('.van-toast', { hasText: '修改成功' }))
    await waitForRoute(phone, 'pages/index/index')

    await page.reload()
    await waitForRoute(phone, 'pages/index/index')
    await expect.poll(() => onScreen(phone).locator('.home__current-price').innerText()).toBe(`${passat.priceMin}万`)
    await onScreen(phone).getByRole('button', { name: '测一测' }).click()
    await waitForRoute(phone, 'pages-sub/assess/index')
    await expect.poll(() => onScreen(phone).getByLabel('行驶里程').inputValue()).toBe('4.8')
    expect(await onScreen(phone).getByRole('button', { name: /^估值地区：/ }).innerText()).toBe('深圳市')
    expect(await onScreen(phone).locator('.model-box').innerText()).toContain('大众帕萨特')
    expect(phone.problems).toEqual([])
    await page.context().close()
  })

  it('signed in, a search hit on the home screen opens the form with that model, and the valuation is the user\'s', async () => {
    const number = '13912345670'
    const [han] = (await modelsOf('比亚迪')).filter((m) => m.seriesName === '汉')
    const phone = await journey.newPhone()
    const { page } = phone
    await signUp(phone, journey.server, number)
    await valueACar(phone, { search: '汉', model: '比亚迪汉', owner: '李雷', plate: '京A88888', mobile: number, mileage: '2' })
    await expect.poll(() => onScreen(phone).locator('.result-card__price').innerText()).toBe(`${han.priceMin}w`)
    expect(phone.problems).toEqual([])
    await page.context().close()
  })
})
