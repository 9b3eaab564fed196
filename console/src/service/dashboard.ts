// The dashboard's figures, each over the chosen China-time days (the daily one over the last 30).
import { get } from '../api'
import type { DailyFigures, FunnelFigures, ResponseFigures, SeriesFigures } from '../types'

export interface DayRange {
  from: string
  to: string
}

export const dailyFigures = () => get<DailyFigures>('/dashboard/daily')
export const funnelFigures = (range: DayRange) => get<FunnelFigures>('/dashboard/funnel', { ...range })
export const newSeriesFigures = (range: DayRange) => get<SeriesFigures>('/dashboard/new-series', { ...range })
export const oldSeriesFigures = (range: DayRange) => get<SeriesFigures>('/dashboard/old-series', { ...range })
export const responseFigures = (range: DayRange) => get<ResponseFigures>('/dashboard/response-time', { ...range })
