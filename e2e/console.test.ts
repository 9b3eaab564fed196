// The staff console in a real browser against the real back end: a trade-in request from the
// phone reaches a staff member, who calls the customer back; an admin sees it in the audit log.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { useJourney } from './support/journey'
import { animationsDone } from './support/browser'
import { screen as onScreen, signUp, valueACar, waitForRoute } from './support/screen'
import { expectedFigure, seriesOf } from './support/figures'
import { desktopPage, staffCommand } from './support/staff'

/**
 * The folder above e2e. Building the screenshot path from this module's own location keeps it the
 * same whatever directory the run was started from.
 */
const root = path.resolve(import.meta.dirname, '..')
const shots = path.join(root, 'screenshots', 'console')
const journey = useJourney()
// With recursive, an existing folder is no error, so repeated runs work. `void` drops the path
// that mkdirSync may return, so the hook returns undefined.
beforeAll(() => void mkdirSync(shots, { recursive: true }))

async function api<T>(path: string): Promise<T> {
  // The parameter hides the imported `path` module inside this function. The cast to T is
  // unchecked: a caller names the shape it expects, and a wrong one shows up only in its own
  // assertions.
  return (await (await fetch(`${journey.server.origin}/qk${path}`)).json()) as T
}

/**
 * In the app: a phone user signs up, values the old car on the details form (typing `contact` as
 * the car's phone number) and asks to trade it in.
 */
async function phoneUserTradesIn(number: string, contact = number): Promise<number> {
  // Each call gets its own phone, whose context is closed at the end, so the request comes from a
  // session separate from the staff pages open at the time.
  const phone = await journey.newPhone()
  const { page } = phone
  await signUp(phone, journey.server, number)
  await valueACar(phone, { search: '秦PLUS', model: '比亚迪秦PLUS', owner: '王小明', plate: '京A12345', mobile: contact, mileage: '3.2' })

  await page.goto(`${journey.server.origin}/#/pages/about/about`)
  await waitForRoute(phone, 'pages/about/about')
  await onScreen(phone).getByRole('button', { name: /^比亚迪汉，/ }).click()
  await waitForRoute(phone, 'pages-sub/old-for-new/desc')
  // The wait is set up before the click, so a quick answer can't slip by unseen. It must not be
  // awaited here: the request starts only with the click on the next line.
  const submitted = page.waitForResponse((r) => r.url().endsWith('/qk/app/trade-in/submit'))
  await onScreen(phone).getByRole('button', { name: /^换新仅需/ }).click()
  const order = (await (await submitted).json()) as { code: number; data: { id: number } }
  await waitForRoute(phone, 'pages-sub/assess/submit')
  // This `code` is a field of the JSON body, apart from the HTTP status. The id returned below is
  // the one the console shows in its button and dialog names, so callers use it to find this lead.
  expect(order.code).toBe(200)
  expect(phone.problems).toEqual([])
  await page.context().close()
  return order.data.id
}

/** Resolves once each chart's picture reads the same twice, a poll apart: its animation is over. */
async function chartsAtRest(page: Page): Promise<void> {
  // Starting from an empty string means the first poll can't succeed once a chart is there, so at
  // least two readings are compared. With no canvas on the page both sides are empty and the wait
  // ends at once, so call this only when the charts are up.
  let last = ''
  await expect
    .poll(async () => {
      // All the canvases are joined into one string, so movement in a single chart is enough to
      // keep the wait going.
      const now = (await page.locator('canvas').evaluateAll((all) => all.map((c) => (c as HTMLCanvasElement).toDataURL()))).join('\n')
      const still = now === last
      // Stored only after the comparison; the other way round, each picture would be compared with
      // itself.
      last = now
      return still
    }, { timeout: 10_000 })
    .toBe(true)
}

/** Signs in with the one-time password and replaces it, as a new staff member does on the first day. */
async function firstSignIn(page: Page, login: string, once: string, chosen: string, shot?: string) {
  await page.goto(`${journey.server.origin}/console/`)
  await page.getByLabel('账号').fill(login)
  await page.getByLabel('密码', { exact: true }).fill(once)
  // `shot` is the prefix of the picture names: 'agent' gives agent-sign-in.png and
  // agent-new-password.png. Without it the same steps run and no picture is taken.
  if (shot) await page.screenshot({ path: path.join(shots, `${shot}-sign-in.png`) })
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('heading', { name: '设置新密码' }).waitFor()
  // `exact` is needed because labels match by substring, and 新密码 is also part of 确认新密码. Both
  // fields get the same five characters, so the length rule is what refuses them, not a mismatch.
  await page.getByLabel('新密码', { exact: true }).fill('short')
  await page.getByLabel('确认新密码').fill('short')
  await page.getByRole('button', { name: '保存新密码' }).click()
  await page.getByRole('alert').filter({ hasText: '新密码至少 10 个字符' }).waitFor()
  // The refusal leaves the form open, and fill replaces the old text, so the second attempt starts
  // from the same page.
  await page.getByLabel('新密码', { exact: true }).fill(chosen)
  await page.getByLabel('确认新密码').fill(chosen)
  if (shot) await page.screenshot({ path: path.join(shots, `${shot}-new-password.png`) })
  await page.getByRole('button', { name: '保存新密码' }).click()
  // Reaching the dashboard is the sign that the new password was accepted; callers go straight on
  // to the menu from here.
  await page.getByRole('heading', { name: '数据概览' }).waitFor()
}

