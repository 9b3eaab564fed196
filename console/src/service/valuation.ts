// The valuation's parameters: read, previewed on sample cars, saved.
import { get, post } from '../api'
import type { ValuationSample, ValuationSettings } from '../types'
import type { ValuationParamsBody } from '../../../contract/valuation'

export type ValuationParams = ValuationParamsBody

export const getValuationSettings = () => get<ValuationSettings>('/valuation')
export const previewValuation = (params: ValuationParams) => post<{ samples: ValuationSample[] }>('/valuation/preview', params)
/** Saves over `version`; refused when someone saved another meanwhile. */
export const saveValuation = (params: ValuationParams, version: number) => post<{ version: number }>('/valuation', { ...params, version })
