import { createPinia, type Pinia } from 'pinia'
import { createPersistedState } from 'pinia-plugin-persistedstate'
import { persistStorage } from '@/platform/storage'

/** A pinia instance whose persisted stores keep their state in the platform's storage. */
export function createAppStore(): Pinia {
  return createPinia().use(createPersistedState({ storage: persistStorage }))
}

export const store = createAppStore()

export { useUserStore } from './user'
export { useCarStore } from './car'
export { useCarStatusStore } from './carStatus'
