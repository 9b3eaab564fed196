// The trade-in road in a real browser against the real back end serving the built app.
import { describe, expect, it } from 'vitest'
import { useJourney } from './support/journey'
import { requestsSoFar, setConnection } from './support/browser'
import { screen as onScreen, signUp, waitForRoute } from './support/screen'
import { expectedFigure, referenceMonth, seriesOf } from './support/figures'

const journey = useJourney()

async function api<T>(path: string, init?: { method?: string; body?: unknown }): Promise<T> {
  const res = await fetch(`${journey.server.origin}/qk${path}`, {
    method: init?.method ?? 'GET',
    headers: init?.body === undefined ? {} : { 'content-type': 'application/json' },
    body: init?.body === undefined ? undefined : JSON.stringify(init.body),
  })
  return (await res.json()) as T
}

/**
 * An old car saved on this phone before signing in, as the details form saves it: three years old
 * with 4.5 万公里, the catalogue's reference car, so the back end values it at its used price.
 */
async function saveOldCar(phone: string, carName: string, usedPrice: number) {
  const saved = await api<{ code: number; data: Record<string, unknown> }>('/app/user-car/add', {
    method: 'POST',
    body: {
      userName: '王小明', provinceName: '北京市', cityName: '北京市', plateNumber: '京A12345', mobilePhone: phone,
      carName, number: '4.5', regionProvinceName: '北京市', regionName: '北京市', carTime: referenceMonth().text,
    },
  })
  expect(saved.code).toBe(200)
  expect(saved.data.assessPrice).toBe(usedPrice)
  return saved.data
}

