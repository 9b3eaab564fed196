/*
 * Remembers across restarts whether the old car is at `add` or `evaluate`, and checks the stored
 * value when it is read back.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'

export type OldCarStatusType = 'add' | 'evaluate'

/**
 * Builds a new object per call, so changing `type` in place cannot alter the default.
 */
export const defaultOldCarStatus = (): { type: OldCarStatusType } => ({ type: 'add' })

export const useCarStatusStore = defineStore(
  'carStatus',
  () => {
    const oldCarStatus = ref<{ type: OldCarStatusType }>(defaultOldCarStatus())
    return { oldCarStatus }
  },
  {
    persist: {
      afterHydrate: ({ store }) => {
        // Copes with a stored null; an unknown type such as "sell" also falls back to `add`.
        const type = store.oldCarStatus?.type
        if (type !== 'add' && type !== 'evaluate') store.oldCarStatus = defaultOldCarStatus()
      },
    },
  },
)
