// The account side in a real browser against the real back end: sign-up with a text-message
// code, the My tab, the settings screen, sign-out and refused sign-ins.
import { describe, expect, it } from 'vitest'
import type { PhonePage } from './support/browser'
import { useJourney } from './support/journey'
import { screen, waitForRoute } from './support/screen'
import { expectedFigure, seriesOf } from './support/figures'

const journey = useJourney()

async function openApp(): Promise<PhonePage> {
  const phone = await journey.newPhone()
  await phone.page.goto(`${journey.server.origin}/`)
  await waitForRoute(phone, 'pages/index/index')
  return phone
}

const storedToken = (phone: PhonePage) => phone.page.evaluate(() => localStorage.getItem('token'))

/** Asks for a code on the login screen and answers the code the back end sent. */
async function requestCode(phone: PhonePage, number: string): Promise<string> {
  const login = screen(phone)
  await login.getByLabel('手机号').fill(number)
  await login.getByRole('button', { name: '发送验证码' }).click()
  await expect.poll(() => login.getByRole('button', { name: /^\d+S$/ }).count()).toBe(1)
  await expect.poll(() => journey.server.codeFor(number)).toMatch(/^\d{6}$/)
  return journey.server.codeFor(number)!
}

async function openLoginFromMine(phone: PhonePage) {
  await phone.page.getByRole('tab', { name: '我的' }).click()
  await waitForRoute(phone, 'pages/mine/index')
  await screen(phone).getByRole('button', { name: '手机号授权登录' }).click()
  await waitForRoute(phone, 'pages/login/index')
}

/** Fills in the code, ticks the consent box and taps the given button. */
async function submitCode(phone: PhonePage, code: string, button: '注册' | '登录') {
  const login = screen(phone)
  await login.getByLabel('验证码').fill(code)
  await login.getByRole('checkbox', { name: /隐私协议/ }).click()
  await login.getByRole('button', { name: button, exact: true }).click()
}

/** Opens a place picker of the details form and chooses the province and its first city. */
async function choosePlace(phone: PhonePage, label: string, province: string) {
  await screen(phone).getByRole('button', { name: new RegExp(`^${label}：`) }).click()
  const popup = phone.page.locator('.van-popup:visible')
  await popup.locator('.van-picker-column').first().getByText(province, { exact: true }).click()
  await popup.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => screen(phone).getByRole('button', { name: new RegExp(`^${label}：`) }).getAttribute('aria-label')).not.toMatch(/未选择|请选择省份/)
}

/** Values a 比亚迪秦PLUS from the home tab's "测一测", signed out, and waits for the result. */
async function valueCar(phone: PhonePage, number: string) {
  await phone.page.getByRole('tab', { name: '首页' }).click()
  await waitForRoute(phone, 'pages/index/index')
  await screen(phone).getByRole('button', { name: '测一测' }).click()
  await waitForRoute(phone, 'pages-sub/assess/index')
  const form = screen(phone)
  await form.getByLabel('姓名').fill('王小明')
  await choosePlace(phone, '上牌城市', '北京市')
  await form.getByLabel('车牌号').fill('京A12345')
  await form.getByLabel('手机号').fill(number)
  await form.getByRole('button', { name: '请选择品牌车型' }).click()
  await waitForRoute(phone, 'pages-sub/assess/assess-search-brand')
  await screen(phone).getByRole('button', { name: '比亚迪', exact: true }).click()
  await waitForRoute(phone, 'pages-sub/assess/assess-search')
  await screen(phone).getByRole('button', { name: '比亚迪秦PLUS', exact: true }).click()
  await waitForRoute(phone, 'pages-sub/assess/index')
  await form.getByLabel('行驶里程').fill('3')
  await choosePlace(phone, '估值地区', '北京市')
  await form.getByRole('checkbox', { name: /个人信息保护声明/ }).click()
  await form.getByRole('button', { name: '免费估价' }).click()
  await waitForRoute(phone, 'pages-sub/assess/result')
}

/** Signs a number up from the 我的 tab and lands on the home tab. */
async function signUpFromMine(phone: PhonePage, number: string) {
  await openLoginFromMine(phone)
  const code = await requestCode(phone, number)
  await submitCode(phone, code, '注册')
  await waitForRoute(phone, 'pages/index/index')
}

/** The signed-in user's car as the back end answers it. */
async function carAtBackEnd(phone: PhonePage, number: string) {
  const token = JSON.parse((await storedToken(phone))!)
  const res = await fetch(`${journey.server.origin}/qk/app/user-car/by-phone?phone=${number}`, { headers: { Authorization: `Bearer ${token}` } })
  return (await res.json()) as { code: number; data: Record<string, unknown> }
}

