import { getAreaCodeList } from '@/service/car'
import { isStrictSuccess } from '@/service/envelope'
import type { AreaEntry, Envelope } from '@/service/types'

/** The province and city lists as they came: each undefined when its request failed or was refused. */
export interface PlaceLists {
  provinces?: AreaEntry[]
  cities?: AreaEntry[]
}

const listOf = (answer: PromiseSettledResult<Envelope<AreaEntry[] | null>>) =>
  answer.status === 'fulfilled' && isStrictSuccess(answer.value.code) ? (answer.value.data ?? []) : undefined

/**
 * The one way the app loads places: both lists at once; a failure of either is logged and leaves
 * that list undefined, so each screen decides what to keep (the details form keeps the other list,
 * the city picker neither).
 */
export async function loadPlaces(): Promise<PlaceLists> {
  const [provinces, cities] = await Promise.allSettled([getAreaCodeList({ level: 1 }), getAreaCodeList({ level: 2 })])
  const lists = { provinces: listOf(provinces), cities: listOf(cities) }
  if (!lists.provinces || !lists.cities) {
    const why = (a: typeof provinces) => (a.status === 'fulfilled' ? a.value.msg : a.reason)
    console.error('area lists failed', why(provinces), why(cities))
  }
  return lists
}

/** The place loading of a screen: `loadPlaces`, for a component's setup. */
export function usePlaces() {
  return { loadPlaces }
}
