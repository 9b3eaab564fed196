import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core'

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH; set CHROMIUM_PATH')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export interface PhonePage {
  page: Page
  /** Every address the page requested. */
  requests: string[]
  /** Content-Security-Policy violations and uncaught page errors. */
  problems: string[]
  /** Console lines the app wrote. */
  logs: string[]
}

/** A phone-sized page (390×844, scale 2, touch) that records requests, CSP violations and errors. */
export async function newPhonePage(browser: Browser, options: BrowserContextOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    ...options,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  const requests: string[] = []
  const problems: string[] = []
  const logs: string[] = []
  page.on('request', (r) => requests.push(r.url()))
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    logs.push(m.text())
    if (/Content Security Policy|Refused to/.test(m.text())) problems.push(`csp: ${m.text()}`)
  })
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Refused to load: CSP ${e.violatedDirective} ${e.blockedURI}`)
    })
  })
  return { page, requests, problems, logs }
}

/**
 * Takes the phone's connection away (`online` false) or gives it back, and returns once the page
 * has had the matching event, so that two changes in a row are never merged into none.
 */
export async function setConnection(phone: PhonePage, online: boolean): Promise<void> {
  const { page } = phone
  const event = online ? 'online' : 'offline'
  // the listener is in place before the change is asked for
  await page.evaluate((name) => {
    const seen = new Promise<void>((resolve) => window.addEventListener(name, () => resolve(), { once: true }))
    Object.assign(window, { __connectionSeen: seen })
  }, event)
  await page.context().setOffline(!online)
  await page.evaluate(() => (window as unknown as { __connectionSeen: Promise<void> }).__connectionSeen)
}

const markerQuery = 'requests-so-far='
/** True for the marker request of `requestsSoFar`, which is the test's, not the app's. */
export const isMarker = (url: string): boolean => url.includes(markerQuery)

/**
 * Returns once every request the page has started so far is in `phone.requests`: a marker request
 * started after them is reported after them. What the page does in answer to an event it has had
 * (its listeners and the promise steps they start) runs before a later evaluation.
 */
export async function requestsSoFar(phone: PhonePage): Promise<void> {
  const { page } = phone
  const marker = `${new URL(page.url()).origin}/manifest.webmanifest?${markerQuery}${phone.requests.length}-${Date.now()}`
  const reported = page.waitForRequest(marker)
  await page.evaluate((url) => fetch(url).then(() => undefined, () => undefined), marker)
  await reported
}

/**
 * Resolves once no finite CSS animation or transition runs in the page (a dialog or a drawer
 * opening, say); endless ones, such as a spinner's, are left out. For pictures taken at rest.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = () => document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
    for (let running = finite(); running.length > 0; running = finite()) await Promise.allSettled(running.map((a) => a.finished))
  })
}