describe('trade-in road', () => {
  it('signed in with an old car: trade it in from the home grid and see the order', async () => {
    const number = '13800138010'
    const oldCar = await saveOldCar(number, '比亚迪秦PLUS', 6.5)
    const phone = await journey.newPhone()
    const { page } = phone
    // the car was valued on this phone before the sign-in, so the app holds it
    await page.addInitScript((record) => {
      if (!localStorage.getItem('car-store')) localStorage.setItem('car-store', JSON.stringify({ userCarData: record }))
    }, oldCar)
    await page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')
    await signUp(phone, journey.server, number)

    const home = onScreen(phone)
    await expect.poll(() => home.getByRole('region', { name: '当前车型' }).innerText()).toMatch(/你的车值多少钱？\s*6\.5万/)
    await home.getByRole('button', { name: '立即换新 比亚迪汉', exact: true }).click()
    await waitForRoute(phone, 'pages-sub/old-for-new/desc')

    const desc = onScreen(phone)
    await expect.poll(() => desc.locator('p', { hasText: '换新仅需' }).innerText()).toMatch(/换新仅需\s*\+10\.48\s*万/)
    expect(await desc.getByRole('button', { name: /比亚迪秦PLUS/ }).innerText()).toMatch(/旧车\s*比亚迪秦PLUS\s*6\.5万/)
    const shownDifference = (await desc.locator('.desc__amount').innerText()).replace('+', '')

    await desc.getByRole('button', { name: /^换新仅需/ }).click()
    await waitForRoute(phone, 'pages-sub/assess/submit')
    const order = onScreen(phone)
    const text = await order.innerText()
    expect(text).toMatch(/比亚迪汉\s*16\.98\s*万/)
    expect(text).toMatch(/比亚迪秦PLUS\s*6\.5\s*万/)
    expect(text).toMatch(new RegExp(`预计花费\\s*${shownDifference.replace('.', '\\.')}\\s*万`))
    expect(shownDifference).toBe('10.48')

    await order.getByRole('button', { name: '提交预估' }).click()
    await expect.poll(() => order.getByText('提交成功!').isVisible()).toBe(true)
    expect(await order.getByRole('button', { name: '提交预估' }).count()).toBe(0)
    expect(phone.problems).toEqual([])
    await page.context().close()
  })

  it('without an old car: add one from the description, back to it, and trade it in at once', async () => {
    const number = '13800138020'
    const phone = await journey.newPhone()
    const { page } = phone
    await page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')
    await signUp(phone, journey.server, number)

    // a sign-in that found no car details asks for them once, from the next display of the home tab
    // on (the lookup that sets the flag ends after the sign-in has returned to the tab)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('bindCarShowFloat'))).toBe('true')
    await page.getByRole('tab', { name: '我的' }).click()
    await waitForRoute(phone, 'pages/mine/index')
    await page.getByRole('tab', { name: '首页' }).click()
    await waitForRoute(phone, 'pages/index/index')
    const dialog = page.getByRole('dialog', { name: '您有车辆补充信息待填写' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog.count()).toBe(0)

    await page.getByRole('tab', { name: '以旧换新' }).click()
    await waitForRoute(phone, 'pages/about/about')
    await onScreen(phone).getByRole('button', { name: /^比亚迪汉，/ }).click()
    await waitForRoute(phone, 'pages-sub/old-for-new/desc')
    await onScreen(phone).getByRole('button', { name: '添加旧车估价' }).click()

    await waitForRoute(phone, 'pages-sub/assess/index')
    const form = onScreen(phone)
    await form.getByLabel('姓名').fill('王小明')
    await form.getByLabel('车牌号').fill('京A12345')
    await form.getByLabel('手机号').fill(number)
    await form.getByRole('button', { name: '请选择品牌车型' }).click()
    await waitForRoute(phone, 'pages-sub/assess/assess-search-brand')
    await onScreen(phone).getByRole('button', { name: '比亚迪', exact: true }).click()
    await waitForRoute(phone, 'pages-sub/assess/assess-search')
    await onScreen(phone).getByRole('button', { name: '比亚迪秦PLUS', exact: true }).click()
    await waitForRoute(phone, 'pages-sub/assess/index')
    await form.getByLabel('行驶里程').fill('3.2')
    await form.getByRole('checkbox', { name: '我已阅读并同意《个人信息保护声明》' }).click()
    await form.getByRole('button', { name: '免费估价' }).click()

    // the save goes back to the description, which shows the new old car and its difference: a car
    // registered this month (the form's start) with 3.2 万公里, worth more than the 3-year-old 6.5:
    // the lowest new price, 7.98, less 2.5 % for each 万公里
    const figure = expectedFigure(await seriesOf(journey.server.origin, '比亚迪', '秦PLUS'), { km: 3.2 })
    const difference = (16.98 - figure).toFixed(2)
    expect(figure).toBe(7.37)
    await waitForRoute(phone, 'pages-sub/old-for-new/desc')
    const desc = onScreen(phone)
    await expect.poll(() => desc.getByRole('button', { name: /比亚迪秦PLUS/ }).innerText()).toMatch(/旧车\s*比亚迪秦PLUS\s*7\.37万/)
    expect(await desc.getByRole('button', { name: '添加旧车估价' }).count()).toBe(0)
    expect(await desc.locator('p', { hasText: '换新仅需' }).innerText()).toMatch(new RegExp(`换新仅需\\s*\\+${difference.replace('.', '\\.')}\\s*万`))

    await desc.getByRole('button', { name: /^换新仅需/ }).click()
    await waitForRoute(phone, 'pages-sub/assess/submit')
    const text = await onScreen(phone).innerText()
    expect(text).toMatch(/比亚迪秦PLUS\s*7\.37\s*万/)
    // the order carries the back end's amount as a number (9.5), the description its two decimals
    expect(text).toMatch(new RegExp(`预计花费\\s*${String(Number(difference)).replace('.', '\\.')}\\s*万`))
    expect(phone.problems).toEqual([])
    await page.context().close()
  })

  it('the home tab reloads the catalogue once when the connection comes back, and not while covered', async () => {
    const phone = await journey.newPhone()
    const { page } = phone
    const catalogueLoads = () => phone.requests.filter((url) => url.endsWith('/qk/app/car/brand/list')).length
    const reconnect = async () => {
      await setConnection(phone, false)
      await setConnection(phone, true)
    }
    await page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')
    await expect.poll(catalogueLoads).toBe(1)
    await reconnect()
    await expect.poll(catalogueLoads).toBe(2)
    await requestsSoFar(phone)
    expect(catalogueLoads()).toBe(2)

    await onScreen(phone).getByRole('button', { name: '立即换新 比亚迪汉', exact: true }).click()
    await waitForRoute(phone, 'pages-sub/old-for-new/desc')
    // the description looks up the old car's model in its own copy of the catalogue
    await expect.poll(catalogueLoads).toBe(3)
    await reconnect()
    await requestsSoFar(phone)
    expect(catalogueLoads()).toBe(3)
    await page.goBack()
    await waitForRoute(phone, 'pages/index/index')
    await expect.poll(catalogueLoads).toBe(4)
    expect(phone.problems).toEqual([])
    await page.context().close()
  })

  it('signed out: the description says why, opens the login screen and, after the sign-in, is back for another tap', async () => {
    const phone = await journey.newPhone()
    const { page } = phone
    const submits: string[] = []
    page.on('request', (r) => r.url().includes('/qk/app/trade-in/submit') && submits.push(r.url()))
    await page.goto(`${journey.server.origin}/`)
    await page.getByRole('tab', { name: '以旧换新' }).click()
    await waitForRoute(phone, 'pages/about/about')
    await onScreen(phone).getByRole('button', { name: /^比亚迪汉，/ }).click()
    await waitForRoute(phone, 'pages-sub/old-for-new/desc')
    const descAddress = new URL(page.url()).hash.slice(1)
    const desc = onScreen(phone)
    expect(await desc.getByRole('button', { name: '添加旧车估价' }).isVisible()).toBe(true)
    await desc.getByRole('button', { name: /换新仅需\s*\+16\.98\s*万/ }).click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '请先登录' }).isVisible()).toBe(true)
    await waitForRoute(phone, 'pages/login/index')
    const redirect = new URL(page.url()).hash.split('?redirect=')[1]
    expect(decodeURIComponent(redirect)).toBe(descAddress)
    await page.screenshot({ path: 'screenshots/login-from-description.png' })

    const number = '13912345670'
    await page.getByLabel('手机号').fill(number)
    await page.getByRole('button', { name: '发送验证码' }).click()
    await expect.poll(() => journey.server.codeFor(number)).toMatch(/^\d{6}$/)
    await page.getByLabel('验证码').fill(journey.server.codeFor(number)!)
    await page.getByRole('checkbox', { name: '我已阅读并同意隐私协议' }).click()
    await page.getByRole('button', { name: '注册' }).click()
    await waitForRoute(phone, 'pages-sub/old-for-new/desc')
    expect(new URL(page.url()).hash.slice(1)).toBe(descAddress)
    // the same description, not a second copy: one step back is the trade-in tab
    expect(await page.locator('section.cm-page[data-route="pages-sub/old-for-new/desc"]').count()).toBe(1)

    const answer = page.waitForResponse((r) => r.url().includes('/qk/app/trade-in/submit'))
    await onScreen(phone).getByRole('button', { name: /换新仅需\s*\+16\.98\s*万/ }).click()
    // this time the request carries the session: whatever the back end says, it is not "请先登录"
    expect((await (await answer).json()).code).not.toBe(401)
    expect(submits).toHaveLength(2)
    await waitForRoute(phone, 'pages-sub/old-for-new/desc')
    await page.goBack()
    await waitForRoute(phone, 'pages/about/about')
    expect(phone.problems).toEqual([])
    await page.context().close()
  })
})
