/*
 * Drives the page stack as an app would: each case but the last mounts PageStack with a small
 * route table, navigates by function, tab tap or browser history, and compares the outcome. The
 * hook log, the routes of getCurrentPages, the sections in the document and the address are
 * checked against one another. Moves are asynchronous, so a case awaits the navigation itself, or
 * stackIdle where a tap or a popstate started it, before it looks. The log, the wrapper and
 * newBuild are shared by the cases and reset around them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageStack from './page-stack/PageStack.vue'
import { allByRole, byRole, hasRole } from '@/test-support/queries'
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  onAppHide,
  onAppShow,
  onHide,
  onLaunch,
  onLoad,
  onReady,
  onShow,
  onUnload,
  reLaunch,
  redirectTo,
  stackIdle,
  switchTab,
  type RouteRecord,
  type TabBarStyle,
} from './navigation'

/**
 * The hooks read this variable when they fire, so a case drops the entries so far by assigning a
 * new array.
 */
let log: string[] = []
/**
 * Read each time pages/deployed is loaded, not when the route table is built, so a case can flip
 * it between two starts.
 */
let newBuild = false

/** A page that writes every hook it gets into the log and keeps a counter as its own state. */
function trackedPage(name: string) {
  return defineComponent({
    setup() {
      // Lives in the component instance: a page that was unmounted and opened again would read 0,
      // so a kept count proves that the page stayed mounted.
      const taps = ref(0)
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name} show`))
      onReady(() => log.push(`${name} ready`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      return () => h('button', { class: `page-${name}`, onClick: () => taps.value++ }, `${name}:${taps.value}`)
    },
  })
}

const bar = (title: string, style: 'default' | 'custom' = 'default') => ({ title, style, backgroundColor: '#f8f8f8', textStyle: 'black' as const })

/**
 * The tabs and pages/c carry their component directly, while pages/a and pages/b arrive through an
 * asynchronous load, so both ways of getting a page are run.
 */
const routes: RouteRecord[] = [
  { path: 'pages/home', navigationBar: bar('', 'custom'), isEntry: true, isTabBar: true, tabBarIndex: 0, isQuit: true, component: trackedPage('home') },
  { path: 'pages/trade', navigationBar: bar('关于', 'custom'), isTabBar: true, tabBarIndex: 1, isQuit: true, component: trackedPage('trade') },
  { path: 'pages/mine', navigationBar: bar('', 'custom'), isTabBar: true, tabBarIndex: 2, isQuit: true, component: trackedPage('mine') },
  { path: 'pages/a', navigationBar: bar('页面A'), load: async () => ({ default: trackedPage('a') }) },
  { path: 'pages/b', navigationBar: bar('页面B'), load: async () => ({ default: trackedPage('b') }) },
  { path: 'pages/c', navigationBar: bar(''), component: trackedPage('c') },
  { path: 'pages/offline', navigationBar: bar('离线'), load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) },
  // a chunk missing from the build in the browser until the new build is loaded
  { path: 'pages/deployed', navigationBar: bar('新版'), load: () => (newBuild ? Promise.resolve({ default: trackedPage('deployed') }) : Promise.reject(new TypeError('Failed to fetch dynamically imported module'))) },
  { path: 'pages/broken', navigationBar: bar('坏'), component: brokenPage() },
]

/** A screen whose set-up throws after registering a hook. */
function brokenPage() {
  return defineComponent({
    setup() {
      // Registered before the throw on purpose: the refused page already has a hook by then, and
      // the log must still show that it never fired.
      onShow(() => log.push('broken show'))
      throw new Error('set-up failed')
    },
  })
}

const tabBar: TabBarStyle = {
  color: '#999999',
  selectedColor: '#018d71',
  backgroundColor: '#F8F8F8',
  borderStyle: 'black',
  height: '50px',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  list: [
    { pagePath: 'pages/home', text: '首页', iconPath: '/static/tabbar/index-unselect.png', selectedIconPath: '/static/tabbar/index-select.png' },
    { pagePath: 'pages/trade', text: '以旧换新', iconPath: '/static/tabbar/yjhx-unselect.png', selectedIconPath: '/static/tabbar/yjhx-select.png' },
    { pagePath: 'pages/mine', text: '我的', iconPath: '/static/tabbar/my-unselect.png', selectedIconPath: '/static/tabbar/my-select.png' },
  ],
}

let wrapper: VueWrapper | undefined

async function start(address = '/') {
  // The address is set before mounting because the stack opens its first pages from it.
  // replaceState fires no popstate, so nothing else hears of the change.
  history.replaceState(null, '', address)
  log = []
  const App = defineComponent({
    setup() {
      // App is the parent of PageStack and its setup runs first, so these app hooks are registered
      // before the stack starts.
      onLaunch((o) => log.push(`app launch ${o.path}`))
      onAppShow(() => log.push('app show'))
      onAppHide(() => log.push('app hide'))
      return () => h(PageStack, { routes, tabBar })
    },
  })
  wrapper = mount(App, { attachTo: document.body })
  await stackIdle()
  return wrapper
}

const routesOf = () => getCurrentPages().map((p) => p.route)
/**
 * Covered pages stay in the document with an inline display of none, so this list is the part of
 * mounted that can be seen.
 */
const visible = () =>
  wrapper!.findAll('[data-route]').filter((s) => (s.element as HTMLElement).style.display !== 'none').map((s) => s.attributes('data-route'))
/**
 * Can hold more than routesOf: after home, then trade, then home again, the stack is home alone
 * while both tabs are still mounted.
 */
const mounted = () => wrapper!.findAll('[data-route]').map((s) => s.attributes('data-route'))
const tabBarLandmark = () => byRole(wrapper!, 'navigation', { name: '标签栏' })
const tabBarShown = () => hasRole(wrapper!, 'navigation', { name: '标签栏' })
const tabs = () => allByRole(tabBarLandmark(), 'tab')
/** The button a tracked page draws, reading its name and its tap count. */
const pageButton = (name: string) => byRole(wrapper!, 'button', { name: new RegExp(`^${name}:\\d+$`) })

/** Waits for the browser's popstate after history.back() and for the stack to follow it. */
async function browserBack() {
  // The listener is added before back(), and popstate comes later. Calling stackIdle straight
  // after back() could find the stack idle because the move has not reached it yet.
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }))
  history.back()
  await popped
  await stackIdle()
}

// Session storage outlives an unmounted app, so it is cleared between cases. It is not cleared in
// start, since the reload cases start twice and need it to last, as it does in a browser.
beforeEach(() => {
  log = []
  newBuild = false
  sessionStorage.clear()
})
// The app is attached to document.body, so its sections would stay beside those of the next case.
// Clearing the variable keeps a case that mounts nothing from unmounting the same wrapper again.
afterEach(() => {
  vi.restoreAllMocks()
  wrapper?.unmount()
  wrapper = undefined
})

describe('page stack', () => {
  it('cold start: app launch and show, then the entry tab loads, shows and is ready, with the tab bar', async () => {
    await start()
    expect(log).toEqual(['app launch pages/home', 'app show', 'home load {}', 'home show', 'home ready'])
    expect(routesOf()).toEqual(['pages/home'])
    expect(visible()).toEqual(['pages/home'])
    expect(tabBarShown()).toBe(true)
    // Started on a bare "/", the address still ends up naming the page on top.
    expect(location.hash).toBe('#/pages/home')
    expect(tabs().map((t) => t.textContent!.trim())).toEqual(['首页', '以旧换新', '我的'])
    expect(tabs()[0].getAttribute('aria-selected')).toBe('true')
    expect(tabs()[0].querySelector('img')!.getAttribute('src')).toBe('/static/tabbar/index-select.png')
    expect(tabs()[1].querySelector('img')!.getAttribute('src')).toBe('/static/tabbar/yjhx-unselect.png')
  })

  it('tab pages once opened stay mounted and are switched, keeping their state', async () => {
    await start()
    pageButton('home').click()
    await nextTick()
    tabs()[1].click()
    await stackIdle()
    expect(visible()).toEqual(['pages/trade'])
    expect(mounted()).toEqual(['pages/home', 'pages/trade'])
    await switchTab({ url: '/pages/home' })
    expect(pageButton('home').textContent).toBe('home:1')
    // The five entries skipped are those of the cold start: app launch, app show, then home load,
    // show and ready. Returning to home adds only a show, with no second load or ready.
    expect(log.slice(5)).toEqual(['home hide', 'trade load {}', 'trade show', 'trade ready', 'trade hide', 'home show'])
    expect(routesOf()).toEqual(['pages/home'])
  })

  it('a pushed page covers the tab: hide of the old top before the new page loads, shows and is ready', async () => {
    await start()
    log = []
    await navigateTo({ url: '/pages/a?x=1&name=%E5%AE%9D%E9%A9%AC' })
    expect(log).toEqual(['home hide', 'a load {"x":"1","name":"宝马"}', 'a show', 'a ready'])
    expect(routesOf()).toEqual(['pages/home', 'pages/a'])
    // The query is decoded for options, so %E5%AE%9D%E9%A9%AC reads 宝马, while fullPath and the
    // hash keep the encoded text they were given.
    expect(getCurrentPages()[1]).toMatchObject({ route: 'pages/a', options: { x: '1', name: '宝马' }, fullPath: '/pages/a?x=1&name=%E5%AE%9D%E9%A9%AC' })
    expect(visible()).toEqual(['pages/a'])
    expect(mounted()).toEqual(['pages/home', 'pages/a'])
    expect(tabBarShown()).toBe(false)
    expect(byRole(byRole(wrapper!, 'navigation', { name: '页面A' }), 'heading', { name: '页面A' })).toBeTruthy()
    expect(document.title).toBe('页面A')
    expect(location.hash).toBe('#/pages/a?x=1&name=%E5%AE%9D%E9%A9%AC')
  })

  it('covered pages stay mounted with their state and listeners; going back shows them again', async () => {
    await start()
    await navigateTo({ url: '/pages/a' })
    pageButton('a').click()
    await nextTick()
    await navigateTo({ url: '/pages/b' })
    expect(mounted()).toEqual(['pages/home', 'pages/a', 'pages/b'])
    expect(visible()).toEqual(['pages/b'])
    log = []
    await navigateBack()
    // A page that closes gets unload alone, without a hide before it, and the one uncovered gets
    // show without a new load.
    expect(log).toEqual(['b unload', 'a show'])
    expect(pageButton('a').textContent).toBe('a:1')
    expect(visible()).toEqual(['pages/a'])
    expect(location.hash).toBe('#/pages/a')
  })

  it('navigateBack({ delta: 2 }) closes two pages, top first', async () => {
    await start()
    await navigateTo({ url: '/pages/a' })
    await navigateTo({ url: '/pages/b' })
    await navigateTo({ url: '/pages/c' })
    log = []
    // Of home, a, b and c the top two close. The log has no "b show": b is on the way to the
    // target, not a page the user lands on.
    await navigateBack({ delta: 2 })
    expect(log).toEqual(['c unload', 'b unload', 'a show'])
    expect(routesOf()).toEqual(['pages/home', 'pages/a'])
    expect(mounted()).toEqual(['pages/home', 'pages/a'])
  })

  it('going back from the lowest pushed page shows the tab below it, with the tab bar', async () => {
    await start()
    await switchTab({ url: '/pages/mine' })
    await navigateTo({ url: '/pages/a' })
    log = []
    // The delta is larger than the stack: with mine and a open, only a can close, and the tab at
    // the bottom stays.
    await navigateBack({ delta: 5 })
    expect(log).toEqual(['a unload', 'mine show'])
    expect(visible()).toEqual(['pages/mine'])
    expect(tabBarShown()).toBe(true)
    expect(tabs()[2].getAttribute('aria-selected')).toBe('true')
  })

  it('the back action on a tab page changes nothing', async () => {
    await start()
    log = []
    await navigateBack()
    expect(log).toEqual([])
    expect(routesOf()).toEqual(['pages/home'])
    expect(visible()).toEqual(['pages/home'])
  })

  it('redirectTo replaces the top page', async () => {
    await start()
    await navigateTo({ url: '/pages/a' })
    log = []
    await redirectTo({ url: '/pages/b?from=a' })
    // Home gets no show between the two, because it stays covered while the page above it is
    // swapped.
    expect(log).toEqual(['a unload', 'b load {"from":"a"}', 'b show', 'b ready'])
    expect(routesOf()).toEqual(['pages/home', 'pages/b'])
    expect(mounted()).toEqual(['pages/home', 'pages/b'])
    expect(location.hash).toBe('#/pages/b?from=a')
  })

  it('switchTab closes every pushed page and shows the tab', async () => {
    await start()
    await navigateTo({ url: '/pages/a' })
    await navigateTo({ url: '/pages/b' })
    log = []
    await switchTab({ url: '/pages/trade?ignored=1' })
    // The query of a tab address is dropped, so trade loads with {} and the hash ends without it.
    // Home has no hide entry here, as it was hidden when a covered it.
    expect(log).toEqual(['b unload', 'a unload', 'trade load {}', 'trade show', 'trade ready'])
    expect(routesOf()).toEqual(['pages/trade'])
    expect(mounted()).toEqual(['pages/home', 'pages/trade'])
    expect(location.hash).toBe('#/pages/trade')
  })

  it('reLaunch leaves only the target, tab pages included', async () => {
    await start()
    await switchTab({ url: '/pages/mine' })
    await navigateTo({ url: '/pages/a' })
    log = []
    await reLaunch({ url: '/pages/home' })
    // Even the target is closed and built anew when it is already open. Home was mounted but not
    // in the stack, which was mine and a, and it is unloaded too, after the pages that were.
    expect(log).toEqual(['a unload', 'mine unload', 'home unload', 'home load {}', 'home show', 'home ready'])
    expect(routesOf()).toEqual(['pages/home'])
    expect(mounted()).toEqual(['pages/home'])
    // No tab is put beneath the target, unlike a start on the address of a page that is not a tab.
    await reLaunch({ url: '/pages/c' })
    expect(mounted()).toEqual(['pages/c'])
    expect(tabBarShown()).toBe(false)
  })

  it.each([
    ['navigateTo', () => navigateTo({ url: '/pages/trade' }), /can not navigateTo a tabbar page/],
    ['redirectTo', () => redirectTo({ url: '/pages/mine' }), /can not redirectTo a tabbar page/],
    ['switchTab', () => switchTab({ url: '/pages/a' }), /can not switch to no-tabBar page/],
    ['navigateTo', () => navigateTo({ url: '/pages/missing' }), /page "pages\/missing" is not found/],
  ])('%s is refused with an Error and leaves the stack as it was', async (_kind, go, message) => {
    await start()
    await navigateTo({ url: '/pages/a' })
    log = []
    await expect(go()).rejects.toThrow(message)
    // An empty log shows that the refusal comes before any page is touched: a has been neither
    // hidden nor closed.
    expect(log).toEqual([])
    expect(routesOf()).toEqual(['pages/home', 'pages/a'])
  })

  describe('a page whose chunk does not arrive', () => {
    /** Stands in for the browser's reload: the app starts again on the address it had. */
    async function reloadApp() {
      // Taken before the unmount and handed back to start, which writes it into the location
      // again. Session storage is left as it is, so whatever was noted there before the reload can
      // be read after it.
      const address = location.pathname + location.search + location.hash
      wrapper?.unmount()
      await start(address)
    }
    const toast = () => document.querySelector('.van-toast')?.textContent ?? ''

    // The arrives column becomes newBuild for the second start. It is true in both rows, but only
    // pages/deployed looks at it; pages/offline rejects whatever it says.
    it.each([
      // a deploy: the new build has the page, which opens above the page the tap came from
      ['arrives after one reload', 'pages/deployed', true, ['pages/home', 'pages/a', 'pages/deployed'], ''],
      // the same page fails again right after that reload: now it is the network
      ['fails again after the reload', 'pages/offline', true, ['pages/home', 'pages/a'], '页面加载失败，请检查网络后重试'],
    ])('%s', async (_case, route, arrives, after, message) => {
      // The mocked reload returns, which a real one would not let a caller see, so the case can
      // look at the stack between the failure and the second start.
      const reload = vi.spyOn(location, 'reload').mockImplementation(() => undefined)
      await start()
      await navigateTo({ url: '/pages/a?from=1' })
      log = []
      await expect(navigateTo({ url: `/${route}?car=7` })).rejects.toThrow(/could not be loaded.*reloading/)
      expect(reload).toHaveBeenCalledTimes(1)
      expect(routesOf()).toEqual(['pages/home', 'pages/a'])
      // The address still names a, so the page that failed cannot be found from it after the
      // reload; its url with car=7 has to be remembered separately.
      expect(location.hash).toBe('#/pages/a?from=1')
      expect(toast()).not.toContain('页面加载失败')

      newBuild = arrives
      await reloadApp()
      await stackIdle()
      expect(routesOf()).toEqual(after)
      // When the page arrives it is on top with its own query, car=7. When it fails again a is on
      // top, restored from the address with from=1.
      expect(getCurrentPages().at(-1)!.options).toEqual(after.at(-1) === route ? { car: '7' } : { from: '1' })
      expect(toast()).toContain(message)
      // Still one call after the second start: a page that keeps failing must not send the app
      // into a loop of reloads.
      expect(reload).toHaveBeenCalledTimes(1)
    })

    it('reloads at most once a minute per page, and never while offline', async () => {
      const reload = vi.spyOn(location, 'reload').mockImplementation(() => undefined)
      const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000)
      await start()
      await expect(navigateTo({ url: '/pages/offline' })).rejects.toThrow(/reloading/)
      // 59 seconds after the first reload, so the minute is not over: the same page now fails with
      // the plain message, which ends in "module" without the word reloading, and the toast tells
      // the user.
      now.mockReturnValue(1_000_000 + 59_000)
      await expect(navigateTo({ url: '/pages/offline' })).rejects.toThrow(/could not be loaded: .*module$/)
      expect(toast()).toContain('页面加载失败，请检查网络后重试')
      // another page has its own allowance
      await expect(navigateTo({ url: '/pages/deployed' })).rejects.toThrow(/reloading/)
      // One reload for pages/offline and one for pages/deployed; the second try of pages/offline
      // added none.
      expect(reload).toHaveBeenCalledTimes(2)
      // 61 seconds after the first reload the minute is over, so being offline is the only thing
      // left that can hold the reload back.
      now.mockReturnValue(1_000_000 + 61_000)
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
      await expect(navigateTo({ url: '/pages/offline' })).rejects.toThrow(/could not be loaded: .*module$/)
      expect(reload).toHaveBeenCalledTimes(2)
      expect(routesOf()).toEqual(['pages/home'])
      await navigateTo({ url: '/pages/a' })
      expect(routesOf()).toEqual(['pages/home', 'pages/a'])
    })

    it('a lazily loaded part that is not a page reloads once for the page on top', async () => {
      const reload = vi.spyOn(location, 'reload').mockImplementation(() => undefined)
      await start()
      await navigateTo({ url: '/pages/a' })
      // Both events fall to the page on top, here a, so the first uses up its allowance and the
      // second must not reload. The event is cancelable as Vite's own is, so that a handler can
      // call preventDefault on it.
      for (let i = 0; i < 2; i++) window.dispatchEvent(new Event('vite:preloadError', { cancelable: true }))
      expect(reload).toHaveBeenCalledTimes(1)
      await reloadApp()
      expect(routesOf()).toEqual(['pages/home', 'pages/a'])
    })
  })

  it.each([
    ['navigateTo', () => navigateTo({ url: '/pages/broken' })],
    ['redirectTo', () => redirectTo({ url: '/pages/broken' })],
    ['reLaunch', () => reLaunch({ url: '/pages/broken' })],
  ])('%s to a screen whose set-up throws is refused and the stack stays usable', async (_kind, go) => {
    await start()
    await navigateTo({ url: '/pages/a' })
    log = []
    await expect(go()).rejects.toThrow(/pages\/broken" failed to open: set-up failed/)
    // Set-up has to succeed before the open pages are told anything. With an empty log a got no
    // hide or unload, and this holds for reLaunch too, which would otherwise have closed them all.
    expect(log).toEqual([])
    expect(routesOf()).toEqual(['pages/home', 'pages/a'])
    expect(visible()).toEqual(['pages/a'])
    expect(mounted()).toEqual(['pages/home', 'pages/a'])
    // A push, a step back over two pages and a tab switch follow, so anything the refused page
    // left in the stack would show in the routes.
    await navigateTo({ url: '/pages/b' })
    await navigateBack({ delta: 2 })
    await switchTab({ url: '/pages/mine' })
    expect(routesOf()).toEqual(['pages/mine'])
    expect(visible()).toEqual(['pages/mine'])
  })

  it('redirectTo from a tab page keeps the tab beneath', async () => {
    await start()
    await switchTab({ url: '/pages/mine' })
    log = []
    await redirectTo({ url: '/pages/b' })
    // The tab is hidden, not unloaded: at the bottom of the stack redirectTo acts like a push, and
    // the back button then has mine to return to.
    expect(log).toEqual(['mine hide', 'b load {}', 'b show', 'b ready'])
    expect(routesOf()).toEqual(['pages/mine', 'pages/b'])
    await browserBack()
    expect(routesOf()).toEqual(['pages/mine'])
    expect(visible()).toEqual(['pages/mine'])
    expect(tabBarShown()).toBe(true)
  })

  it('getCurrentPages hands out frozen views: changing one changes no page', async () => {
    await start()
    await navigateTo({ url: '/pages/a?x=1' })
    const pages = getCurrentPages()
    expect(Object.isFrozen(pages[1]) && Object.isFrozen(pages[1].options)).toBe(true)
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => ((pages[1] as { route: string }).route = 'pages/b')).toThrow()
    // The array itself can be changed, but it is a copy made for this call, so the stack keeps
    // both pages.
    pages.pop()
    expect(routesOf()).toEqual(['pages/home', 'pages/a'])
    expect(getCurrentPages()[1]).toEqual({ route: 'pages/a', options: { x: '1' }, fullPath: '/pages/a?x=1' })
  })

  it('an address opens its page with the home tab beneath it', async () => {
    await start('/#/pages/b?x=1')
    expect(routesOf()).toEqual(['pages/home', 'pages/b'])
    expect(visible()).toEqual(['pages/b'])
    // Home is not merely placed beneath: it runs its whole opening and is hidden before b loads.
    // The launch hook still names pages/b, the page the address asked for.
    expect(log).toEqual(['app launch pages/b', 'app show', 'home load {}', 'home show', 'home ready', 'home hide', 'b load {"x":"1"}', 'b show', 'b ready'])
    await navigateBack()
    expect(visible()).toEqual(['pages/home'])
    expect(tabBarShown()).toBe(true)
  })

  // In turn: a route that does not exist, an empty path, text with a stray percent sign that would
  // make decodeURIComponent throw, and no hash at all.
  it.each([['/#/pages/nowhere'], ['/#/'], ['/#garbage%'], ['/']])('the address %s opens the home tab', async (address) => {
    await start(address)
    expect(routesOf()).toEqual(['pages/home'])
    expect(location.hash).toBe('#/pages/home')
  })

  it('an address naming another tab opens that tab alone', async () => {
    await start('/#/pages/mine')
    // Home is not put under another tab, as only one tab page is in the stack at a time.
    expect(routesOf()).toEqual(['pages/mine'])
    expect(tabs()[2].getAttribute('aria-selected')).toBe('true')
  })

  it('the browser back button is the back action', async () => {
    await start()
    await navigateTo({ url: '/pages/a' })
    await navigateTo({ url: '/pages/b' })
    log = []
    await browserBack()
    // The same two entries as for navigateBack: the page closes because of the popstate, without a
    // navigation function being called.
    expect(log).toEqual(['b unload', 'a show'])
    expect(routesOf()).toEqual(['pages/home', 'pages/a'])
    await browserBack()
    expect(routesOf()).toEqual(['pages/home'])
    expect(visible()).toEqual(['pages/home'])
  })

  it('going back steps on when a step only moved a frame (a link inside the web view)', async () => {
    await start()
    await navigateTo({ url: '/pages/a' })
    await navigateTo({ url: '/pages/b' })
    // the first step goes back inside a frame: this window hears nothing and its entry stays
    vi.spyOn(history, 'go').mockImplementationOnce(() => undefined)
    // Only the first history.go is swallowed; later ones run for real. After it the window is
    // still on b's entry, so another step is needed for the address to reach a.
    await navigateBack()
    expect(routesOf()).toEqual(['pages/home', 'pages/a'])
    expect(location.hash).toBe('#/pages/a')
    // One more real step has to land on home. Had the retry gone one entry too far or too short,
    // the routes or the hash would differ here.
    await browserBack()
    expect(routesOf()).toEqual(['pages/home'])
    expect(location.hash).toBe('#/pages/home')
  })

  it('the browser back button after an address opening returns to the home tab', async () => {
    await start('/#/pages/a')
    // The window was opened on a's address alone, so the stack must have put an entry for home
    // beneath it; otherwise this step would leave the app.
    await browserBack()
    expect(routesOf()).toEqual(['pages/home'])
    expect(location.hash).toBe('#/pages/home')
  })

  it('takes query values that are not valid percent-encoding as they stand', async () => {
    await start('/#/pages/a?brandName=A%B&brandUrl=')
    // The bare % in "A%B" cannot be decoded, so the value is kept as written, and a key with
    // nothing after its equals sign gives an empty string.
    expect(getCurrentPages()[1].options).toEqual({ brandName: 'A%B', brandUrl: '' })
    await navigateTo({ url: '/pages/b?brandName=A&B#1&brandUrl=%2Fstatic%2Fx.png' })
    // "B#1" has no equals sign, so it is read as part of the brandName value and not as a new key,
    // and the # does not end the query. The valid %2F in brandUrl is still decoded.
    expect(getCurrentPages()[2].options).toEqual({ brandName: 'A&B#1', brandUrl: '/static/x.png' })
  })

  it('app show and hide follow the page visibility, and the top page with them', async () => {
    await start()
    log = []
    const setVisibility = (state: string) => {
      // This shadows the getter on the document itself, and restoreAllMocks does not undo it. It
      // must be configurable to be set a second time, and the case ends on visible so that later
      // code in this document finds the page shown.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    setVisibility('hidden')
    setVisibility('visible')
    // The app hook comes before the page hook in both directions, and the page is neither unloaded
    // nor loaded again.
    expect(log).toEqual(['app hide', 'home hide', 'app show', 'home show'])
    expect(routesOf()).toEqual(['pages/home'])
  })

  it('a page hook outside a page is refused without breaking the caller', () => {
    // There is no component in set-up here to attach the hook to, so no app is started for this
    // case.
    expect(() => onShow(() => undefined)).not.toThrow()
  })
})
