// Chromium for the benchmarks: a phone-sized page, CPU and network slowed down through the
// DevTools protocol, and in-page timing of "this is on screen and painted".
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'

export { launchBrowser } from '../../e2e/support/browser.ts'

/** Slow 4G as the DevTools presets call it: 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
export const slow4g = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

export interface BenchPage {
  context: BrowserContext
  page: Page
  cdp: CDPSession
}

/** A fresh context (empty cache and storage) with a phone-sized page, slowed down as asked. */
export async function benchPage(browser: Browser, slow: Slowdown = {}): Promise<BenchPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  return benchPageIn(context, slow)
}

export type Slowdown = { cpu?: number; network?: typeof slow4g }

/** Another page in an existing context (its cache, storage and service worker), slowed down as asked. */
export async function benchPageIn(context: BrowserContext, slow: Slowdown = {}): Promise<BenchPage> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (slow.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow.cpu })
  if (slow.network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', slow.network)
  }
  await page.addInitScript({ content: paintProbe })
  return { context, page, cdp }
}

/**
 * Written into every page before its own scripts (as text, so the page's CSP and the bundler's
 * helpers do not matter). `whenPainted(check)` resolves with performance.now() once `check()`
 * holds and the frame that shows it has been drawn.
 */
const paintProbe = `
window.__bench = (() => {
  const shown = (el) => {
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && getComputedStyle(el).visibility !== 'hidden'
  }
  const checks = {
    carPicture: () => [...document.images].some((img) => img.src.includes('/qk/images/cars/') && img.complete && img.naturalWidth > 0 && shown(img)),
    route: (route) => [...document.querySelectorAll('section.cm-page')].some((s) => s.dataset.route === route && shown(s)),
    text: (text) => {
      if (!document.body) return false
      const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let n = walk.nextNode(); n; n = walk.nextNode()) if (n.data.includes(text) && n.parentElement && shown(n.parentElement)) return true
      return false
    },
  }
  const whenPainted = (name, arg) => new Promise((resolve) => {
    const tick = () => {
      if (checks[name](arg)) requestAnimationFrame(() => setTimeout(() => resolve(performance.now())))
      else requestAnimationFrame(tick)
    }
    tick()
  })
  return { checks, whenPainted, done: undefined }
})()
`

export type Check = ['carPicture'] | ['route', string] | ['text', string]

/** Whether the check holds now. */
export const holds = (page: Page, check: Check): Promise<boolean> =>
  page.evaluate(`window.__bench.checks[${JSON.stringify(check[0])}](${JSON.stringify(check[1] ?? null)})`) as Promise<boolean>

/** Starts watching for `check` at the document's start: the next load's time to painted. */
export async function watchLoad(page: Page, check: Check): Promise<void> {
  await page.addInitScript({
    content: `window.__bench.done = window.__bench.whenPainted(${JSON.stringify(check[0])}, ${JSON.stringify(check[1] ?? null)})`,
  })
}

/** Milliseconds from navigation start to the painted frame watched by `watchLoad`. */
export async function loadResult(page: Page, timeout = 60_000): Promise<number> {
  // Evaluated through the DevTools protocol, which the page's CSP does not restrict.
  const result = page.evaluate('window.__bench.done') as Promise<number>
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`nothing painted in ${timeout} ms`)), timeout)))
  try {
    return await Promise.race([result, late])
  } finally {
    clearTimeout(timer)
  }
}

/** Milliseconds from the next click anywhere in the page to the painted frame where `check` holds. */
export async function armTap(page: Page, check: Check): Promise<() => Promise<number>> {
  await page.evaluate(`(() => {
    let tapped
    const tap = new Promise((resolve) => (tapped = resolve))
    document.addEventListener('click', (e) => tapped(e.timeStamp), { capture: true, once: true })
    window.__bench.done = tap.then((start) =>
      window.__bench.whenPainted(${JSON.stringify(check[0])}, ${JSON.stringify(check[1] ?? null)}).then((t) => t - start))
  })()`)
  return () => loadResult(page, 30_000)
}

export { median } from './rounds.ts'
