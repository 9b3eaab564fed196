// The two columns of a place picker (provinces, then the cities of the selected province) and
// the place they select. The city picker component and the car details form's inline pickers
// share these rules.
import { nextTick, ref } from 'vue'
import type { AreaEntry } from '@/service/types'

export const PROVINCE_PLACEHOLDER = '请选择省份'

/** A chosen place. `province` equal to the placeholder means nothing is chosen. */
export interface PlaceRecord {
  province: string
  city: string
  provinceCode?: string
  cityCode?: string
}

/** The cities of a province: those whose code begins with the province code's first two characters, in list order. */
export function citiesOf(province: AreaEntry | undefined, cityFlatList: AreaEntry[]): AreaEntry[] {
  if (!province) return []
  const prefix = String(province.code).slice(0, 2)
  return cityFlatList.filter((city) => String(city.code).startsWith(prefix))
}

export interface PlaceColumnsOptions {
  placeholder?: string
  /** records carry the province and city codes too */
  useCodeMode?: boolean
  /** called with every rebuilt record */
  onRebuilt?: (record: PlaceRecord) => void
}

export function usePlaceColumns({ placeholder = PROVINCE_PLACEHOLDER, useCodeMode = false, onRebuilt }: PlaceColumnsOptions = {}) {
  const provinceList = ref<AreaEntry[]>([])
  const cityFlatList = ref<AreaEntry[]>([])
  /** the picker's columns: province names, city names of the selected province */
  const columns = ref<[string[], string[]]>([[], []])
  /** province position and city position; the city position is -1 when the province has no cities */
  const positions = ref<[number, number]>([0, 0])
  const place = ref<PlaceRecord>({ province: placeholder, city: '' })

  const cityNames = (province: AreaEntry | undefined) => citiesOf(province, cityFlatList.value).map((c) => c.name)

  function setLists(provinces: AreaEntry[], cities: AreaEntry[]): void {
    provinceList.value = provinces
    cityFlatList.value = cities
  }

  /** The place at the current positions becomes the record (updateAddressNode). */
  function rebuild(): PlaceRecord {
    const [p, c] = positions.value
    const province = provinceList.value[p]
    const city = c >= 0 && province ? citiesOf(province, cityFlatList.value)[c] : undefined
    const record: PlaceRecord = { province: province?.name ?? placeholder, city: city?.name ?? '' }
    if (useCodeMode) {
      record.provinceCode = province?.code
      record.cityCode = city?.code
    }
    place.value = record
    onRebuilt?.(record)
    return record
  }

  /** Select province and city by their positions, with the province's cities as second column. */
  function select(provinceIndex: number, cityIndex: number): PlaceRecord {
    columns.value = [provinceList.value.map((p) => p.name), cityNames(provinceList.value[provinceIndex])]
    positions.value = [provinceIndex, cityIndex]
    return rebuild()
  }

  /** The first province and its first city (initializeData). */
  const selectFirst = () => select(0, 0)

  /**
   * A column scrolled while the picker is open (selMonitor / handleColumnChange): only the
   * province column counts, and the choice follows it at once with the province's first city.
   */
  async function columnChange(columnIndex: number, provinceIndex: number): Promise<void> {
    if (columnIndex !== 0) return
    const province = provinceList.value[provinceIndex]
    if (!province) return
    const names = cityNames(province)
    columns.value = [columns.value[0], names]
    await nextTick()
    positions.value = [provinceIndex, names.length ? 0 : -1]
    rebuild()
  }

  /** The picker confirmed (selCity / handleCityChange). */
  function confirm(provinceIndex: number, cityIndex: number): void {
    positions.value = [provinceIndex, Math.max(0, Number.isInteger(cityIndex) ? cityIndex : 0)]
    rebuild()
  }

  /** Select by names when both are in the lists; otherwise keep what is shown (setAddressFromNames). */
  function selectByNames(provinceName: string, cityName: string): boolean {
    const p = provinceList.value.findIndex((entry) => entry.name === provinceName)
    if (p < 0) return false
    const c = cityNames(provinceList.value[p]).indexOf(cityName)
    if (c < 0) return false
    select(p, c)
    return true
  }

  return { provinceList, cityFlatList, columns, positions, place, cityNames, setLists, rebuild, select, selectFirst, columnChange, confirm, selectByNames }
}
