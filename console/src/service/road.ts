// An order's road in the console: the lead's booking and offers, the stores, the assessors' names.
import { get, post } from '../api'
import type { LeadRoad, StaffMember, StoreInput, StoreRecord } from '../types'

export type SlotWindow = 'am' | 'pm' | 'eve'

export const getLeadRoad = (id: number) => get<LeadRoad>(`/leads/${id}/road`)
/**
 * The booking and offer calls are typed to answer the same LeadRoad as getLeadRoad, so a caller
 * can show the result without reading the road again.
 */
export const confirmBooking = (id: number) => post<LeadRoad>(`/leads/${id}/booking/confirm`, {})
export const markInspected = (id: number) => post<LeadRoad>(`/leads/${id}/booking/done`, {})
export const proposeSlot = (id: number, date: string, window: SlotWindow) => post<LeadRoad>(`/leads/${id}/booking/propose`, { date, window })
export const makeOffer = (id: number, price: number, note: string) => post<LeadRoad>(`/leads/${id}/offers`, { price, note })
/**
 * The path names the lead and no offer, so which offer is withdrawn is left to the back end.
 */
export const withdrawOffer = (id: number) => post<LeadRoad>(`/leads/${id}/offers/withdraw`, {})

export const listStores = () => get<StoreRecord[]>('/stores')
/**
 * Only an undefined `id` creates a store; any number, even 0, addresses an existing one.
 */
export const saveStore = (store: StoreInput, id?: number) => post<StoreRecord>(id === undefined ? '/stores' : `/stores/${id}`, store)
export const setStaffProfile = (id: number, displayName: string, workPhone: string) => post<StaffMember>(`/staff/${id}/profile`, { displayName, workPhone })
