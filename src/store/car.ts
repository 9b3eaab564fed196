import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { ModelEntry, OldCarRecord } from '@/service/types'
import { isRecord } from '@/utils/isRecord'

export const useCarStore = defineStore(
  'car',
  () => {
    const userCarData = ref<OldCarRecord>({})
    const selectModel = ref<ModelEntry>()

    const setUserCarData = (record: OldCarRecord) => {
      userCarData.value = { ...record }
    }
    const setSelectModel = (model: ModelEntry) => {
      selectModel.value = { ...model }
    }
    // Kept by design as operations of the store; no screen calls these two.
    const clearUserCarData = () => {
      userCarData.value = {}
    }
    const clearSelectModel = () => {
      selectModel.value = undefined
    }

    // A model handed to the details form by a search hit on the home screen. It is taken once,
    // after the form has pre-filled from the stored car, so the hit wins over the stored model;
    // it lives in memory only.
    const pendingModel = ref<ModelEntry>()
    const setPendingModel = (model: ModelEntry) => {
      pendingModel.value = { ...model }
    }
    const takePendingModel = (): ModelEntry | undefined => {
      const model = pendingModel.value
      pendingModel.value = undefined
      return model
    }

    return {
      userCarData,
      selectModel,
      pendingModel,
      setUserCarData,
      setSelectModel,
      clearUserCarData,
      clearSelectModel,
      setPendingModel,
      takePendingModel,
    }
  },
  {
    persist: {
      key: 'car-store',
      pick: ['userCarData', 'selectModel'],
      // a stored value of the wrong shape counts as absent, and the next write replaces it
      afterHydrate: ({ store }) => {
        if (!isRecord(store.userCarData)) store.userCarData = {}
        if (store.selectModel !== undefined && !isRecord(store.selectModel)) store.selectModel = undefined
      },
    },
  },
)
