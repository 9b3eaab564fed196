// The owner's road after an order: the inspection booking, the firm offer, and the status the
// owner follows, as the app and the console see them. Prices in 万, times in milliseconds.
import { Type, type Static } from 'typebox'
import { oneOf } from './literals.js'

/** The inspection windows of a day, China time: start and end hour. */
export const WINDOWS = ['am', 'pm', 'eve'] as const
export type SlotWindow = (typeof WINDOWS)[number]
export const WINDOW_HOURS: Record<SlotWindow, [number, number]> = { am: [9, 12], pm: [13, 17], eve: [18, 20] }
export const WINDOW_LABELS: Record<SlotWindow, string> = { am: '上午 09:00–12:00', pm: '下午 13:00–17:00', eve: '晚上 18:00–20:00' }

export const WAYS = ['store', 'home'] as const
export type BookingWay = (typeof WAYS)[number]
export const WAY_LABELS: Record<BookingWay, string> = { store: '到店检测', home: '上门检测' }

export const BOOKING_STATUSES = ['pending', 'confirmed', 'proposed', 'done', 'cancelled'] as const
export type BookingStatus = (typeof BOOKING_STATUSES)[number]
export const BOOKING_STATUS_LABELS: Record<BookingStatus, string> = {
  pending: '待确认', confirmed: '已确认', proposed: '建议改期', done: '已检测', cancelled: '已取消',
}

export const OFFER_STATUSES = ['open', 'accepted', 'declined', 'withdrawn', 'replaced', 'expired'] as const
export type OfferStatus = (typeof OFFER_STATUSES)[number]
export const OFFER_STATUS_LABELS: Record<OfferStatus, string> = {
  open: '待车主答复', accepted: '车主已接受', declined: '车主暂不考虑', withdrawn: '已撤回', replaced: '已被新报价替换', expired: '已过期',
}

/** The status the owner follows, in their own words. */
export const OWNER_STATUSES = [
  'closedInvalid', 'dealt', 'accepted', 'offered', 'declined', 'offerExpired', 'inspected', 'proposed', 'booked', 'bookingPending', 'contacted', 'submitted',
] as const
export type OwnerStatus = (typeof OWNER_STATUSES)[number]
export const OWNER_STATUS_LABELS: Record<OwnerStatus, string> = {
  closedInvalid: '已关闭', dealt: '已成交', accepted: '已接受报价', offered: '已出报价', declined: '暂不考虑报价',
  offerExpired: '报价已过期', inspected: '已检测，待报价', proposed: '评估师建议改期', booked: '已预约检测',
  bookingPending: '预约待确认', contacted: '评估师已联系', submitted: '已提交',
}

const day = (title: string) => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', title })
export const Window = oneOf(WINDOWS, { title: '时段' })
export const Way = oneOf(WAYS, { title: '检测方式' })

/** A slot: a China day and a window, with its start. */
export const Slot = Type.Object({ date: Type.String(), window: Window, label: Type.String(), startsAt: Type.Number() })
export type Slot = Static<typeof Slot>

/** A store as the owner sees it. */
export const Store = Type.Object({
  id: Type.Integer(), name: Type.String(), city: Type.String(), address: Type.String(), hours: Type.String(), phone: Type.String(),
})
export type Store = Static<typeof Store>

/** A store as the console keeps it. */
export const StoreRecord = Type.Object({ ...Store.properties, hidden: Type.Boolean(), updatedAt: Type.Number() })
export type StoreRecord = Static<typeof StoreRecord>

export const StoreInput = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 40, title: '门店名称' }),
  city: Type.String({ minLength: 1, maxLength: 40, title: '城市' }),
  address: Type.String({ minLength: 1, maxLength: 100, title: '地址' }),
  hours: Type.String({ maxLength: 40, title: '营业时间' }),
  phone: Type.String({ maxLength: 20, title: '电话' }),
  hidden: Type.Optional(Type.Boolean({ title: '停用' })),
})
export type StoreInput = Static<typeof StoreInput>

export const Booking = Type.Object({
  id: Type.Integer(),
  way: Way,
  wayLabel: Type.String(),
  store: Type.Union([Store, Type.Null()]),
  /** The address typed for a visit at home; '' at a store. */
  address: Type.String(),
  slot: Slot,
  status: oneOf(BOOKING_STATUSES),
  statusLabel: Type.String(),
  /** The slot staff proposed instead, while the owner has not answered. */
  proposed: Type.Union([Slot, Type.Null()]),
  /** Whether the owner may still change or cancel it (until 2 hours before its window). */
  changeable: Type.Boolean(),
})
export type Booking = Static<typeof Booking>

