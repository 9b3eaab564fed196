/*
 * Reads an owner's trade-in orders and moves a single order through its inspection booking and its
 * offer. Every path hangs off `base`. Each action that changes an order is typed to answer with
 * the full order detail, as `getTradeInOrder` is, so a screen can show that answer without a
 * second read.
 */
import { http } from '@/utils/http'
import type { Envelope } from './types'
import type { BookingChoices, BookingRequest, OwnerOrderDetail, OwnerOrderPage } from '../../contract/road'

export type { Booking, BookingChoices, BookingRequest, Offer, OwnerOrder, OwnerOrderDetail, OwnerOrderPage, Slot, Store, TimelineStep } from '../../contract/road'

const base = '/app/trade-in/orders'

/**
 * An absent or empty cursor is left out of the query, so the request carries `limit` alone.
 */
export const getTradeInOrders = (cursor?: string) => http.get<Envelope<OwnerOrderPage>>(base, cursor ? { cursor, limit: 10 } : { limit: 10 })
export const getTradeInOrder = (id: number | string) => http.get<Envelope<OwnerOrderDetail>>(`${base}/${id}`)
export const getBookingChoices = (id: number | string) => http.get<Envelope<BookingChoices>>(`${base}/${id}/booking-choices`)
export const bookInspection = (id: number | string, body: BookingRequest) => http.post<Envelope<OwnerOrderDetail>>(`${base}/${id}/booking`, body)
export const cancelInspection = (id: number | string) => http.post<Envelope<OwnerOrderDetail>>(`${base}/${id}/booking/cancel`, {})
export const acceptProposedSlot = (id: number | string) => http.post<Envelope<OwnerOrderDetail>>(`${base}/${id}/booking/accept-proposal`, {})
/**
 * The path names the order and the body names the offer the owner decided on.
 */
export const acceptOffer = (id: number | string, offerId: number) => http.post<Envelope<OwnerOrderDetail>>(`${base}/${id}/offer/accept`, { offerId })
export const declineOffer = (id: number | string, offerId: number) => http.post<Envelope<OwnerOrderDetail>>(`${base}/${id}/offer/decline`, { offerId })
