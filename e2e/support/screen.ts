import { expect } from 'vitest'
import type { Locator } from 'playwright-core'
import type { PhonePage } from './browser'

/** The one page on screen. */
export const screen = (phone: PhonePage): Locator => phone.page.locator('section.cm-page:visible')

/** Waits until exactly one page is on screen and it is `route`, with the address bar showing it. */
export async function waitForRoute(phone: PhonePage, route: string): Promise<void> {
  await expect.poll(async () => ((await screen(phone).count()) === 1 ? screen(phone).getAttribute('data-route') : null)).toBe(route)
  await expect.poll(() => phone.page.url()).toContain(`#/${route}`)
}
