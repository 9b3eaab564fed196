/*
 * Wraps the back end's car, area, account and trade-in endpoints in thin functions. Each hands
 * back the whole envelope, so the caller must test `code` before it uses `data`.
 */
import { http } from '@/utils/http'
import type { AreaEntry, CatalogueEntry, Envelope, ModelEntry, OldCarRecord, TradeInOrder } from './types'

export const getCarBrand = () => http.get<Envelope<CatalogueEntry[]>>('/app/car/brand/list')
/**
 * Only undefined leaves the query out; an empty `keyword` is still passed on.
 */
export const getCar = (keyword?: string) =>
  http.get<Envelope<ModelEntry[]>>('/app/car/list', keyword === undefined ? undefined : { keyword })
export const getAreaCodeList = ({ level }: { level: 1 | 2 }) => http.get<Envelope<AreaEntry[]>>('/app/area/list', { level })
export const addUserCar = (record: OldCarRecord) => http.post<Envelope<OldCarRecord>>('/app/user-car/add', record)
export const updateById = (record: OldCarRecord) => http.post<Envelope<OldCarRecord>>('/app/user-car/update', record)
/**
 * `data` may be null, so a successful answer does not prove that a car exists.
 */
export const getSelectByPhone = (phone: string) =>
  http.get<Envelope<OldCarRecord | null>>('/app/user-car/by-phone', { phone })
export const userDelete = (phone: string | undefined) => http.post<Envelope>('/app/user/delete', { phone })
export const submitTradeInOrder = (ids: { newCarId?: number | string; oldCarId?: number | string }) =>
  http.post<Envelope<TradeInOrder>>('/app/trade-in/submit', ids)