/** The latest firm offer as the owner sees it. */
export const Offer = Type.Object({
  id: Type.Integer(),
  price: Type.Number(),
  /** the offer less the online estimate */
  difference: Type.Number(),
  /** the new car's guide price less the offer, never below 0 */
  costAfter: Type.Number(),
  expiresAt: Type.Number(),
  /** `expiresAt` in China time, "YYYY-MM-DD HH:mm" */
  expiresAtText: Type.String(),
  status: oneOf(OFFER_STATUSES),
  note: Type.String(),
})
export type Offer = Static<typeof Offer>

export const TimelineStep = Type.Object({ label: Type.String(), at: Type.Number(), atText: Type.String() })
export type TimelineStep = Static<typeof TimelineStep>

/** One order in the owner's list. */
export const OwnerOrder = Type.Object({
  id: Type.Integer(),
  newCarBrand: Type.String(), newCarModel: Type.String(), newCarGuidePrice: Type.Number(),
  oldCarBrand: Type.String(), oldCarModel: Type.String(),
  oldCarEstimatedValue: Type.Number(), deductedAmount: Type.Number(),
  createdAt: Type.Number(),
  /** "YYYY-MM-DD", China time */
  createdDate: Type.String(),
  status: oneOf(OWNER_STATUSES),
  statusLabel: Type.String(),
})
export type OwnerOrder = Static<typeof OwnerOrder>

export const OwnerOrderPage = Type.Object({ rows: Type.Array(OwnerOrder), next: Type.Union([Type.String(), Type.Null()]) })
export type OwnerOrderPage = Static<typeof OwnerOrderPage>

/** The assessor as the owner sees them: a display name and a work phone, never a login. */
export const Assessor = Type.Object({ name: Type.String(), phone: Type.String() })

export const OwnerOrderDetail = Type.Object({
  order: OwnerOrder,
  booking: Type.Union([Booking, Type.Null()]),
  /** Whether a new booking can be made now. */
  canBook: Type.Boolean(),
  offer: Type.Union([Offer, Type.Null()]),
  timeline: Type.Array(TimelineStep),
  assessor: Type.Union([Assessor, Type.Null()]),
})
export type OwnerOrderDetail = Static<typeof OwnerOrderDetail>

/** What can be booked for an order: the stores of the owner's city and the slots still open. */
export const BookingChoices = Type.Object({ city: Type.String(), stores: Type.Array(Store), slots: Type.Array(Slot) })
export type BookingChoices = Static<typeof BookingChoices>

export const OrderIdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647, title: '编号' }) })
export const OwnerOrderQuery = Type.Object({
  cursor: Type.Optional(Type.String({ pattern: '^\\d{1,15}\\.\\d{1,10}$', title: '翻页位置' })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, title: '每页条数' })),
})

export const BookingRequest = Type.Object({
  way: Way,
  storeId: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), Type.Null()], { title: '门店' })),
  address: Type.Optional(Type.String({ maxLength: 200, title: '地址' })),
  date: day('日期'),
  window: Window,
})
export type BookingRequest = Static<typeof BookingRequest>

export const OfferAnswer = Type.Object({ offerId: Type.Integer({ minimum: 1, maximum: 2_147_483_647, title: '报价' }) })

/** The console's view of a lead's booking and offers. */
export const StaffOffer = Type.Object({
  id: Type.Integer(), price: Type.Number(), note: Type.String(), status: oneOf(OFFER_STATUSES), statusLabel: Type.String(),
  login: Type.String(), createdAt: Type.Number(), createdAtText: Type.String(), expiresAt: Type.Number(), expiresAtText: Type.String(),
})
export type StaffOffer = Static<typeof StaffOffer>

export const LeadRoad = Type.Object({
  booking: Type.Union([Booking, Type.Null()]),
  offers: Type.Array(StaffOffer),
  ownerStatus: oneOf(OWNER_STATUSES),
  ownerStatusLabel: Type.String(),
  /** the highest firm price allowed: the old car's new-car ceiling */
  offerCeiling: Type.Number(),
  canOffer: Type.Boolean(),
})
export type LeadRoad = Static<typeof LeadRoad>

export const ProposeSlot = Type.Object({ date: day('日期'), window: Window })
export const OfferInput = Type.Object({
  price: Type.Number({ title: '最终报价' }),
  note: Type.Optional(Type.String({ maxLength: 500, title: '备注' })),
})

export const StaffProfile = Type.Object({
  displayName: Type.String({ maxLength: 20, title: '显示名称' }),
  workPhone: Type.String({ maxLength: 20, title: '工作电话' }),
})
export type StaffProfile = Static<typeof StaffProfile>
