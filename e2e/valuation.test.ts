// The valuation road in a real browser against the real back end serving the built app.
import { describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Locator } from 'playwright-core'
import type { PhonePage } from './support/browser'
import { useJourney } from './support/journey'
import { screen as onScreen, signUp, valueACar, waitForRoute } from './support/screen'
import { chinaMonth, expectedFigure, expectedValuation, referenceMonth } from './support/figures'

/**
 * Called at the top level, this only registers the start and stop hooks. Its `server` and
 * `browser` getters throw until the start has run, so they are read inside tests or in helpers
 * that tests call. The tests below share one server and one data folder, which is why the ones
 * that sign up use different phone numbers.
 */
const journey = useJourney()

/**
 * One row of the catalogue, with prices in 万. `priceMin` is what the reference car is worth used,
 * and `newPriceMin` is the new price the trade-in difference starts from. `url` is the model's
 * picture and may be absent, hence the casts where a test compares pictures.
 */
interface Model {
  brandName: string
  seriesName: string
  priceMin: number
  newPriceMin: number
  newPriceMax: number
  url?: string
}

/**
 * Asks the running back end for the catalogue, so expectations follow the served data and not
 * figures copied into the tests. The keyword is a brand and brings back several series, so callers
 * filter by the exact `seriesName` and take the first match.
 */
async function modelsOf(brandName: string): Promise<Model[]> {
  const res = await fetch(`${journey.server.origin}/qk/app/car/list?keyword=${encodeURIComponent(brandName)}`)
  return ((await res.json()) as { data: Model[] }).data
}

/** Resolves once the column's list has come to rest: none of its transitions still running. */
const settled = (column: Locator) =>
  column.locator('ul').evaluate(async (list) => {
    // The list is asked again after each round because a new transition may have begun while the
    // last ones were ending. `allSettled` is needed because `finished` rejects when an animation
    // is cancelled, which counts as ended here. With nothing running the loop is skipped at once.
    for (let running = list.getAnimations(); running.length > 0; running = list.getAnimations()) await Promise.allSettled(running.map((a) => a.finished))
  })

/**
 * Drags a picker column with a finger until the option is in its window, then taps the option.
 * The page's clock is held still during a drag and moved on before the finger lifts, so the
 * column reads a slow drag, which stops where the finger lifts, without waiting for one.
 */
async function chooseInColumn(phone: PhonePage, column: Locator, option: string) {
  const { page } = phone
  const target = column.getByText(option, { exact: true })
  // Measures how far the option's centre lies from the column's centre, positive when it is below.
  // With a column at y 500, 220 high, its centre is 610; an option at y 698, 44 high, has its
  // centre at 720, so the offset is 110. Both boxes are measured afresh on each call, since a drag
  // moves the option.
  const offsetOf = async () => {
    const box = (await column.boundingBox())!
    const at = (await target.boundingBox())!
    return { box, offset: at.y + at.height / 2 - (box.y + box.height / 2), height: at.height }
  }
  // Touches go through the browser's DevTools protocol because Playwright's own touchscreen offers
  // a tap but no drag, which ties this helper to Chromium. The protocol wants an empty list of
  // touch points when the finger lifts, so the coordinates passed with `touchEnd` are not sent.
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  // The limit ends the loop for a column that does not respond to drags. Running out of tries
  // raises nothing here; the tap and the centring check at the end then decide whether the option
  // was reached.
  for (let tries = 0; tries < 20; tries++) {
    const { box, offset, height } = await offsetOf()
    // An option counts as reachable when its centre is more than one row inside the column's edge.
    // With a column 220 high and rows of 44 the bound is 110 − 44 = 66: an offset of 110 needs a
    // drag, one of 44 does not.
    if (Math.abs(offset) < box.height / 2 - height) break
    // at most a column's height a drag
    const move = Math.max(-box.height * 0.8, Math.min(box.height * 0.8, -offset))
    // The drag runs against the offset: an option 110 below the centre gives a move of −110, so
    // the finger goes up and pulls the list with it. The cap for a 220 high column is 176 either
    // way, so an option 400 away takes several drags.
    const x = box.x + box.width / 2
    const centre = box.y + box.height / 2
    // The time is read from the page and not from Node, because earlier drags have already moved
    // the page's clock ahead. Starting from the page's own time keeps it from jumping backwards
    // between drags.
    const startedAt = await page.evaluate(() => Date.now())
    await page.clock.setFixedTime(startedAt)
    await touch('touchStart', x, centre)
    // Five even steps make this a drag and not a jump: from a centre of 610 with a move of −110
    // the finger passes 588, 566, 544, 522 and 500. The lift then happens at the last of these
    // points.
    for (let step = 1; step <= 5; step++) await touch('touchMove', x, centre + (move * step) / 5)
    // past the column's 300 ms for a flick
    await page.clock.setFixedTime(startedAt + 350)
    await touch('touchEnd', x, centre + move)
    // Ends the fixed time at the moment it had reached, so the page's clock can run on. The next
    // measurement is only meaningful once the column is at rest, hence the wait that follows.
    await page.clock.setSystemTime(startedAt + 350)
    await settled(column)
  }
  await cdp.detach()
  await target.click()
  // the column settles on the option before the next one is read
  await settled(column)
  // The option must sit within a pixel of the column's centre, which shows that the tap selected
  // it and not a neighbour. A whole row off would be far beyond this bound.
  expect(Math.abs((await offsetOf()).offset)).toBeLessThan(1)
}

