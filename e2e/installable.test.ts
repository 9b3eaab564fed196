// The app as an installed phone app: a valid manifest, a service worker that controls the page
// after the first visit and keeps nothing personal, a second start painted from the phone, a
// dead zone that still opens the app, and a new build that waits for the owner's tap.
import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { requestsSoFar, type PhonePage } from './support/browser'
import { useJourney } from './support/journey'
import { copyBuiltApp, type DeployedApp } from './support/deploy'
import { screen, waitForRoute } from './support/screen'

/**
 * Assigned in the `useJourney` callback rather than here, so it is usable only once that setup has
 * run; the update tests call `redeploy` on it.
 */
let app: DeployedApp

/**
 * The copy is made before its directory goes to the server as STATIC_DIR, so a later
 * `app.redeploy` changes the very files this journey serves.
 */
const journey = useJourney(() => {
  app = copyBuiltApp()
  return { env: { STATIC_DIR: app.dir } }
})
// The `?.` matters when setup fails before `app` is assigned: cleanup then does nothing instead of
// throwing a second error.
afterAll(() => app?.remove())

/**
 * `exact` is needed because a role name otherwise matches as a substring, so a car whose name
 * merely starts the same would match too.
 */
const firstCard = (phone: PhonePage) => screen(phone).getByRole('button', { name: '立即换新 比亚迪汉', exact: true })
/**
 * The controller is null until a worker has taken the page. The `!!` runs inside the page, so a
 * plain boolean crosses back instead of a browser object.
 */
const controlled = (page: Page) => page.evaluate(() => !!navigator.serviceWorker.controller)
/**
 * The script's address stands for the build a page is running: the update tests read it before and
 * after a redeploy and compare the two.
 */
const entryScript = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module][src]')?.getAttribute('src'))

/** Opens the app, waits for the worker to take the page, and reloads so it answers everything. */
async function installed(): Promise<PhonePage> {
  const phone = await journey.newPhone()
  await phone.page.goto(`${journey.server.origin}/`)
  await waitForRoute(phone, 'pages/index/index')
  // The first load starts without a controller; one appears only after the worker has been
  // fetched, installed and has claimed the page, hence the longer timeout.
  await expect.poll(() => controlled(phone.page), { timeout: 20_000 }).toBe(true)
  await phone.page.reload()
  await waitForRoute(phone, 'pages/index/index')
  await expect.poll(() => firstCard(phone).isVisible()).toBe(true)
  return phone
}

/**
 * Watches the profile's service workers from a blank page (which is none of the app's pages) and
 * answers a function that resolves once the worker now waiting has become the active one.
 */
async function waitingWorkerActivated(context: BrowserContext): Promise<() => Promise<void>> {
  // An open page of the app would keep the old worker in use and the new one waiting. A blank page
  // lies outside the worker's scope, so it can watch without holding anything back.
  const watcher = await context.newPage()
  const cdp = await context.newCDPSession(watcher)
  type Version = { versionId: string; status: string }
  // Last reported status by version id. Events overwrite earlier entries, so a change that arrives
  // while nobody is waiting is still found later.
  const versions = new Map<string, string>()
  // A single slot for the wake-up call: `until` puts its resolver here. It serves one waiter at a
  // time, which holds because the two waits run one after the other.
  let changed: () => void = () => {}
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: list }: { versions: Version[] }) => {
    for (const v of list) versions.set(v.versionId, v.status)
    changed()
  })
  // Looks first and sleeps only if nothing is found. No await lies between the look and storing
  // the resolver, so an event cannot slip in between and be missed.
  const until = async (found: () => string | undefined): Promise<string> => {
    for (let id = found(); ; id = found()) {
      if (id !== undefined) return id
      await new Promise<void>((resolve) => (changed = resolve))
    }
  }
  // Enabled only after the listener is attached, so the first reports of workers that already
  // exist are not lost.
  await cdp.send('ServiceWorker.enable')
  // Status `installed` means installed but not yet active. The id is pinned here, so the later
  // wait is for this same worker and not for the old one, which is already activated.
  const waiting = await until(() => [...versions].find(([, status]) => status === 'installed')?.[0])
  return async () => {
    await until(() => (versions.get(waiting) === 'activated' ? waiting : undefined))
    await cdp.detach()
    await watcher.close()
  }
}