/** The figure of a dashboard tile, e.g. "3 条" under "今日新线索". */
const tile = (page: Page, label: string) => page.getByRole('listitem').filter({ hasText: label }).locator('.kpi__value')

describe('staff console', () => {
  it('a trade-in from the app reaches a new agent, who reveals the number and marks it 已联系; an admin sees both in the audit log', async () => {
    // The owner typed another number into the car record: the lead's number stays the account's own.
    const leadId = await phoneUserTradesIn('13812345678', '13700002222')
    // The command's result is the one-time password that firstSignIn types. Without `--role` the
    // account is an agent, which the missing audit log menu further down confirms.
    const agentPassword = staffCommand(journey, 'add', 'mei')
    const adminPassword = staffCommand(journey, 'add', 'boss', '--role', 'admin')

    const agent = await desktopPage(journey)
    const { page } = agent
    await firstSignIn(page, 'mei', agentPassword, 'mei-own-password', 'agent')
    await page.getByRole('menuitem', { name: '线索' }).click()
    await page.getByRole('heading', { name: '线索', exact: true }).waitFor()

    // A locator looks its element up again at each use, so this one also reads the row after the
    // reveal and after the status change. It relies on the new lead being the top row.
    const firstRow = page.getByRole('table').last().locator('tbody tr').first()
    // Polls until the row has loaded; the text is then read once, so the checks below, the
    // negative ones included, judge a filled row and not an empty table.
    await expect.poll(() => firstRow.innerText()).toContain('王小明')
    const rowText = await firstRow.innerText()
    // The mask keeps the first three and last four digits: 13812345678 becomes 138****5678. The
    // typed contact, 13700002222, would show as 2222 even if masked, hence the check for those
    // digits alone.
    expect(rowText).toContain('138****5678')
    expect(rowText).not.toContain('13812345678')
    expect(rowText).not.toContain('2222')
    // `[\s\S]*` also crosses line breaks between cells. The order matters: plate, old car, wanted
    // car, then status.
    expect(rowText).toMatch(/京A12345[\s\S]*比亚迪秦PLUS[\s\S]*比亚迪汉[\s\S]*新线索/)
    await page.screenshot({ path: path.join(shots, 'leads.png') })

    await firstRow.getByRole('button', { name: `查看线索 ${leadId} 的完整手机号` }).click()
    await expect.poll(() => firstRow.innerText()).toContain('13812345678')

    await firstRow.getByRole('button', { name: `处理线索 ${leadId}` }).click()
    const drawer = page.getByRole('dialog', { name: `线索 ${leadId}` })
    // Both numbers in full, since this agent revealed them (and the audit log has it).
    await expect.poll(() => drawer.innerText()).toMatch(/手机号\s*13812345678[\s\S]*车主联系电话\s*13700002222/)
    // The click lands on the option's text, so the next line confirms that the radio itself took
    // it.
    await drawer.getByRole('radiogroup', { name: '新状态' }).getByText('已联系').click()
    expect(await drawer.getByRole('radio', { name: '已联系' }).isChecked()).toBe(true)
    await drawer.getByLabel('备注').fill('已电话联系，约周六到店看车')
    await page.screenshot({ path: path.join(shots, 'lead-drawer.png') })
    await drawer.getByRole('button', { name: '保存状态' }).click()
    // One history entry holds who made the change, the old and new status, and the note.
    await expect.poll(() => drawer.innerText()).toMatch(/mei：新线索 → 已联系\s*已电话联系，约周六到店看车/)
    // Closing the drawer returns to the list, where the same row must now carry the new status and
    // the name of the agent who set it.
    await page.keyboard.press('Escape')
    await expect.poll(() => firstRow.innerText()).toMatch(/已联系\s*mei/)
    // an agent has no audit log
    expect(await page.getByRole('menuitem', { name: '审计日志' }).count()).toBe(0)
    expect(agent.problems).toEqual([])

    const admin = await desktopPage(journey)
    await firstSignIn(admin.page, 'boss', adminPassword, 'boss-own-password')
    await admin.page.getByRole('menuitem', { name: '审计日志' }).click()
    const log = admin.page.getByRole('table').last()
    // This wait also covers the plain read after it: the reveal came before the status change, so
    // once the later entry is listed the earlier one can be checked without polling.
    await expect.poll(() => log.innerText()).toMatch(/mei\s*更改线索状态\s*线索 \d+\s*新线索 → 已联系：已电话联系，约周六到店看车/)
    expect(await log.innerText()).toMatch(new RegExp(`mei\\s*查看手机号\\s*线索 ${leadId}`))
    await admin.page.screenshot({ path: path.join(shots, 'audit.png') })
    expect(admin.problems).toEqual([])
  })

  it('an admin changes a guide price that the app then shows, and an import with a bad row writes nothing', async () => {
    const adminPassword = staffCommand(journey, 'add', 'lan', '--role', 'admin')
    const admin = await desktopPage(journey)
    const { page } = admin
    await firstSignIn(page, 'lan', adminPassword, 'lan-own-password')
    await page.getByRole('menuitem', { name: '车型目录' }).click()
    await page.getByLabel('搜索').fill('比亚迪汉')
    const row = page.getByRole('table').last().locator('tbody tr').filter({ hasText: '汉' }).first()
    // The starting range is checked first, so that 15.98–24.98 further down can only come from
    // this edit.
    await expect.poll(() => row.innerText()).toContain('16.98–25.98 万')
    await page.screenshot({ path: path.join(shots, 'catalogue.png') })

    await row.getByRole('button', { name: '编辑车系 汉' }).click()
    const dialog = page.getByRole('dialog', { name: /编辑车系/ })
    await dialog.getByLabel('新车最低价').fill('15.98')
    // Tab takes the focus out of the field, so the form sees the field being left before the next
    // step.
    await dialog.getByLabel('新车最低价').press('Tab')
    // 12 is below the new minimum of 15.98, so saving must be refused. The dialog stays open with
    // the minimum kept, and only the maximum is corrected afterwards.
    await dialog.getByLabel('新车最高价').fill('12')
    await dialog.getByLabel('新车最高价').press('Tab')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.getByRole('alert').filter({ hasText: '新车最低价不能高于新车最高价' }).waitFor()
    await dialog.getByLabel('新车最高价').fill('24.98')
    await dialog.getByLabel('新车最高价').press('Tab')
    await page.screenshot({ path: path.join(shots, 'series-dialog.png') })
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => row.innerText()).toContain('15.98–24.98 万')
    // Read from the list the app itself uses, not from the console. If the car were missing,
    // `find` would give undefined and the comparison would fail.
    const list = await api<{ data: { brandName: string; seriesName: string; newPriceMin: number }[] }>('/app/car/brand/list')
    expect(list.data.find((e) => e.brandName + e.seriesName === '比亚迪汉')?.newPriceMin).toBe(15.98)

    const header = '车系编号,品牌,车系,车身,颜色,二手最低价（万）,新车最低价（万）,新车最高价（万）,隐藏'
    const csv = `\uFEFF${header}\r\n1,比亚迪,秦PLUS,轿车,白色,6.2,7.98,17.58,否\r\n,比亚迪,海鸥,坦克,绿色,4.5,6.98,8.58,否\r\n`
    await page.getByLabel('选择要导入的 CSV 文件').setInputFiles({ name: 'catalogue.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) })
    const preview = page.getByRole('dialog', { name: '导入 catalogue.csv' })
    await preview.getByText('第 3 行：车身「坦克」不正确').waitFor()
    expect(await preview.getByRole('button', { name: '确认导入' }).isDisabled()).toBe(true)
    await animationsDone(page) // the dialog's opening, for the picture only
    await page.screenshot({ path: path.join(shots, 'import-errors.png') })
    const after = await api<{ data: { brandName: string; seriesName: string; priceMin: number }[] }>('/app/car/brand/list')
    // Still 6.5 and not the 6.2 of the valid row: one bad row holds back the good ones too.
    expect(after.data.find((e) => e.brandName + e.seriesName === '比亚迪秦PLUS')?.priceMin).toBe(6.5)
    expect(admin.problems).toEqual([])
  })

  it('an agent on the dashboard sees a new trade-in arrive without reloading: the badge, today’s count, and the valuation in the drawer', async () => {
    const password = staffCommand(journey, 'add', 'yun')
    const agent = await desktopPage(journey)
    const { page } = agent
    await firstSignIn(page, 'yun', password, 'yun-own-password')
    // Waits for a number to be shown before it is read as the starting count.
    await expect.poll(() => tile(page, '今日新线索').innerText()).toMatch(/^\d+ 条$/)
    // "3 条" gives 3. Leads from earlier today may already be counted, so the test compares with
    // this figure and not with zero.
    const before = Number((await tile(page, '今日新线索').innerText()).split(' ')[0])

    // The agent's page stays open on the dashboard meanwhile, with no reload or navigation before
    // the two checks below, so the changes must reach it by themselves.
    const leadId = await phoneUserTradesIn('13900002222')
    await page.getByRole('menuitem', { name: /线索.*1 条新线索未查看/ }).waitFor()
    await expect.poll(() => tile(page, '今日新线索').innerText()).toBe(`${before + 1} 条`)
    await chartsAtRest(page) // the charts' move to the new figures, for the picture only
    await page.screenshot({ path: path.join(shots, 'dashboard.png') })

    // The keyboard reaches each chart's switch and Enter shows its figures.
    await page.getByLabel('结束日期').focus()
    const daily = page.getByRole('switch', { name: '近 30 天每日新线索：查看数据' })
    // Tabs forward from the end date, at most 12 times, stopping once the switch has the focus.
    // The loop also ends quietly when the presses run out, so the next line tells the two cases
    // apart.
    for (let i = 0; i < 12 && !(await daily.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab')
    expect(await daily.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.keyboard.press('Enter')
    const figures = page.getByLabel('近 30 天每日新线索数据')
    await expect.poll(() => figures.innerText()).toContain(`${before + 1} 条`)
    await page.getByRole('switch', { name: '置换最多的旧车车系（前十）：查看数据' }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByLabel('置换最多的旧车车系（前十）数据').innerText()).toMatch(/比亚迪秦PLUS\s*\d+ 条/)
    await page.screenshot({ path: path.join(shots, 'dashboard-figures.png'), fullPage: true })

    // Matched by its beginning, since the badge text is part of the item's name while a lead is
    // unseen.
    await page.getByRole('menuitem', { name: /^线索/ }).click()
    const row = page.getByRole('table').last().locator('tbody tr').first()
    await expect.poll(() => row.innerText()).toContain('139****2222')
    // Opening the list clears the badge. count() does not wait, so this comes after the row has
    // loaded.
    expect(await page.getByRole('menuitem', { name: /新线索未查看/ }).count()).toBe(0)
    await row.getByRole('button', { name: `处理线索 ${leadId}` }).click()
    const drawer = page.getByRole('dialog', { name: `线索 ${leadId}` })
    const facts = drawer.getByRole('region', { name: '估值说明' })
    await expect.poll(() => facts.innerText()).toMatch(/车型\s*比亚迪秦PLUS[\s\S]*行驶里程\s*3.2 万公里[\s\S]*估值\s*[\d.]+ 万/)
    // The car was not saved again after the trade-in, so the note about updated details must be
    // absent.
    expect(await facts.innerText()).not.toContain('车主已更新旧车信息')
    await animationsDone(page) // the drawer's opening, for the picture only
    await page.screenshot({ path: path.join(shots, 'lead-valuation.png') })
    expect(agent.problems).toEqual([])
  }, 120_000)
  it('an admin raises a province\'s factor after a preview; the phone user saves the car again and sees the new figure', async () => {
    const number = '13812349999'
    const phone = await journey.newPhone()
    const { page } = phone
    await signUp(phone, journey.server, number)
    // a new account would be asked for its car on the next showing of home: answered "no" here
    await page.evaluate(() => localStorage.setItem('bindCarShowFloat', 'false'))
    // Runs once before and once after the factor changes, and returns the result screen for the
    // caller to read the price from.
    const valueAgain = async () => {
      await page.goto(`${journey.server.origin}/`)
      await waitForRoute(phone, 'pages/index/index')
      await onScreen(phone).getByRole('button', { name: '测一测' }).click()
      await waitForRoute(phone, 'pages-sub/assess/index')
      const form = onScreen(phone)
      await expect.poll(() => form.getByRole('button', { name: /^估值地区：/ }).innerText()).toBe('北京市')
      // The name is empty only on the first run. On the second the form comes back filled with the
      // saved car, so the same details are valued again and only the factor can differ.
      if (!(await form.getByLabel('姓名').inputValue())) {
        await form.getByLabel('姓名').fill('赵先生')
        await form.getByLabel('车牌号').fill('京C33333')
        await form.getByLabel('手机号').fill(number)
        await form.getByLabel('行驶里程').fill('3.2')
        await form.getByRole('button', { name: '请选择品牌车型' }).click()
        await waitForRoute(phone, 'pages-sub/assess/assess-search-brand')
        await onScreen(phone).getByRole('button', { name: '比亚迪', exact: true }).click()
        await waitForRoute(phone, 'pages-sub/assess/assess-search')
        await onScreen(phone).getByRole('button', { name: '比亚迪秦PLUS', exact: true }).click()
        await waitForRoute(phone, 'pages-sub/assess/index')
      }
      // Clicked on both runs, so it relies on the box being unticked each time the form opens.
      await form.getByRole('checkbox', { name: '我已阅读并同意《个人信息保护声明》' }).click()
      await form.getByRole('button', { name: '免费估价' }).click()
      await waitForRoute(phone, 'pages-sub/assess/result')
      return onScreen(phone)
    }
    // registered this month (the form's start) with 3.2 万公里, valued in Beijing
    const qin = await seriesOf(journey.server.origin, '比亚迪', '秦PLUS')
    // Worked out from the catalogue entry the server returns, so the test follows the catalogue
    // instead of a fixed price. The same entry is used for the raised figure later.
    const before = expectedFigure(qin, { km: 3.2 })
    const first = await valueAgain()
    await expect.poll(() => first.locator('.result-card__price').innerText()).toBe(`${before}w`)

    const adminPassword = staffCommand(journey, 'add', 'zhao', '--role', 'admin')
    const admin = await desktopPage(journey)
    await firstSignIn(admin.page, 'zhao', adminPassword, 'zhao-own-password')
    await admin.page.getByRole('menuitem', { name: '估价参数' }).click()
    await admin.page.getByRole('heading', { name: '估价参数' }).waitFor()
    // the version the install's migrations left; the save raises it by one
    const shownVersion = admin.page.getByText(/^版本 \d+ ·/)
    await expect.poll(() => shownVersion.count()).toBe(1)
    // "版本 4 · …" gives 4, so `saved` is 5. The poll above makes sure the text is there before it
    // is parsed.
    const saved = Number(/^版本 (\d+)/.exec(await shownVersion.innerText())![1]) + 1
    const beijing = admin.page.getByLabel('北京市的地区系数')
    await beijing.fill('1.2')
    await beijing.press('Tab')
    // A changed factor can't be saved until its effect has been previewed; the save button is used
    // only after the samples have appeared.
    expect(await admin.page.getByRole('button', { name: '保存参数' }).isDisabled()).toBe(true)
    await admin.page.getByRole('button', { name: '预览影响' }).click()
    const samples = admin.page.getByRole('region', { name: '修改预览：五辆样例车' })
    await expect.poll(() => samples.getByRole('row').filter({ hasText: '万公里' }).count()).toBe(5)
    // the sample valued in Beijing moves by the factor, the others not at all
    expect(await samples.innerText()).toMatch(/北京市[\s\S]*\+20%/)
    await admin.page.screenshot({ path: path.join(shots, 'valuation-params.png') })
    await admin.page.getByRole('button', { name: '保存参数' }).click()
    await admin.page.getByRole('dialog', { name: '保存估价参数' }).getByRole('button', { name: '保存' }).click()
    // The " ·" after the number keeps version 5 from matching 50.
    await expect.poll(() => admin.page.getByText(new RegExp(`^版本 ${saved} ·`)).count()).toBe(1)
    await admin.page.getByRole('menuitem', { name: '审计日志' }).click()
    await expect.poll(() => admin.page.getByRole('table').last().innerText()).toMatch(new RegExp(`zhao\\s*修改估价参数\\s*版本 ${saved}\\s*北京市 1 → 1\\.2`))
    expect(admin.problems).toEqual([])

    // the same car, now worth 1.2 times as much (each figure rounded to two decimals)
    const raised = expectedFigure(qin, { km: 3.2, regions: { '110000': 1.2 } })
    // `before` is off by at most 0.005 from rounding, which times 1.2 is 0.006; `raised` adds up
    // to 0.005 of its own. Together that is 0.011, just inside the limit.
    expect(Math.abs(raised - before * 1.2)).toBeLessThan(0.012)
    const again = await valueAgain()
    await expect.poll(() => again.locator('.result-card__price').innerText()).toBe(`${raised}w`)
    expect(await again.getByRole('region', { name: '估价依据' }).innerText()).toMatch(/估值地区\s*北京市\s*\+20%/)
    expect(phone.problems).toEqual([])
    await page.context().close()
  })
})