/** The open bottom picker: chooses an option in each column, then "确认". */
async function pick(phone: PhonePage, ...options: string[]) {
  // `open` is a locator, looked up again at each use, so the count has to be taken before anything
  // closes. Comparing with `before - 1` and not with zero lets the picker lie over another popup,
  // in which case `last()` takes the upper one.
  const open = phone.page.locator('.van-popup:visible')
  const before = await open.count()
  const popup = open.last()
  const columns = popup.locator('.van-picker-column')
  // The columns are worked through one after the other, each at rest before the next is touched.
  // For "广东省", "深圳市" this matters: the city can only be looked for once the province has been
  // chosen.
  for (const [i, option] of options.entries()) await chooseInColumn(phone, columns.nth(i), option)
  await popup.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => open.count()).toBe(before - 1)
}

/**
 * `isVisible()` answers for the present moment without waiting, so it is polled. Use this for
 * elements that appear after a request or a transition.
 */
async function expectVisible(locator: Locator) {
  await expect.poll(() => locator.isVisible()).toBe(true)
}

describe('valuation', () => {
  it('from "测一测" through brand, model, places and month to the valuation; an edited mileage survives a reload', async () => {
    const [passat] = (await modelsOf('大众')).filter((m) => m.seriesName === '帕萨特')
    // three years old with 4.5 万公里: the catalogue's reference car, valued at its used price
    const reference = referenceMonth()
    const phone = await journey.newPhone()
    const { page } = phone
    await page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')

    await page.getByRole('button', { name: '测一测' }).click()
    await waitForRoute(phone, 'pages-sub/assess/index')
    const form = onScreen(phone)
    // The form fills in a registration city by itself shortly after it opens. Waiting for that
    // keeps the late default from arriving in the middle of the steps below.
    await expect.poll(() => form.getByRole('button', { name: /^上牌城市：/ }).innerText()).not.toBe('')

    // typed before the model is chosen, and still there after the pickers
    await form.getByLabel('姓名').fill('王小明')
    await form.getByLabel('车牌号').fill('沪A12345')

    await form.getByRole('button', { name: '请选择品牌车型' }).click()
    await waitForRoute(phone, 'pages-sub/assess/assess-search-brand')
    const brands = onScreen(phone)
    await expectVisible(brands.getByRole('button', { name: '大众', exact: true }))
    // Taps the letter in the side index first, as a user would in a long list, and only then the
    // brand filed under it. The anchored pattern matches the entry that is just "D".
    await brands.locator('.van-index-bar__index', { hasText: /^D$/ }).click()
    await brands.getByRole('button', { name: '大众', exact: true }).click()
    await waitForRoute(phone, 'pages-sub/assess/assess-search')
    const models = onScreen(phone)
    await models.getByRole('button', { name: '大众帕萨特' }).click()
    await waitForRoute(phone, 'pages-sub/assess/index')
    // This count includes pages that are covered, unlike `onScreen`, which sees the visible one.
    // Two means home and the form: the brand and model pages were left again and no second form
    // was stacked on top.
    expect(await page.locator('section.cm-page').count()).toBe(2)
    await expect.poll(() => form.locator('.model-box').innerText()).toContain('大众帕萨特')
    expect(await form.getByLabel('姓名').inputValue()).toBe('王小明')
    expect(await form.getByLabel('车牌号').inputValue()).toBe('沪A12345')

    await form.getByLabel('手机号').fill('13812345678')
    await form.getByLabel('行驶里程').fill('4.5')
    await form.getByRole('button', { name: /^上牌城市：/ }).click()
    await pick(phone, '上海市')
    await expect.poll(() => form.getByRole('button', { name: /^上牌城市：/ }).innerText()).toBe('上海市')
    await form.getByRole('button', { name: /^估值地区：/ }).click()
    await pick(phone, '广东省', '深圳市')
    await expect.poll(() => form.getByRole('button', { name: /^估值地区：/ }).innerText()).toBe('深圳市')
    await form.getByRole('button', { name: /^上牌日期：/ }).click()
    await pick(phone, reference.year, reference.month)
    expect(await form.getByRole('button', { name: /^上牌日期：/ }).innerText()).toBe(reference.text)

    // without the statement ticked the form says so and sends nothing
    await form.getByRole('button', { name: '免费估价' }).click()
    await expectVisible(page.locator('.van-toast', { hasText: '请阅读并同意协议' }))
    await form.getByRole('checkbox', { name: '我已阅读并同意《个人信息保护声明》' }).click()
    await form.getByRole('button', { name: '免费估价' }).click()

    await waitForRoute(phone, 'pages-sub/assess/result')
    const result = onScreen(phone)
    // This poll is the wait for the result to be filled in; the price and header below are then
    // read once, without polling. The price must equal the catalogue's `priceMin` because age and
    // mileage both match the reference car and contribute 0%.
    await expect.poll(() => result.locator('.result-card').innerText()).toContain('根据评估，您的车辆可获取额度为')
    expect(await result.locator('.result-card__price').innerText()).toBe(`${passat.priceMin}w`)
    expect(await result.locator('.result-head__name').innerText()).toBe('大众帕萨特')
    // The header shows the registration city, 上海市, while the valuation region, 深圳市, belongs to the
    // basis below. Two different cities are picked so that a mix-up of the two fields would be
    // noticed.
    expect(await result.locator('.result-head__facts').innerText()).toMatch(new RegExp(`${reference.text}\\s+4\\.5万公里\\s+上海市`))
    const basis = result.getByRole('region', { name: '估价依据' })
    expect(await basis.innerText()).toMatch(/车龄\s*3年\s*0%[\s\S]*行驶里程\s*4\.5万公里\s*0%[\s\S]*估值地区\s*深圳市\s*0%/)
    expect(await basis.getByRole('img', { name: /^未来三年预估：1年后/ }).count()).toBe(1)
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

    // The reload throws away what the app held in memory, so the figure, mileage, region and model
    // checked afterwards must come from stored data.
    await page.reload()
    await waitForRoute(phone, 'pages/index/index')
    // 4.8 万公里 at three years, 0.3 above the expected 4.5: a little less than the reference car
    const edited = expectedFigure(passat, { carTime: reference.text, km: 4.8 })
    // Checks the test's own premise: if both figures were equal, the home card could show the old
    // valuation and the next check would still pass.
    expect(edited).toBeLessThan(passat.priceMin)
    await expect.poll(() => onScreen(phone).locator('.home__current-price').innerText()).toBe(`${edited}万`)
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
    // The order matters: `signUp` ends on the home tab, which is where `valueACar` expects to
    // begin.
    await signUp(phone, journey.server, number)
    await valueACar(phone, { search: '汉', model: '比亚迪汉', owner: '李雷', plate: '京A88888', mobile: number, mileage: '2' })
    // registered this month (the form's start) with 2 万公里: worth more than the 3-year-old reference
    await expect.poll(() => onScreen(phone).locator('.result-card__price').innerText()).toBe(`${expectedFigure(han, { km: 2 })}w`)
    expect(phone.problems).toEqual([])
    await page.context().close()
  })

  it('home comes back uncovered after a search hit, the valuation and an edit: the search text stays, the hit list is closed', async () => {
    const phone = await journey.newPhone()
    const { page } = phone
    await page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')
    const home = onScreen(phone)
    // The text is typed here first to see the hit list open. `valueACar` fills in the same text
    // again and taps the hit, so 雅阁 is what the search box should still hold at the end.
    await home.getByRole('textbox', { name: '搜索车辆的品牌或名称' }).fill('雅阁')
    await expectVisible(home.getByRole('option', { name: '本田雅阁' }))
    await valueACar(phone, { search: '雅阁', model: '本田雅阁', owner: '韩梅梅', plate: '粤B12345', mobile: '13812345679', mileage: '3' })
    const result = onScreen(phone)
    await result.getByRole('button', { name: '修改' }).click()
    const panel = page.locator('.edit-panel')
    await expectVisible(panel.getByRole('button', { name: '确认' }))
    // Nothing was changed in the panel, yet confirming still saves and leads to the home tab, so
    // the result is not what lies on screen next.
    await panel.getByRole('button', { name: '确认' }).click()
    await waitForRoute(phone, 'pages/index/index')

    const back = onScreen(phone)
    expect(await back.getByRole('textbox', { name: '搜索车辆的品牌或名称' }).inputValue()).toBe('雅阁')
    expect(await back.getByRole('listbox', { name: '搜索结果' }).count()).toBe(0)
    await expectVisible(back.getByRole('button', { name: '测一测' }))
    // nothing lies over the valuation card: a tap on its button reaches it
    await back.getByRole('button', { name: '测一测' }).click()
    await waitForRoute(phone, 'pages-sub/assess/index')
    expect(phone.problems).toEqual([])
    await page.context().close()
  })

  it('one figure everywhere: result, back end, home, My and the trade-in description; a model changed on the result screen moves figure, picture and My', async () => {
    const number = '13912345671'
    const [qin] = (await modelsOf('比亚迪')).filter((m) => m.seriesName === '秦PLUS')
    const [han] = (await modelsOf('比亚迪')).filter((m) => m.seriesName === '汉') as (Model & { url: string })[]
    const phone = await journey.newPhone()
    const { page } = phone
    await signUp(phone, journey.server, number)
    // a new account has no car, so the home screen would ask for it when next shown: answered "no" here
    await page.evaluate(() => localStorage.setItem('bindCarShowFloat', 'false'))
    await valueACar(phone, { search: '秦PLUS', model: '比亚迪秦PLUS', owner: '韩梅梅', plate: '京B22222', mobile: number, mileage: '3.2' })

    // a car registered this month is no 3-year-old reference car: not the catalogue's 6.5
    const valuation = expectedValuation(qin, { km: 3.2 })
    const figure = valuation.price
    // The test would prove little if the two were equal: a screen showing the catalogue's used
    // price instead of the car's own valuation could not be told apart.
    expect(figure).not.toBe(qin.priceMin)
    const result = onScreen(phone)
    await expect.poll(() => result.locator('.result-card__price').innerText()).toBe(`${figure}w`)
    // 5 % for a new car, and 2 % for each of the five condition questions not yet answered
    expect([valuation.low, valuation.high]).toEqual([Math.round(figure * 85) / 100, Math.round(figure * 115) / 100])
    expect(await result.getByRole('region', { name: '估价依据' }).innerText()).toContain(`参考区间 ${valuation.low}–${valuation.high} 万`)
    // Reads the car from the back end with the session the page holds, so the screens can be
    // compared with what was really saved. The token is kept as JSON in `localStorage`, hence the
    // parse. Each call fetches again, which lets the same helper check the state after the edit.
    const stored = async () => {
      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as string)
      const res = await fetch(`${journey.server.origin}/qk/app/user-car/by-phone`, { headers: { authorization: `Bearer ${token}` } })
      return ((await res.json()) as { data: { assessPrice: number; url: string } }).data
    }
    expect((await stored()).assessPrice).toBe(figure)

    // from the home tab: its card, then My
    const homeAndMine = async (price: number, picture: string) => {
      await expect.poll(() => onScreen(phone).locator('.home__current-price').innerText()).toBe(`${price}万`)
      expect(await onScreen(phone).locator('.home__current-picture').getAttribute('src')).toBe(picture)
      await page.getByRole('tab', { name: '我的' }).click()
      await waitForRoute(phone, 'pages/mine/index')
      await expect.poll(() => onScreen(phone).getByText(String(price), { exact: true }).count()).toBe(1)
    }
    // the result replaced the form: back is the home tab
    await page.goBack()
    await waitForRoute(phone, 'pages/index/index')
    await homeAndMine(figure, qin.url as string)

    await page.getByRole('tab', { name: '以旧换新' }).click()
    await waitForRoute(phone, 'pages/about/about')
    await onScreen(phone).getByRole('button', { name: /^比亚迪汉，/ }).click()
    await waitForRoute(phone, 'pages-sub/old-for-new/desc')
    const desc = onScreen(phone)
    await expect.poll(() => desc.getByRole('button', { name: /比亚迪秦PLUS/ }).innerText()).toMatch(new RegExp(`旧车\\s*比亚迪秦PLUS\\s*${figure}万`))
    // The difference is the new car's lowest price less the old car's figure, with two decimals:
    // 16.98 less 7.37 shows as +9.61.
    expect(await desc.locator('.desc__amount').innerText()).toBe(`+${(han.newPriceMin - figure).toFixed(2)}`)

    // the model changed on the result screen: the back end values the 汉 and names its picture
    await page.goBack()
    await waitForRoute(phone, 'pages/about/about')
    await page.getByRole('tab', { name: '首页' }).click()
    await waitForRoute(phone, 'pages/index/index')
    // the search used at the start still lists its hits over the card: cleared first
    await onScreen(phone).getByRole('textbox', { name: '搜索车辆的品牌或名称' }).fill('')
    await expect.poll(() => onScreen(phone).getByRole('listbox', { name: '搜索结果' }).count()).toBe(0)
    await onScreen(phone).getByRole('button', { name: '测一测' }).click()
    await waitForRoute(phone, 'pages-sub/assess/index')
    // The form opens with the saved car already in it, so only the consent has to be given again
    // before asking for the valuation.
    await onScreen(phone).getByRole('checkbox', { name: '我已阅读并同意《个人信息保护声明》' }).click()
    await onScreen(phone).getByRole('button', { name: '免费估价' }).click()
    await waitForRoute(phone, 'pages-sub/assess/result')
    await onScreen(phone).getByRole('button', { name: '修改' }).click()
    const panel = page.locator('.edit-panel')
    await panel.getByLabel('品牌车型').click()
    await waitForRoute(phone, 'pages-sub/assess/assess-search-brand')
    await onScreen(phone).getByRole('button', { name: '比亚迪', exact: true }).click()
    await waitForRoute(phone, 'pages-sub/assess/assess-search')
    await onScreen(phone).getByRole('button', { name: '比亚迪汉', exact: true }).click()
    // The model pages were opened from the panel, so choosing a model returns to the result and
    // not to the form. The panel is still open with the new model in it, and nothing is valued
    // until it is confirmed.
    await waitForRoute(phone, 'pages-sub/assess/result')
    await expectVisible(panel.getByRole('button', { name: '确认' }))
    await expect.poll(() => panel.getByLabel('品牌车型').inputValue()).toBe('比亚迪汉')
    await panel.getByRole('button', { name: '确认' }).click()
    await expectVisible(page.locator('.van-toast', { hasText: '修改成功' }))
    await waitForRoute(phone, 'pages/index/index')

    const hanFigure = expectedFigure(han, { km: 3.2 })
    expect((await stored()).assessPrice).toBe(hanFigure)
    expect((await stored()).url).toBe(han.url)
    await homeAndMine(hanFigure, han.url)
    expect(phone.problems).toEqual([])
    await page.context().close()
  })

  it.each([
    // name, first registration, 万公里, what the range and the factors say
    ['new', 'this month', '0.5', /参考区间[\s\S]*车龄\s*不足1个月\s*\+\d/],
    ['typical', 'reference', '4.5', /车龄\s*3年\s*0%[\s\S]*行驶里程\s*4\.5万公里\s*0%/],
    ['very-old', '2006-01', '40', /车龄\s*\d+年\d*个?月?\s*-\d[\s\S]*行驶里程\s*40万公里\s*-\d/],
  ])('the result explains a %s car (screenshot at 390×844)', async (name, month, km, reads) => {
    // The words in the table become months when the test runs, so "new" and "typical" keep their
    // age as time passes. The fixed 2006-01 keeps getting older, which is why its pattern leaves
    // the number of years and months open.
    const carTime = month === 'this month' ? chinaMonth().text : month === 'reference' ? referenceMonth().text : month
    const res = await fetch(`${journey.server.origin}/qk/app/user-car/add`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        userName: '周先生', mobilePhone: '13812340000', plateNumber: '浙A55555', number: km, provinceName: '浙江省', cityName: '杭州市',
        regionProvinceName: '浙江省', regionName: '杭州市', carTime, carName: '比亚迪秦PLUS',
      }),
    })
    const saved = ((await res.json()) as { code: number; data: { assessPrice: number; valuation: { low: number; high: number } } })
    expect(saved.code).toBe(200)
    const phone = await journey.newPhone()
    const { page } = phone
    // The init script runs before the page's own scripts, so the app starts with the saved car in
    // its store and can open the result directly, without going through the form.
    await page.addInitScript((record) => localStorage.setItem('car-store', JSON.stringify({ userCarData: record })), saved.data)
    await page.goto(`${journey.server.origin}/#/pages-sub/assess/result`)
    await waitForRoute(phone, 'pages-sub/assess/result')
    const result = onScreen(phone)
    await expect.poll(() => result.locator('.result-card__price').innerText()).toBe(`${saved.data.assessPrice}w`)
    const basis = result.getByRole('region', { name: '估价依据' })
    const text = await basis.innerText()
    expect(text).toMatch(reads)
    expect(text).toContain(`参考区间 ${saved.data.valuation.low}–${saved.data.valuation.high} 万`)
    expect(text).toContain('估值方法：公开二手车成交行情拟合的车龄与里程曲线，结合车况与地区')
    expect(await result.locator('.result-head__facts').innerText()).toContain(`${km}万公里`)
    const shots = path.resolve(import.meta.dirname, '..', 'screenshots', 'valuation')
    mkdirSync(shots, { recursive: true })
    await page.screenshot({ path: path.join(shots, `result-${name}.png`) })
    // and scrolled to its end: the last lines clear the fixed button
    await basis.getByText('估值方法：', { exact: false }).scrollIntoViewIfNeeded()
    // Wheel events go to whatever lies under the pointer, so it is first placed over the content,
    // halfway across the 390 wide screen. The poll below allows a remainder under one pixel
    // because scroll positions can be fractional.
    await page.mouse.move(195, 600)
    await page.mouse.wheel(0, 2000)
    const body = result.getByRole('main')
    await expect.poll(() => body.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(1)
    await page.screenshot({ path: path.join(shots, `result-${name}-end.png`) })

    // the survey answered, each tap saved and valued again: the figure follows the last answer
    const survey = result.getByRole('region', { name: '完善车况，估价更准' })
    await survey.scrollIntoViewIfNeeded()
    await page.screenshot({ path: path.join(shots, `result-${name}-survey-unanswered.png`) })
    const answers: [string, string][] = [['事故情况', '小剐蹭/钣金'], ['泡水或火烧', '否'], ['使用性质', '非营运'], ['过户次数', '1次'], ['整体车况', '良好']]
    for (const [question, answer] of answers) await survey.getByRole('radiogroup', { name: question }).getByRole('radio', { name: answer }).click()
    // The answers are checked only after all five have been tapped. A reply to an early save that
    // reset a later answer would show up here.
    for (const [question, answer] of answers) {
      await expect.poll(() => survey.getByRole('radiogroup', { name: question }).getByRole('radio', { name: answer }).getAttribute('aria-checked')).toBe('true')
    }
    // 事故情况 −7 %, one transfer −3 %: held at the floor a figure stays where it is
    const answered = Math.max(Math.round(saved.data.assessPrice * 0.93 * 0.97 * 100) / 100, 0.4)
    await expect.poll(() => result.locator('.result-card__price').innerText()).toBe(`${answered}w`)
    // Rounding to hundredths moves a figure by 0.005 at most, which 0.011 covers. The very old car
    // gets a wider bound because the floor can hold it up: 0.4 would fall to about 0.36 but stays
    // at 0.4.
    expect(Math.abs(answered - saved.data.assessPrice * 0.93 * 0.97)).toBeLessThan(name === 'very-old' ? 0.2 : 0.011)
    await expect.poll(() => basis.innerText()).toMatch(/事故情况\s*小剐蹭\/钣金\s*-7%[\s\S]*过户次数\s*1次\s*-3%/)
    await survey.scrollIntoViewIfNeeded()
    await page.screenshot({ path: path.join(shots, `result-${name}-survey-answered.png`) })
    expect(phone.problems).toEqual([])
    await page.context().close()
  })

  it('a structural accident answered on the result lowers the figure on every screen and in the order, and asks for a manual inspection', async () => {
    const number = '13912345672'
    const [qin] = (await modelsOf('比亚迪')).filter((m) => m.seriesName === '秦PLUS')
    const [han] = (await modelsOf('比亚迪')).filter((m) => m.seriesName === '汉')
    const phone = await journey.newPhone()
    const { page } = phone
    await signUp(phone, journey.server, number)
    await page.evaluate(() => localStorage.setItem('bindCarShowFloat', 'false'))
    await valueACar(phone, { search: '秦PLUS', model: '比亚迪秦PLUS', owner: '韩梅梅', plate: '京B33333', mobile: number, mileage: '3.2' })
    const result = onScreen(phone)
    const before = expectedFigure(qin, { km: 3.2 })
    await expect.poll(() => result.locator('.result-card__price').innerText()).toBe(`${before}w`)
    const inspection = result.getByText('建议预约人工检测，线上估价仅供参考')
    // Absent before the answer, so its appearance further down can be put down to the accident
    // alone.
    expect(await inspection.count()).toBe(0)

    await result.getByRole('radiogroup', { name: '事故情况' }).getByRole('radio', { name: '结构件受损或气囊弹出' }).click()
    // the accident's factor 0.72 on the same car
    const after = expectedFigure(qin, { km: 3.2, condition: { accident: 'major' } })
    // Both figures are already rounded, so they need not match exactly: 7.37 × 0.72 is 5.3064,
    // while the screen shows hundredths. The two roundings add up to less than 0.009, within the
    // bound.
    expect(Math.abs(after - before * 0.72)).toBeLessThan(0.011)
    await expect.poll(() => result.locator('.result-card__price').innerText()).toBe(`${after}w`)
    await expectVisible(inspection)
    // just above the button that acts on it
    const [line, button] = await Promise.all([inspection.boundingBox(), result.getByRole('button', { name: '联系评估师' }).boundingBox()])
    // The gap between the two must not be negative, which would mean that the line overlaps the
    // button, and must stay under 20 pixels so that they read as belonging together.
    expect(button!.y - (line!.y + line!.height)).toBeGreaterThanOrEqual(0)
    expect(button!.y - (line!.y + line!.height)).toBeLessThan(20)
    expect(await result.getByRole('region', { name: '估价依据' }).innerText()).toMatch(/事故情况\s*结构件受损或气囊弹出\s*-28%/)

    await page.goBack()
    await waitForRoute(phone, 'pages/index/index')
    await expect.poll(() => onScreen(phone).locator('.home__current-price').innerText()).toBe(`${after}万`)
    await page.getByRole('tab', { name: '我的' }).click()
    await waitForRoute(phone, 'pages/mine/index')
    await expect.poll(() => onScreen(phone).getByText(String(after), { exact: true }).count()).toBe(1)
    await page.getByRole('tab', { name: '以旧换新' }).click()
    await waitForRoute(phone, 'pages/about/about')
    await onScreen(phone).getByRole('button', { name: /^比亚迪汉，/ }).click()
    await waitForRoute(phone, 'pages-sub/old-for-new/desc')
    const desc = onScreen(phone)
    await expect.poll(() => desc.getByRole('button', { name: /比亚迪秦PLUS/ }).innerText()).toMatch(new RegExp(`旧车\\s*比亚迪秦PLUS\\s*${after}万`))
    await desc.getByRole('button', { name: /^换新仅需/ }).click()
    await waitForRoute(phone, 'pages-sub/assess/submit')
    const order = onScreen(phone)
    expect(await order.innerText()).toMatch(new RegExp(`比亚迪秦PLUS\\s*${String(after).replace('.', '\\.')}\\s*万`))
    await order.getByRole('button', { name: '提交预估' }).click()
    // The success message is awaited before the orders are fetched, so the new order is there to
    // be found.
    await expect.poll(() => order.getByText('提交成功!').isVisible()).toBe(true)
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as string)
    const res = await fetch(`${journey.server.origin}/qk/app/trade-in/orders`, { headers: { authorization: `Bearer ${token}` } })
    const { rows } = ((await res.json()) as { data: { rows: { oldCarEstimatedValue: number; deductedAmount: number }[] } }).data
    // The account is new, so exactly one order is expected. The amount is rounded to hundredths
    // because subtracting decimals in floating point can leave a tiny remainder that would fail
    // the exact comparison.
    expect(rows.map((o) => [o.oldCarEstimatedValue, o.deductedAmount])).toEqual([[after, Math.round((han.newPriceMin - after) * 100) / 100]])
    expect(phone.problems).toEqual([])
    await page.context().close()
  })

  it.each(['比亚迪秦PLUS', '五菱宏光MINIEV', '路虎发现运动版'])('writes the model name %s in the result header without breaking a word', async (carName) => {
    const phone = await journey.newPhone()
    const { page } = phone
    const res = await fetch(`${journey.server.origin}/qk/app/user-car/add`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        userName: '周先生', mobilePhone: '13812340001', plateNumber: '浙A55556', number: '2', provinceName: '浙江省', cityName: '杭州市',
        regionProvinceName: '浙江省', regionName: '杭州市', carTime: chinaMonth(2).text, carName,
      }),
    })
    const saved = (await res.json()) as { code: number; data: unknown }
    expect(saved.code).toBe(200)
    await page.addInitScript((record) => localStorage.setItem('car-store', JSON.stringify({ userCarData: record })), saved.data)
    await page.goto(`${journey.server.origin}/#/pages-sub/assess/result`)
    await waitForRoute(phone, 'pages-sub/assess/result')
    const heading = onScreen(phone).getByRole('heading', { name: carName, level: 1 })
    await heading.waitFor()
    // the line each character sits on: one line for the whole name
    const lines = await heading.evaluate((h) => {
      const text = h.firstChild!
      const tops = new Set<number>()
      for (let i = 0; i < text.textContent!.length; i++) {
        const range = document.createRange()
        range.setStart(text, i)
        range.setEnd(text, i + 1)
        tops.add(Math.round(range.getBoundingClientRect().top))
      }
      return tops.size
    })
    expect(lines).toBe(1)
    await page.screenshot({ path: path.resolve(import.meta.dirname, '..', 'screenshots', 'valuation', `result-name-${carName}.png`) })
    expect(phone.problems).toEqual([])
    await page.context().close()
  })
})
