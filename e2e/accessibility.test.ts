// axe in a real browser on the screens an owner passes on the way to a valuation and at sign-in:
// home, the car details form, the brand picker, the result and login. It finds nothing there but
// the contrast of colours the product itself fixes (its green, its grey, the bars' light grey and
// white), which stay as they are.
import { describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import type { PhonePage } from './support/browser'
import { useJourney } from './support/journey'
import { screen as onScreen, valueACar, waitForRoute } from './support/screen'

const journey = useJourney()

/** The product's own colours: its green, the tab bar's grey and light grey, and white. */
const fixedColours = new Set(['#018d71', '#999999', '#f8f8f8', '#ffffff'])

interface ContrastData {
  fgColor?: string
  bgColor?: string
}

/**
 * What axe finds on the page, one line per rule and element, leaving out only a low contrast
 * between two of the fixed colours.
 */
async function axeFindings(phone: PhonePage): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page: phone.page }).analyze()
  return violations.flatMap((v) =>
    v.nodes
      .filter((n) => {
        if (v.id !== 'color-contrast') return true
        const data = (n.any[0]?.data ?? {}) as ContrastData
        return !(fixedColours.has(data.fgColor ?? '') && fixedColours.has(data.bgColor ?? ''))
      })
      .map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`),
  )
}

describe('accessibility', () => {
  it('axe finds nothing on home, the details form, the brand picker, the result and login but the fixed colours', async () => {
    const phone = await journey.newPhone()
    const { page } = phone
    // every screen's findings, compared at the end so that one run names them all
    const findings: Record<string, string[]> = {}
    await page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')
    await page.evaluate(() => localStorage.setItem('bindCarShowFloat', 'false'))
    await expect.poll(() => onScreen(phone).getByRole('button', { name: '立即换新 比亚迪汉', exact: true }).isVisible()).toBe(true)
    await page.waitForLoadState('networkidle')
    findings['home'] = await axeFindings(phone)

    await onScreen(phone).getByRole('button', { name: '测一测' }).click()
    await waitForRoute(phone, 'pages-sub/assess/index')
    await expect.poll(() => onScreen(phone).getByRole('button', { name: /^上牌城市：/ }).innerText()).not.toBe('')
    findings['details form'] = await axeFindings(phone)

    await onScreen(phone).getByRole('button', { name: '品牌车型：请选择品牌车型' }).click()
    await waitForRoute(phone, 'pages-sub/assess/assess-search-brand')
    await expect.poll(() => onScreen(phone).getByRole('button', { name: '大众', exact: true }).isVisible()).toBe(true)
    findings['brand picker'] = await axeFindings(phone)

    await page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')
    await valueACar(phone, { search: '朗逸', model: '大众朗逸', owner: '王小明', plate: '沪A12345', mobile: '13812345678', mileage: '4.5' })
    await expect.poll(() => onScreen(phone).getByText('根据评估，您的车辆可获取额度为').isVisible()).toBe(true)
    await page.waitForLoadState('networkidle')
    findings['result'] = await axeFindings(phone)

    await page.goto(`${journey.server.origin}/#/pages/login/index`)
    await waitForRoute(phone, 'pages/login/index')
    findings['login'] = await axeFindings(phone)
    expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((name) => [name, []])))
    expect(phone.problems).toEqual([])
    await page.context().close()
  })
})
