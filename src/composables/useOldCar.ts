import { ref } from 'vue'
import { addUserCar, updateById } from '@/service/car'
import type { Envelope, OldCarRecord } from '@/service/types'
import { useCarStore } from '@/store/car'

/** How one screen saves the old car; the screens differ only in these choices. */
export interface OldCarPolicy {
  /**
   * "add-or-update": the details form adds a car the first time and updates it once the stored car
   * has an id. "add": the result screen always calls `addUserCar`, the id riding in the record.
   */
  operation: 'add-or-update' | 'add'
  /** Which answers count as success for this screen. */
  succeeded: (code: Envelope['code']) => boolean
}

export type SaveOutcome =
  | { saved: true; record: OldCarRecord }
  | { saved: false; msg: string }
  /** No answer: the request layer has already told the user. */
  | { saved: false; failed: true }

const hasId = (id: OldCarRecord['id']) => id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0'

/**
 * The one save policy of the old car. The back end values every save, so the answer's record is
 * stored as it came back, its `assessPrice`, `url` and `valuation` included: the app never shows
 * a figure of its own.
 */
export function useOldCar(policy: OldCarPolicy) {
  const carStore = useCarStore()
  const saving = ref(false)

  async function save(record: OldCarRecord): Promise<SaveOutcome> {
    const storedId = carStore.userCarData.id
    const update = policy.operation === 'add-or-update' && hasId(storedId)
    saving.value = true
    let answer: Envelope<OldCarRecord>
    try {
      answer = update ? await updateById({ ...record, id: storedId }) : await addUserCar(record)
    } catch {
      return { saved: false, failed: true }
    } finally {
      saving.value = false
    }
    if (!policy.succeeded(answer.code)) return { saved: false, msg: answer.msg }
    carStore.setUserCarData({ ...answer.data })
    return { saved: true, record: carStore.userCarData }
  }

  return { saving, save }
}
