// The valuation's parameters: read, previewed on sample cars, saved.
import { get, post } from '../api'
import type { ValuationSample, ValuationSettings } from '../types'

export interface ValuationParams {
  lifeMonths: number
  lifeKm: number
  wAge: number
  wKm: number
  /** each province's factor, by code */
  regions: Record<string, number>
}

export const getValuationSettings = () => get<ValuationSettings>('/valuation')
export const previewValuation = (params: ValuationParams) => post<{ samples: ValuationSample[] }>('/valuation/preview', params)
/** Saves over `version`; refused when someone saved another meanwhile. */
export const saveValuation = (params: ValuationParams, version: number) => post<{ version: number }>('/valuation', { ...params, version })
