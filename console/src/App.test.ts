/*
 * Mounts the whole console with its router over a fake back end and checks which page title and
 * address come out for a given starting address and role. The setup before each test drops the
 * loaded modules and registers the common answers; openAt then adds the session answer, imports
 * the console afresh, navigates and mounts. The tests share `backEnd` and `wrapper`, so a test can
 * add answers after mounting, as the sign-in ones do, and the teardown can unmount whatever was
 * opened last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { fakeBackEnd, ok } from './test-support/backEnd'
import { agent, ALL_STATUSES, choice, leadIn } from './test-support/fixtures'
import type { Me } from './types'

// happy-dom draws no canvas: the charts are a plain box here.
vi.mock('./charts', async () => {
  // Vitest hoists vi.mock above the imports, so the factory loads vue itself instead of relying on
  // a top-level import.
  const { defineComponent, h } = await import('vue')
  return { VChart: defineComponent({ props: { option: Object }, setup: () => () => h('div') }) }
})

const admin: Me = { ...agent, id: 2, login: 'boss', role: 'admin' }

let backEnd: ReturnType<typeof fakeBackEnd>
let wrapper: VueWrapper | undefined
beforeEach(() => {
  // The session module keeps its first look-up for the page's life: each test is a fresh page.
  vi.resetModules()
  vi.stubGlobal('EventSource', class { addEventListener() {} close() {} })
  backEnd = fakeBackEnd()
  backEnd.answer('GET /qk/app/area/list', ok([]))
  backEnd.answer('GET /qk/console/leads', ok({ rows: [], next: null, statuses: ALL_STATUSES }))
  backEnd.answer('GET /qk/console/leads/7', ok({ lead: leadIn('new'), events: [], next: [choice('contacted')], snapshot: null, ownerUpdated: false }))
  backEnd.answer('GET /qk/console/audit', ok({ rows: [], next: null }))
  backEnd.answer('GET /qk/console/staff', ok([]))
  // The dashboard's figures all answer with a failure, so tests landing there can rely on its
  // title and address but not on any numbers.
  for (const figures of ['daily', 'funnel', 'new-series', 'old-series', 'response-time']) backEnd.answer(`GET /qk/console/dashboard/${figures}`, { code: 500, msg: '服务器开小差了', data: null })
})
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

/** The console opened at `address` (the part after "#"), with `me` signed in already or nobody. */
async function openAt(address: string, me: Me | null) {
  backEnd.answer('GET /qk/console/session', me ? ok(me) : { code: 401, msg: '请先登录', data: null })
  // Imported here rather than at the top, so that after vi.resetModules the app, router and
  // session come from one new set of modules and share the same session state.
  const [{ default: App }, { consoleRouter }, { staffRole }] = await Promise.all([import('./App.vue'), import('./router'), import('./session')])
  const history = createMemoryHistory()
  const router = consoleRouter(staffRole, history)
  // Navigation finishes before mounting, so the route guard has already asked for the role and
  // made any redirect when the app first renders.
  await router.push(address)
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await vi.waitFor(() => expect(wrapper!.find('h1').exists()).toBe(true))
  await flushPromises()
  return { w: wrapper, router }
}
const menu = (w: VueWrapper) => w.findAll('[role="menuitem"]').map((m) => m.text())
const title = (w: VueWrapper) => w.find('h1').text()

describe('console pages by address', { timeout: 30_000 }, () => {
  // Each row holds the case name, the address opened, who is signed in, the expected heading and
  // the expected final path.
  it.each([
    ['an admin reloading an admin page stays on it', '/audit', admin, '审计日志', '/audit'],
    ['an agent at an admin page is sent to the dashboard', '/valuation', agent, '数据概览', '/dashboard'],
    ['an address the console does not know opens the dashboard', '/nowhere/at/all', agent, '数据概览', '/dashboard'],
    ['the bare page opens the dashboard', '/', admin, '数据概览', '/dashboard'],
  ])('%s', async (_case, address, me, shown, path) => {
    const { w, router } = await openAt(address, me)
    expect(title(w)).toBe(shown)
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('the menu lists what the role may open, and opens it', async () => {
    const { w: asAgent } = await openAt('/dashboard', agent)
    expect(menu(asAgent)).toEqual(['数据概览', '线索'])
    asAgent.unmount()
    // beforeEach runs once per test, so a second console in the same test needs its own reset;
    // otherwise the session module would still hold the agent from the first look-up.
    vi.resetModules()
    const { w, router } = await openAt('/dashboard', admin)
    expect(menu(w)).toEqual(['数据概览', '线索', '车型目录', '门店', '员工', '估价参数', '审计日志'])
    await w.findAll('[role="menuitem"]').find((m) => m.text() === '审计日志')!.trigger('click')
    await vi.waitFor(() => expect(title(w)).toBe('审计日志'))
    expect(router.currentRoute.value.path).toBe('/audit')
  })

  it('a link to one lead opens the list with that lead in the drawer', async () => {
    const { w } = await openAt('/leads/7', agent)
    expect(title(w)).toBe('线索')
    await vi.waitFor(() => expect(document.querySelector('.el-drawer')?.getAttribute('aria-label')).toBe('线索 7'))
    // Exactly one request: opening from the link must not fetch the lead's details twice.
    expect(backEnd.to('GET /qk/console/leads/7')).toHaveLength(1)
  })

  it('signed out, the address waits behind the sign-in and opens once signed in', async () => {
    const { w, router } = await openAt('/leads/7', null)
    // With nobody signed in the guard lets the route through, so the heading is the sign-in page's
    // while the router already stands at /leads/7.
    expect(title(w)).toBe('Carmesto 员工后台')
    backEnd.answer('POST /qk/console/session', ok(agent))
    await w.find('#sign-in-login').setValue('wang')
    await w.find('#sign-in-password').setValue('a-long-password')
    await w.find('form').trigger('submit')
    await vi.waitFor(() => expect(title(w)).toBe('线索'))
    expect(router.currentRoute.value.path).toBe('/leads/7')
    await vi.waitFor(() => expect(document.querySelector('.el-drawer')?.getAttribute('aria-label')).toBe('线索 7'))
  })

  it('an agent signing in at an admin page is sent to the dashboard', async () => {
    const { w, router } = await openAt('/catalogue', null)
    // The guard let /catalogue pass while there was no role, so the role has to be checked again
    // once this answer arrives.
    backEnd.answer('POST /qk/console/session', ok(agent))
    await w.find('#sign-in-login').setValue('wang')
    await w.find('#sign-in-password').setValue('a-long-password')
    await w.find('form').trigger('submit')
    await vi.waitFor(() => expect(title(w)).toBe('数据概览'))
    expect(router.currentRoute.value.path).toBe('/dashboard')
    // The heading and path alone would not show whether the admin page had briefly opened and
    // asked for its data; the empty request list does.
    expect(backEnd.to('GET /qk/console/catalogue')).toEqual([])
  })
})
