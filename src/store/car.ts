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
    const clearUserCarData = () => {
      userCarData.value = {}
    }
    const clearSelectModel = () => {
      selectModel.value = undefined
    }

    return { userCarData, selectModel, setUserCarData, setSelectModel, clearUserCarData, clearSelectModel }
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
