/*
 * Mounts a small component around the count and moves a fake clock to see when it grows. The first
 * describe covers a document that has finished loading; the second fakes one still loading, where
 * growth has to wait. Unmounting must end the growth in either state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useProgressiveCount } from './useProgressiveCount'

// Faked before anything mounts, so the timers the composable sets are on the clock the tests
// advance.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A list of `length` entries drawn through the count. */
function drawn(initial: number) {
  const length = ref(initial)
  // Assigned inside setup, which runs during `mount`, so it is set before the helper returns.
  let count!: ReturnType<typeof useProgressiveCount>
  const wrapper = mount(
    defineComponent(() => {
      count = useProgressiveCount(() => length.value, 4, 6)
      return () => h('p', String(count.value))
    }),
  )
  return { length, count: () => count.value, wrapper }
}

describe('useProgressiveCount', () => {
  // With 15 entries the count goes 4, 10, then min(15, 16) = 15; no further timer is set at the
  // full length.
  it('draws a first few at once, then a batch per task until the list is whole', async () => {
    const list = drawn(15)
    expect(list.count()).toBe(4)
    vi.advanceTimersByTime(16)
    expect(list.count()).toBe(10)
    vi.advanceTimersByTime(16)
    expect(list.count()).toBe(15)
    vi.advanceTimersByTime(1000)
    expect(list.count()).toBe(15)
  })

  it('a list that arrives later or grows is drawn on to its end', async () => {
    const list = drawn(0)
    vi.advanceTimersByTime(100)
    expect(list.count()).toBe(4)
    list.length.value = 12
    // The watcher on the length runs in Vue's next flush; without this wait no batch would be
    // scheduled when the clock moves.
    await nextTick()
    vi.advanceTimersByTime(100)
    expect(list.count()).toBe(12)
  })

  it('stops when its screen goes away', () => {
    const list = drawn(100)
    list.wrapper.unmount()
    vi.advanceTimersByTime(1000)
    expect(list.count()).toBe(4)
  })
})

describe('useProgressiveCount on a page still loading', () => {
  // Puts back the real `readyState`, which would otherwise stay "interactive" for later tests.
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('draws the first few only until the load event, then grows to the end', () => {
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive')
    const list = drawn(15)
    vi.advanceTimersByTime(1000)
    expect(list.count()).toBe(4)
    state.mockReturnValue('complete')
    window.dispatchEvent(new Event('load'))
    vi.advanceTimersByTime(2000)
    expect(list.count()).toBe(15)
  })

  it('grows anyway when the load event never comes', () => {
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive')
    const list = drawn(15)
    // The two advances bracket the fallback: still 4 after 2900 ms, whole by 5900 ms.
    vi.advanceTimersByTime(2900)
    expect(list.count()).toBe(4)
    vi.advanceTimersByTime(3000)
    expect(list.count()).toBe(15)
  })

  it('a screen gone before the load event never grows', () => {
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive')
    const list = drawn(15)
    list.wrapper.unmount()
    window.dispatchEvent(new Event('load'))
    vi.advanceTimersByTime(5000)
    expect(list.count()).toBe(4)
  })
})
