import { getCurrentInstance, inject, onUnmounted } from 'vue'
import { emit, off, on } from '@/platform/events'
import { onUnload, pageKey } from '@/platform/navigation'
import type { ModelEntry } from '@/service/types'

/** The app-wide events and what each carries. */
export interface AppEvents {
  /** A model was tapped on the model search or a search hit; a model rebuilt from a stored car has no `id`. */
  selectModel: ModelEntry
}

export function emitAppEvent<K extends keyof AppEvents>(name: K, payload: AppEvents[K]): void {
  emit(name, payload)
}

/**
 * Listens to an app-wide event for the life of the page that calls it (also while the page is
 * covered by others), and stops when the page unloads. Call it in a component's setup.
 */
export function useAppEvent<K extends keyof AppEvents>(name: K, handler: (payload: AppEvents[K]) => void): void {
  const listener = (payload?: unknown) => handler(payload as AppEvents[K])
  on(name, listener)
  const stop = () => off(name, listener)
  // A page's unload comes before its component unmounts; a component outside any page
  // (a test, a dialog) stops at unmount.
  if (getCurrentInstance() && inject(pageKey, null)) onUnload(stop)
  if (getCurrentInstance()) onUnmounted(stop)
}
