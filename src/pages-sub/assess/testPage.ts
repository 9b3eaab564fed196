// Mounts a screen as the page stack would, with page hooks the test fires itself.
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { pageKey, type LivePage } from '@/platform/navigation'

type HookKind = 'load' | 'show' | 'ready' | 'hide' | 'unload'

const LayoutStub = defineComponent((_, { slots }) => () => h('div', { class: 'layout-stub' }, slots.default?.()))

export function mountPage(component: Component, query: Record<string, string> = {}) {
  const hooks: Record<HookKind, Set<(arg?: unknown) => unknown>> = {
    load: new Set(),
    show: new Set(),
    ready: new Set(),
    hide: new Set(),
    unload: new Set(),
  }
  const page = { id: 1, route: 'test', options: query, fullPath: '/test', hooks } as unknown as LivePage
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { provide: { [pageKey as symbol]: page }, components: { LayoutDefault: LayoutStub } },
  })
  /** Runs the page's hooks of one kind and waits for what they started. */
  const fire = async (kind: HookKind, arg?: unknown) => {
    await Promise.all([...hooks[kind]].map((hook) => hook(arg)))
    await flushPromises()
  }
  /** What the stack does when the page is first opened. */
  const open = async () => {
    await fire('load', query)
    await fire('show')
  }
  return { wrapper, fire, open }
}
