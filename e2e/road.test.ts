// From the online estimate to an accepted firm offer, in two browser contexts against the real back
// end: the owner on a phone, staff in the console, each seeing the other's steps.
import { beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { useJourney } from './support/journey'
import type { PhonePage } from './support/browser'
import { screen as onScreen, signUp, valueACar, waitForRoute } from './support/screen'
import { desktopPage, signInFirstTime, staffCommand } from './support/staff'

const root = path.resolve(import.meta.dirname, '..')
const shots = path.join(root, 'screenshots', 'road')
/**
 * Both tests share this journey, and each signs up with a number of its own, so the empty list
 * expected for 13812340002 does not depend on what 13812340001 has booked.
 */
const journey = useJourney()
beforeAll(() => void mkdirSync(shots, { recursive: true }))

/** Tomorrow's date as the day picker names it, in China time. */
function tomorrowLabel(): string {
  // Adds 8 hours for China's offset and 24 for the next day, then reads the sum with UTC getters,
  // so the machine's time zone plays no part. At 17:00 UTC on 31 May it is already 01:00 on 1 June
  // in China, and the label is 6月2日. The fixed offset holds because China keeps no daylight saving
  // time.
  const d = new Date(Date.now() + 8 * 3600_000 + 24 * 3600_000)
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日`
}

/** The text messages other than sign-in codes the server printed for `phone`. */
const noticesTo = (phone: string) =>
  journey.server.output().split('\n').filter((line) => line.startsWith(`SMS to ${phone}: `) && !/: \d{6}$/.test(line))

/** Waits for a passing toast (or the console's messages) to go, so that a picture shows the page. */
const gone = (page: PhonePage['page'], text: string | RegExp) => page.getByText(text).first().waitFor({ state: 'hidden' })

/**
 * Waits for the route and then for the 订单 region, since the route alone does not show that the
 * order has been rendered. Callers get the screen back once there is something to read on it.
 */
async function openDetail(phone: PhonePage, id: number) {
  await phone.page.goto(`${journey.server.origin}/#/pages/mine/trade-ins/detail?id=${id}`)
  await waitForRoute(phone, 'pages/mine/trade-ins/detail')
  const detail = onScreen(phone)
  await detail.getByRole('region', { name: '订单' }).waitFor()
  return detail
}

describe('the owner’s road', () => {
  it('the owner books 到店检测 for tomorrow afternoon, staff confirm, inspect and offer, and the owner accepts', async () => {
    const number = '13812340001'
    const adminPassword = staffCommand(journey, 'add', 'boss', '--role', 'admin')
    const agentPassword = staffCommand(journey, 'add', 'wang')
    const admin = await desktopPage(journey)
    const { page: setup } = admin
    await signInFirstTime(journey, setup, 'boss', adminPassword, 'boss-own-password')

    // An admin adds the store of the owner's city and the agent's name and number the owner will see.
    await setup.getByRole('menuitem', { name: '门店' }).click()
    await setup.getByRole('button', { name: '新增门店' }).click()
    const storeForm = setup.getByRole('dialog', { name: '新增门店' })
    await storeForm.getByLabel('门店名称').fill('北京朝阳店')
    await storeForm.getByLabel('城市').fill('北京市')
    await storeForm.getByLabel('地址').fill('朝阳区建国路 88 号')
    await storeForm.getByLabel('电话').fill('010-12345678')
    await storeForm.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => setup.getByRole('table').last().innerText()).toMatch(/北京朝阳店\s*北京市\s*朝阳区建国路 88 号/)
    await setup.getByRole('menuitem', { name: '员工' }).click()
    await setup.getByLabel('wang 的显示名称').fill('王评估师')
    await setup.getByLabel('wang 的工作电话').fill('400-800-1234')
    // The row is found by the wang field inside it, since 保存 alone would not say whose name and
    // number to save. The owner's detail page must later show exactly these two values: 王评估师 and
    // tel:400-800-1234.
    await setup.getByRole('row').filter({ has: setup.getByLabel('wang 的显示名称') }).getByRole('button', { name: '保存' }).click()
    await setup.getByText('已保存').first().waitFor()
    expect(admin.problems).toEqual([])
    await setup.context().close()

    // The agent who will take the lead.
    const staff = await desktopPage(journey)
    const { page: desk } = staff
    await signInFirstTime(journey, desk, 'wang', agentPassword, 'wang-own-password')

    // 1. The owner trades in and books from the submission screen.
    const phone = await journey.newPhone()
    const { page } = phone
    await signUp(phone, journey.server, number)
    await valueACar(phone, { search: '秦PLUS', model: '比亚迪秦PLUS', owner: '王小明', plate: '京A12345', mobile: number, mileage: '3.2' })
    await page.goto(`${journey.server.origin}/#/pages/about/about`)
    await waitForRoute(phone, 'pages/about/about')
    await onScreen(phone).getByRole('button', { name: /^比亚迪汉，/ }).click()
    await waitForRoute(phone, 'pages-sub/old-for-new/desc')
    // The wait starts before the click and is not awaited yet, because an answer that came before
    // the listener was in place would be missed.
    const submitted = page.waitForResponse((r) => r.url().endsWith('/qk/app/trade-in/submit'))
    await onScreen(phone).getByRole('button', { name: /^换新仅需/ }).click()
    const order = (await (await submitted).json()) as { code: number; data: { id: number } }
    expect(order.code).toBe(200)
    // This id ties the two sides together: it opens the owner's detail page, and in the console it
    // picks the lead's row, its button and the drawer.
    const id = order.data.id
    await waitForRoute(phone, 'pages-sub/assess/submit')
    await onScreen(phone).getByRole('button', { name: '提交预估' }).click()
    await expect.poll(() => onScreen(phone).getByRole('status').innerText()).toMatch(/提交成功!\s*评估师将在 1 个工作日内与您联系/)
    await page.screenshot({ path: path.join(shots, 'submitted.png') })
    await onScreen(phone).getByRole('button', { name: '预约检测' }).click()
    await waitForRoute(phone, 'pages/mine/trade-ins/detail')
    const form = onScreen(phone).getByRole('region', { name: '预约检测' })
    await form.getByRole('radio', { name: '到店检测' }).check()
    await form.getByRole('radio', { name: /北京朝阳店/ }).check()
    // The day and window chips are tapped as labels, their radios drawn by the label itself.
    await form.getByText(tomorrowLabel(), { exact: true }).click()
    await form.getByText('下午 13:00–17:00', { exact: true }).click()
    // The click above landed on a label's text, so this checks that it reached the radio. Without
    // it, a window left unchosen would only show up as a less clear failure after 提交预约.
    expect(await form.getByRole('radio', { name: '下午 13:00–17:00' }).isChecked()).toBe(true)
    await page.screenshot({ path: path.join(shots, 'booking-form.png'), fullPage: true })
    await form.getByRole('button', { name: '提交预约' }).click()
    const booked = onScreen(phone).getByRole('region', { name: /^检测预约/ })
    // The backslashes are doubled because this is a template string; RegExp receives [\s\S]*,
    // which also crosses line breaks. The status, the kind of inspection and the time must appear
    // in this order, with anything between them.
    await expect.poll(() => booked.innerText()).toMatch(new RegExp(`检测预约 · 待确认[\\s\\S]*到店检测[\\s\\S]*${tomorrowLabel()} 下午 13:00–17:00`))
    await expect.poll(() => onScreen(phone).getByRole('region', { name: '订单' }).innerText()).toContain('预约待确认')

    // 2. Staff see the booking in the drawer and confirm it.
    await desk.getByRole('menuitem', { name: /^线索/ }).click()
    await desk.getByRole('heading', { name: '线索', exact: true }).waitFor()
    // A locator holds no element and is looked up at each use, so this row, and the drawer and
    // road below, still work after the console is reloaded in step 6.
    const row = desk.getByRole('table').last().locator('tbody tr').filter({ has: desk.getByRole('button', { name: `处理线索 ${id}` }) })
    await row.getByRole('button', { name: `处理线索 ${id}` }).click()
    const drawer = desk.getByRole('dialog', { name: `线索 ${id}` })
    const road = drawer.getByRole('region', { name: '检测与报价' })
    await expect.poll(() => road.innerText()).toMatch(/车主看到：预约待确认[\s\S]*到店检测[\s\S]*北京朝阳店（朝阳区建国路 88 号）/)
    await road.getByRole('button', { name: '确认预约' }).click()
    // This text has to show before the test turns to the phone: the owner's page opened next must
    // load the confirmed state, not race the confirmation.
    await expect.poll(() => road.innerText()).toContain('车主看到：已预约检测')

    // 3. The owner sees 已预约检测, the store's address and the assessor to call.
    let detail = await openDetail(phone, id)
    await expect.poll(() => detail.getByRole('region', { name: '订单' }).innerText()).toContain('已预约检测')
    expect(await detail.getByRole('region', { name: /^检测预约/ }).innerText()).toMatch(/门店\s*北京朝阳店\s*地址\s*朝阳区建国路 88 号/)
    expect(await detail.getByRole('region', { name: '专属评估师' }).innerText()).toContain('王评估师')
    expect(await detail.getByRole('link', { name: '拨打电话' }).getAttribute('href')).toBe('tel:400-800-1234')
    // The login name wang must not reach the owner, who gets the display name instead. The console
    // does show wang beside the offer later on, so the rule holds for the owner's side alone.
    expect(await detail.innerText()).not.toContain('wang')
    await gone(page, '预约已提交')
    await page.screenshot({ path: path.join(shots, 'detail-booking.png') })

    // The list of the owner's trade-ins, reached from My.
    await page.goto(`${journey.server.origin}/#/pages/mine/index`)
    await waitForRoute(phone, 'pages/mine/index')
    await onScreen(phone).getByRole('button', { name: '我的换新' }).waitFor()
    await page.screenshot({ path: path.join(shots, 'mine.png') })
    await onScreen(phone).getByRole('button', { name: '我的换新' }).click()
    await waitForRoute(phone, 'pages/mine/trade-ins/index')
    const card = onScreen(phone).getByRole('button', { name: /比亚迪汉/ })
    await expect.poll(() => card.innerText()).toMatch(/比亚迪汉[\s\S]*已预约检测[\s\S]*旧车：比亚迪秦PLUS[\s\S]*预计花费/)
    await page.screenshot({ path: path.join(shots, 'list.png') })

    // 4. Staff mark the inspection done and make the firm offer.
    await road.getByRole('button', { name: '检测完成' }).click()
    await expect.poll(() => road.innerText()).toContain('车主看到：已检测，待报价')
    await road.getByLabel(/^最终报价（万/).fill('6.1')
    await road.getByLabel('报价说明（车主可见）').fill('漆面轻微划痕')
    await road.getByRole('button', { name: '发送报价' }).click()
    await expect.poll(() => road.innerText()).toMatch(/6\.1\s*万\s*待车主答复\s*wang/)
    await gone(desk, /预约已确认|已标记检测完成|报价已发送给车主/)
    await desk.screenshot({ path: path.join(shots, 'console-drawer.png') })

    // 5. The owner sees the offer beside the estimate, accepts it, and sees 已接受报价.
    detail = await openDetail(phone, id)
    const offer = detail.getByRole('region', { name: '最终报价' })
    // Only the offered 6.1 and the note are fixed here. The estimate, the difference, the amount
    // to pay and the expiry are checked for their shape and order, not their values, and the
    // difference may carry either sign or none.
    await expect.poll(() => offer.innerText()).toMatch(/6\.1\s*万[\s\S]*线上估价\s*[\d.]+万[\s\S]*差额\s*[+-]?[\d.]+万[\s\S]*报价后新车需支付\s*[\d.]+万[\s\S]*有效期至\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}\s*报价说明\s*漆面轻微划痕/)
    await page.screenshot({ path: path.join(shots, 'detail-offer.png') })
    await offer.getByRole('button', { name: '接受报价' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '接受报价' })
    await expect.poll(() => dialog.innerText()).toContain('确定以 6.1 万接受该报价吗？')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => detail.getByRole('region', { name: '订单' }).innerText()).toContain('已接受报价')
    expect(await offer.innerText()).toContain('您已接受该报价')
    // Accepting must close the matter on both sides: the owner loses the accept button here, and
    // step 6 finds no 发送报价 button in the console.
    expect(await offer.getByRole('button', { name: '接受报价' }).count()).toBe(0)

    // 6. The console shows 已接受, and no new offer can be made.
    await desk.reload()
    await desk.getByRole('menuitem', { name: /^线索/ }).waitFor()
    // No menu entry is clicked after the reload, so the console has to come back signed in and
    // with the leads table showing for this poll to pass.
    await expect.poll(() => row.innerText()).toContain('已接受')
    await row.getByRole('button', { name: `处理线索 ${id}` }).click()
    await expect.poll(() => road.innerText()).toMatch(/车主看到：已接受报价[\s\S]*车主已接受报价。/)
    expect(await road.getByRole('button', { name: '发送报价' }).count()).toBe(0)

    // 7. Two notices: the confirmed booking and the offer.
    await expect.poll(() => noticesTo(number).length).toBe(2)
    // The output keeps the order of printing, so the confirmation comes first and the offer
    // second. Lines that end in a six-digit code, such as ": 123456", were dropped by noticesTo
    // and do not count towards the 2.
    const [confirmed, offered] = noticesTo(number)
    expect(confirmed).toContain(`您的检测预约已确认：${tomorrowLabel()} 下午 13:00–17:00，北京朝阳店（朝阳区建国路 88 号）`)
    expect(offered).toMatch(/您的旧车最终报价为6\.1万，有效期至\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    // Problems pile up over the whole journey, so one check at the end covers every step taken on
    // the phone and on the agent's page.
    expect(phone.problems).toEqual([])
    expect(staff.problems).toEqual([])
  }, 180_000)

  it('an account without trade-ins sees the empty list and is sent to the new cars', async () => {
    const phone = await journey.newPhone()
    await signUp(phone, journey.server, '13812340002')
    await phone.page.goto(`${journey.server.origin}/#/pages/mine/trade-ins/index`)
    await waitForRoute(phone, 'pages/mine/trade-ins/index')
    // The route alone does not say that the list has been loaded; this text does, and it has to be
    // there before the picture is taken.
    await onScreen(phone).getByText('暂无换新记录').waitFor()
    await gone(phone.page, '登录成功')
    await phone.page.screenshot({ path: path.join(shots, 'list-empty.png') })
    await onScreen(phone).getByRole('button', { name: '去看看新车' }).click()
    await waitForRoute(phone, 'pages/about/about')
    expect(phone.problems).toEqual([])
  })
})