/** The home tab's card of the user's own car. */
const homeCard = (phone: PhonePage) => screen(phone).getByRole('region', { name: '当前车型' })

describe('account', () => {
  it('sign up by code, see the number on 我的, sign out from the settings and be signed out at the back end too', async () => {
    const phone = await openApp()
    const number = '13712340001'
    await openLoginFromMine(phone)

    const code = await requestCode(phone, number)
    await submitCode(phone, code, '注册')
    await expect.poll(() => phone.page.getByText('登录成功').count()).toBe(1)
    await waitForRoute(phone, 'pages/index/index')
    const token = await storedToken(phone)
    expect(token).toMatch(/^"\S+"$/)

    await phone.page.getByRole('tab', { name: '我的' }).click()
    await waitForRoute(phone, 'pages/mine/index')
    await expect.poll(() => screen(phone).getByRole('button', { name: number }).count()).toBe(1)
    expect(await screen(phone).getByText('可评估额度为').isVisible()).toBe(true)

    await screen(phone).getByRole('button', { name: '设置' }).click()
    await waitForRoute(phone, 'pages/mine/setting/index')
    await screen(phone).getByRole('button', { name: '服务隐私政策' }).click()
    await waitForRoute(phone, 'pages-sub/assess/webiew')
    expect(await screen(phone).locator('iframe').getAttribute('src')).toBe(`${journey.server.origin}/h5/cmt-agreement-1.html`)
    await phone.page.goBack()
    await waitForRoute(phone, 'pages/mine/setting/index')

    await screen(phone).getByRole('button', { name: '退出登录' }).click()
    await waitForRoute(phone, 'pages/index/index')
    expect(await storedToken(phone)).toBeNull()
    await phone.page.getByRole('tab', { name: '我的' }).click()
    await waitForRoute(phone, 'pages/mine/index')
    await expect.poll(() => screen(phone).getByRole('button', { name: '手机号授权登录' }).count()).toBe(1)

    // the session is over at the back end as well
    const answer = await (await fetch(`${journey.server.origin}/qk/user/info`, { headers: { Authorization: `Bearer ${JSON.parse(token!)}` } })).json()
    expect(answer).toMatchObject({ code: 401, msg: '请先登录' })
    expect(phone.problems).toEqual([])
    await phone.page.context().close()
  })

  it('refused sign-ins say why and store no token; the refused right code still signs the number up; the agreement opens from the login screen', async () => {
    const phone = await openApp()
    await openLoginFromMine(phone)
    const login = screen(phone)

    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => phone.page.getByText('请阅读并同意用户协议和隐私政策').count()).toBe(1)

    await login.getByRole('button', { name: '《隐私协议》' }).click()
    await waitForRoute(phone, 'pages-sub/assess/webiew')
    await phone.page.goBack()
    await waitForRoute(phone, 'pages/login/index')

    const number = '13712340002'
    const code = await requestCode(phone, number)
    // a number nobody registered: refused, and the right code is not spent by the refusal
    await submitCode(phone, code, '登录')
    await expect.poll(() => phone.page.getByText('用户不存在，请先注册').count()).toBe(1)
    await waitForRoute(phone, 'pages/index/index')
    expect(await storedToken(phone)).toBeNull()

    await openLoginFromMine(phone)
    await screen(phone).getByLabel('手机号').fill(number)
    await submitCode(phone, code, '注册')
    await waitForRoute(phone, 'pages/index/index')
    await expect.poll(() => storedToken(phone)).not.toBeNull()

    // signed out again, the spent code gets the back end's own message
    await phone.page.evaluate(() => localStorage.removeItem('token'))
    await openLoginFromMine(phone)
    await screen(phone).getByLabel('手机号').fill(number)
    await submitCode(phone, code, '登录')
    await expect.poll(() => phone.page.getByText('验证码已使用，请重新获取').count()).toBe(1)
    expect(await storedToken(phone)).toBeNull()
    expect(phone.problems).toEqual([])
    await phone.page.context().close()
  })

  it('a car valued while signed out becomes the new account\'s; deleting the account takes it away', async () => {
    const phone = await openApp()
    const number = '13712340003'
    await valueCar(phone, number)
    await phone.page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')
    await signUpFromMine(phone, number)

    // registered this month (the form's start) with 3 万公里: the lowest new price, 7.98, less
    // 2.5 % for each 万公里 (exp(−0.075))
    const figure = expectedFigure(await seriesOf(journey.server.origin, '比亚迪', '秦PLUS'), { km: 3 })
    expect(figure).toBe(7.4)
    await expect.poll(() => homeCard(phone).innerText()).toMatch(/(^|[^\d.])7\.4万/)
    await phone.page.getByRole('tab', { name: '我的' }).click()
    await waitForRoute(phone, 'pages/mine/index')
    const mine = screen(phone)
    await expect.poll(() => mine.getByRole('button', { name: number }).count()).toBe(1)
    expect(await mine.getByText('可评估额度为').isVisible()).toBe(true)
    expect(await mine.getByText('7.4', { exact: true }).isVisible()).toBe(true)
    // the back end made the car the new account's
    expect(await carAtBackEnd(phone, number)).toMatchObject({ code: 200, data: { mobilePhone: number, carName: '比亚迪秦PLUS', assessPrice: figure } })

    await mine.getByRole('button', { name: '设置' }).click()
    await waitForRoute(phone, 'pages/mine/setting/index')
    await screen(phone).getByRole('button', { name: '注销用户' }).click()
    const dialog = phone.page.getByRole('dialog')
    await expect.poll(() => dialog.getByText('确定注销账号吗？注销后数据将无法恢复').isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '确定' }).click()
    await waitForRoute(phone, 'pages/index/index')
    await expect.poll(() => homeCard(phone).innerText()).toMatch(/一键估价，解锁专属加价权益/)
    expect(await storedToken(phone)).toBeNull()

    // the same number registers afresh, without the deleted account's car
    await signUpFromMine(phone, number)
    await expect.poll(() => storedToken(phone)).not.toBeNull()
    await phone.page.waitForLoadState('networkidle')
    expect(await homeCard(phone).innerText()).toMatch(/一键估价，解锁专属加价权益/)
    expect((await carAtBackEnd(phone, number)).data).not.toHaveProperty('carName')
    expect(phone.problems).toEqual([])
    await phone.page.context().close()
  })

  it('profile and password, opened by their addresses: saved with the back end\'s word, and the password change signs out', async () => {
    const phone = await openApp()
    const number = '13712340004'
    await signUpFromMine(phone, number)

    await phone.page.goto(`${journey.server.origin}/#/pages/mine/info/index`)
    await waitForRoute(phone, 'pages/mine/info/index')
    const profile = screen(phone)
    await profile.getByRole('button', { name: '保存修改' }).click()
    await expect.poll(() => profile.getByText('请填写昵称').isVisible()).toBe(true)
    await profile.getByLabel('昵称').fill('小王')
    await profile.getByRole('radio', { name: '女' }).click()
    await profile.getByRole('button', { name: '保存修改' }).click()
    await expect.poll(() => phone.page.getByText('修改成功').isVisible()).toBe(true)
    const saved = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'))
    expect(saved).toMatchObject({ name: '小王', sex: '0', phone: number })

    // a fresh start at the address, so the home tab alone is beneath it
    await phone.page.goto(`${journey.server.origin}/#/pages/mine/password/index`)
    await phone.page.reload()
    await waitForRoute(phone, 'pages/mine/password/index')
    const password = screen(phone)
    await password.getByLabel('旧密码', { exact: true }).fill('anything')
    await password.getByLabel('新密码', { exact: true }).fill('secret-123')
    await password.getByLabel('确认密码', { exact: true }).fill('secret-124')
    await password.getByRole('button', { name: '保存修改' }).click()
    // refused: the reason is shown and the user stays signed in
    await expect.poll(() => phone.page.getByText('两次输入的新密码不一致').isVisible()).toBe(true)
    expect(await storedToken(phone)).not.toBeNull()

    await password.getByLabel('确认密码', { exact: true }).fill('secret-123')
    await password.getByRole('button', { name: '保存修改' }).click()
    await expect.poll(() => phone.page.getByText('修改成功，请重新登录').isVisible()).toBe(true)
    await expect.poll(() => storedToken(phone)).toBeNull()
    // a page opened by its address has the home tab beneath it
    await screen(phone).getByRole('button', { name: '返回' }).click()
    await waitForRoute(phone, 'pages/index/index')
    // the home tab asks once for the details of a car this account has not valued
    await phone.page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
    await phone.page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => screen(phone).getByRole('button', { name: '手机号授权登录' }).count()).toBe(1)
    expect(phone.problems).toEqual([])
    await phone.page.context().close()
  })
})