/** A second page in the same browser profile: a cold start of the installed app. */
async function coldStart(context: BrowserContext, problems: string[]): Promise<PhonePage> {
  // The page is opened directly in the given context, so it shares that profile's caches and
  // worker. `problems` is the caller's own array: an error on this page fails the caller's final
  // check as well.
  const page = await context.newPage()
  const phone: PhonePage = { page, requests: [], problems, logs: [] }
  page.on('request', (r) => phone.requests.push(r.url()))
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`))
  await page.goto(`${journey.server.origin}/`)
  await waitForRoute(phone, 'pages/index/index')
  return phone
}

describe('installable app', () => {
  it('has a valid manifest, and the worker controls the page after the first visit and keeps nothing personal', async () => {
    const phone = await installed()
    const { page } = phone
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href
      const body = await (await fetch(href)).json()
      // `decode` rejects for a picture that is missing or broken, which fails the test. `size` is
      // what was really decoded, to be held against the declared `sizes`.
      const pictures = (list: { src: string; sizes: string; type: string; form_factor?: string }[]) =>
        Promise.all(
          list.map(async (picture) => {
            const img = new Image()
            img.src = new URL(picture.src, href).href
            await img.decode()
            return { sizes: picture.sizes, type: picture.type, formFactor: picture.form_factor, size: `${img.naturalWidth}x${img.naturalHeight}` }
          }),
        )
      return {
        name: body.name,
        id: new URL(body.id, href).href,
        start: new URL(body.start_url, href).href,
        scope: body.scope,
        display: body.display,
        description: body.description,
        version: body.version,
        versionCode: body.version_code,
        categories: body.categories,
        icons: await pictures(body.icons),
        screenshots: await pictures(body.screenshots),
      }
    })
    // the id is the address browsers already derived from start_url, so an installed copy stays the same app
    expect(manifest).toMatchObject({ name: 'Carmesto', id: `${journey.server.origin}/`, start: `${journey.server.origin}/`, scope: '/', display: 'standalone' })
    expect(manifest).toMatchObject({ description: '', version: '1.0.7', versionCode: 107 })
    expect(manifest.categories).toEqual(expect.arrayContaining(['shopping']))
    expect(manifest.icons.map((i) => i.size)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    // Compares the declared text with the measured one, so each icon must declare exactly one
    // size, such as `192x192`.
    for (const icon of manifest.icons) expect(icon.size).toBe(icon.sizes)
    // home and the result, phone-shaped and of one aspect ratio: the install dialog shows them side by side
    expect(manifest.screenshots).toHaveLength(2)
    for (const shot of manifest.screenshots) expect(shot).toMatchObject({ size: shot.sizes, type: 'image/png', formFactor: 'narrow' })
    // Height over width: a 1000x2000 picture would give 2000 / 1000 = 2. A ratio above 1 means
    // upright.
    const ratios = manifest.screenshots.map((s) => s.size.split('x').map(Number)).map(([w, h]) => h / w)
    expect(ratios[0]).toBeGreaterThan(1)
    expect(ratios[1]).toBe(ratios[0])

    // a signed-in style answer (no-store) and the console pass through and are never kept
    await page.evaluate(async () => {
      await fetch('/qk/app/user-car/by-phone?phone=13800000000')
      await fetch('/console/', { cache: 'reload' }).catch(() => undefined)
    })
    // Cache storage belongs to the origin, so the page can read what the worker has stored.
    // Walking every cache by name means a cache added later is covered too.
    const kept = await page.evaluate(async () => {
      const all: { url: string; cacheControl: string }[] = []
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        for (const request of await cache.keys()) {
          const response = await cache.match(request)
          // Only the path is recorded, without origin or query, so the checks below can compare
          // plain paths. A missing header becomes an empty string.
          all.push({ url: new URL(request.url).pathname, cacheControl: response?.headers.get('cache-control') ?? '' })
        }
      }
      return all
    })
    // Proves that the caches were filled; without it the empty lists expected next would also pass
    // on an empty cache.
    expect(kept.map((k) => k.url)).toEqual(expect.arrayContaining(['/index.html', '/static/tabbar/index-select.png', '/qk/app/car/brand/list']))
    // An entry offends by its header or by its path: `/console` or `/qk/console` at the start, or
    // `/qk/user` or `/qk/app/user` anywhere. `/qk/app/user-car/by-phone` is caught by the last of
    // these.
    expect(kept.filter((k) => /no-store/.test(k.cacheControl) || /^\/(qk\/)?console|\/qk\/(user|app\/user)/.test(k.url))).toEqual([])
    // the install dialog's screenshots are for the browser's prompt, not for every phone's cache
    expect(kept.filter((k) => k.url.startsWith('/screenshots/'))).toEqual([])
    expect(phone.problems).toEqual([])
    await page.context().close()
  })

  it('a second cold start paints the first card from the phone', async () => {
    const phone = await installed()
    const second = await coldStart(phone.page.context(), phone.problems)
    await expect.poll(() => firstCard(second).isVisible()).toBe(true)
    // `workerStart` is above 0 only when a service worker handled the navigation, so this shows
    // the document itself went through the worker.
    const shell = await second.page.evaluate(() =>
      performance.getEntriesByType('navigation').map((e) => (e as PerformanceNavigationTiming).workerStart > 0),
    )
    expect(shell).toEqual([true])
    expect(phone.problems).toEqual([])
    await phone.page.context().close()
  })

  it('in a dead zone the reloaded app shows home with its icons, says the catalogue may be old, and 测一测 opens the form', async () => {
    const phone = await installed()
    const { page } = phone
    await page.evaluate(() => localStorage.setItem('bindCarShowFloat', 'false'))
    // Taken after the write above, so that write does not count as a difference when the storage
    // is compared at the end.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    await page.context().setOffline(true)
    await page.reload()
    await waitForRoute(phone, 'pages/index/index')
    await expect.poll(() => firstCard(phone).isVisible()).toBe(true)
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '可能不是最新的' }).isVisible()).toBe(true)
    await page.screenshot({ path: 'screenshots/home-offline.png' })
    // A picture that failed to load has a natural width of 0, so a positive width shows that the
    // icon was really delivered offline.
    const icons = await page.locator('.cm-tabbar img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth))
    expect(icons.length).toBe(3)
    for (const width of icons) expect(width).toBeGreaterThan(0)

    await screen(phone).getByRole('button', { name: '测一测' }).click()
    await waitForRoute(phone, 'pages-sub/assess/index')
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).toBe(stored)
    expect(phone.problems).toEqual([])
    await page.context().close()
  })

  it('a new build shows 发现新版本; 立即更新 waits while a form holds typed input, then reloads into it', async () => {
    const phone = await installed()
    const { page } = phone
    const loads: string[] = []
    // Attached after `installed()`, so its two loads are not counted. Moving between hash routes
    // fires no load event; only a real reload adds an entry.
    page.on('load', () => loads.push(page.url()))
    const oldEntry = await entryScript(page)
    app.redeploy('desc-')
    // the next start of the page finds the new worker, which installs and waits
    await page.reload()
    await waitForRoute(phone, 'pages/index/index')
    const notice = page.getByRole('status').filter({ hasText: '发现新版本' })
    await expect.poll(() => notice.isVisible(), { timeout: 20_000 }).toBe(true)
    await page.screenshot({ path: 'screenshots/update-notice.png' })
    // The notice is up, yet the reloaded page still runs the old entry script: a waiting worker
    // does not answer requests.
    expect(await entryScript(page)).toBe(oldEntry)

    await screen(phone).getByRole('button', { name: '测一测' }).click()
    await waitForRoute(phone, 'pages-sub/assess/index')
    await screen(phone).getByLabel('姓名').fill('张三')
    const loadsBefore = loads.length
    await notice.getByRole('button', { name: '立即更新' }).click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '离开此页后更新' }).isVisible()).toBe(true)
    await requestsSoFar(phone)
    // An unchanged count shows the tap did not reload the page, and the name still in its field
    // shows the typed input survived.
    expect(loads.length).toBe(loadsBefore)
    expect(await screen(phone).getByLabel('姓名').inputValue()).toBe('张三')

    // leaving the form shows the home tab: now the new build takes over
    await page.goBack()
    // Going back within the app is no load by itself, so the one extra entry comes from the
    // update: with 1 entry before the tap, this waits for 2.
    await expect.poll(() => loads.length, { timeout: 10_000 }).toBe(loadsBefore + 1)
    await waitForRoute(phone, 'pages/index/index')
    // Kept as the baseline for the second redeploy, which must lead to yet another entry script.
    const secondEntry = await entryScript(page)
    expect(secondEntry).not.toBe(oldEntry)
    expect(await notice.count()).toBe(0)

    // with nothing typed, the tap switches at once
    app.redeploy('desc-')
    await page.reload()
    await waitForRoute(phone, 'pages/index/index')
    await expect.poll(() => notice.isVisible(), { timeout: 20_000 }).toBe(true)
    const loadsThen = loads.length
    await notice.getByRole('button', { name: '立即更新' }).click()
    await expect.poll(() => loads.length, { timeout: 10_000 }).toBe(loadsThen + 1)
    await waitForRoute(phone, 'pages/index/index')
    expect(await entryScript(page)).not.toBe(secondEntry)
    expect(phone.problems).toEqual([])
    await page.context().close()
  })

  it('without a tap the new build takes effect at the next cold start', async () => {
    const phone = await installed()
    const oldEntry = await entryScript(phone.page)
    app.redeploy('desc-')
    await phone.page.reload()
    await expect.poll(() => phone.page.getByRole('status').filter({ hasText: '发现新版本' }).isVisible(), { timeout: 20_000 }).toBe(true)
    const context = phone.page.context()
    // the phone is put away: the waiting worker takes over once no page of the app is open
    const takenOver = await waitingWorkerActivated(context)
    await phone.page.close()
    // The cold start waits for this, since a page opened earlier could still be served by the old
    // worker and keep it in use.
    await takenOver()
    const next = await coldStart(context, phone.problems)
    await expect.poll(() => entryScript(next.page), { timeout: 10_000 }).not.toBe(oldEntry)
    await expect.poll(() => firstCard(next).isVisible()).toBe(true)
    expect(await next.page.getByRole('status').filter({ hasText: '发现新版本' }).count()).toBe(0)
    expect(phone.problems).toEqual([])
    await context.close()
  })

  it('a worker that fails to install changes nothing', async () => {
    const phone = await journey.newPhone()
    const { page } = phone
    // Set on the context before the first visit, so the registration gets this script. Rejecting
    // inside `waitUntil` makes the install fail, and the browser discards the worker.
    await page.context().route('**/sw.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: "self.addEventListener('install', (e) => e.waitUntil(Promise.reject(new Error('no room'))))",
      }),
    )
    await page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')
    await expect.poll(() => firstCard(phone).isVisible()).toBe(true)
    // `?? null` folds two cases into one: no registration at all, and a registration without an
    // active worker.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active ?? null)).toBe(null)
    await page.reload()
    await waitForRoute(phone, 'pages/index/index')
    await expect.poll(() => firstCard(phone).isVisible()).toBe(true)
    // Checked after a reload, because that is when an active worker would have taken control of
    // the page.
    expect(await controlled(page)).toBe(false)
    await screen(phone).getByRole('button', { name: '测一测' }).click()
    await waitForRoute(phone, 'pages-sub/assess/index')
    expect(phone.problems).toEqual([])
    await page.context().close()
  })
})
