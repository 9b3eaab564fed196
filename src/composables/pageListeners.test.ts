/*
 * Checks how long two page-level listeners live as pages are covered, uncovered, unloaded and
 * switched between tabs. Every page in the test stack listens to both sources and writes what it
 * hears to one shared list, so each expectation reads off who heard an event, how often and in
 * which order. App events reach covered pages too, while network changes reach just the page in
 * front.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageStack from '@/platform/page-stack/PageStack.vue'
import { navigateBack, navigateTo, stackIdle, switchTab, type RouteRecord, type TabBarStyle } from '@/platform/navigation'
import { offNetworkStatusChange } from '@/platform/network'
import { emitAppEvent, useAppEvent } from './useAppEvent'
import { useNetworkStatus } from './useNetworkStatus'

const heard: string[] = []

/** A page that listens to "selectModel" and to connectivity, writing what it hears under its name. */
const listeningPage = (name: string) =>
  defineComponent({
    setup() {
      useAppEvent('selectModel', (model) => heard.push(`${name} model ${model.seriesName}`))
      useNetworkStatus((status) => heard.push(`${name} online ${status.isConnected}`))
      return () => h('p', name)
    },
  })

const bar = { title: '', style: 'default' as const, backgroundColor: '#f8f8f8', textStyle: 'black' as const }
const routes: RouteRecord[] = [
  { path: 'pages/home', navigationBar: bar, isEntry: true, isTabBar: true, tabBarIndex: 0, component: listeningPage('home') },
  { path: 'pages/mine', navigationBar: bar, isTabBar: true, tabBarIndex: 1, component: listeningPage('mine') },
  { path: 'pages/form', navigationBar: bar, component: listeningPage('form') },
  { path: 'pages/picker', navigationBar: bar, component: listeningPage('picker') },
]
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
    { pagePath: 'pages/home', text: '首页', iconPath: '', selectedIconPath: '' },
    { pagePath: 'pages/mine', text: '我的', iconPath: '', selectedIconPath: '' },
  ],
}

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Emptied in place, because the page components hold on to this same array.
  heard.length = 0
  offNetworkStatusChange()
  vi.restoreAllMocks()
})

/**
 * Waits for the stack to settle, so the home page is already listening when a test sends its first
 * event.
 */
async function start() {
  history.replaceState(null, '', '/')
  wrapper = mount(defineComponent(() => () => h(PageStack, { routes, tabBar })), { attachTo: document.body })
  await stackIdle()
}

/**
 * The event itself carries no state, so navigator.onLine is faked first to read true wherever the
 * tests run.
 */
function goOnline() {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true)
  window.dispatchEvent(new Event('online'))
}

const model = { seriesName: '朗逸', brandName: '大众', url: '/qk/images/cars/sedan-white.svg', priceMin: 7.8 }

describe('useAppEvent', () => {
  it('a covered page still hears the event; an unloaded page no longer does', async () => {
    await start()
    await navigateTo({ url: '/pages/form' })
    await navigateTo({ url: '/pages/picker' })
    emitAppEvent('selectModel', model)
    // The order is that in which the pages were opened, and the list is read straight after the
    // emit, so delivery is synchronous.
    expect(heard).toEqual(['home model 朗逸', 'form model 朗逸', 'picker model 朗逸'])

    heard.length = 0
    // Going back two pages from the picker unloads both it and the form, leaving only home to hear
    // the next event.
    await navigateBack({ delta: 2 })
    emitAppEvent('selectModel', model)
    expect(heard).toEqual(['home model 朗逸'])
  })

  it('a page opened twice listens once per page', async () => {
    await start()
    await navigateTo({ url: '/pages/form' })
    await navigateBack()
    await navigateTo({ url: '/pages/form' })
    emitAppEvent('selectModel', model)
    // If the first form had kept its listener after navigateBack, its line would appear twice
    // here.
    expect(heard).toEqual(['home model 朗逸', 'form model 朗逸'])
  })
})

describe('useNetworkStatus', () => {
  it('only the page in front hears a change, once', async () => {
    await start()
    goOnline()
    expect(heard).toEqual(['home online true'])

    heard.length = 0
    await navigateTo({ url: '/pages/form' })
    goOnline()
    expect(heard).toEqual(['form online true'])

    heard.length = 0
    await navigateBack()
    goOnline()
    expect(heard).toEqual(['home online true'])
  })

  it('a tab switched away from stops listening, and listens once again when shown again', async () => {
    await start()
    await switchTab({ url: '/pages/mine' })
    await switchTab({ url: '/pages/home' })
    await switchTab({ url: '/pages/mine' })
    await switchTab({ url: '/pages/home' })
    goOnline()
    // Home has been shown three times by now; a subscription added on each showing and never
    // removed would write three lines, and one left on the other tab would add a "mine" line.
    expect(heard).toEqual(['home online true'])
  })
})
