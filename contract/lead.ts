// A lead is a trade-in order as the console's staff follow it up.
import { Type, type Static } from 'typebox'
import { oneOf } from './literals.js'
import { Paging } from './staff.js'
import { Valuation, ValuationFactor } from './valuation.js'

export { Valuation, ValuationFactor }

export const STATUSES = ['new', 'contacted', 'visited', 'accepted', 'closed', 'invalid'] as const
export type LeadStatus = (typeof STATUSES)[number]

export const STATUS_LABELS: Record<LeadStatus, string> = {
  new: '新线索', contacted: '已联系', visited: '已到店', accepted: '已接受', closed: '已成交', invalid: '无效',
}

/**
 * The statuses staff may choose next: one step on, or 无效; 已成交 and 无效 are final. 已接受 is set
 * only by the owner accepting a firm offer in the app, so no one chooses it; 已到店 → 已成交 stays
 * for a deal made without the app.
 */
export const NEXT_STATUSES: Record<LeadStatus, LeadStatus[]> = {
  new: ['contacted', 'invalid'],
  contacted: ['visited', 'invalid'],
  visited: ['closed', 'invalid'],
  accepted: ['closed', 'invalid'],
  closed: [],
  invalid: [],
}

export const Status = oneOf(STATUSES, { title: '状态' })

/** A status with its label, as the console shows it. */
export const StatusChoice = Type.Object({ value: Status, label: Type.String() })
export type StatusChoice = Static<typeof StatusChoice>

const date = (title: string) => Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', title }))

export const LeadFilterQuery = Type.Object({
  status: Type.Optional(Status),
  from: date('开始日期'),
  to: date('结束日期'),
  regionName: Type.Optional(Type.String({ maxLength: 40, title: '城市' })),
  text: Type.Optional(Type.String({ maxLength: 50, title: '搜索内容' })),
  assignee: Type.Optional(Type.Union([Type.Literal('mine'), Type.Literal('none')], { title: '跟进人' })),
  /** "today": the leads with an inspection booked for today (China time), by its slot. */
  inspection: Type.Optional(Type.Literal('today', { title: '今日检测' })),
})
export type LeadFilterQuery = Static<typeof LeadFilterQuery>

export const LeadListQuery = Type.Object({
  ...LeadFilterQuery.properties,
  order: Type.Optional(Type.Union([Type.Literal('desc'), Type.Literal('asc')], { title: '排序' })),
  ...Paging,
})

/**
 * One lead: the order's names for its prices, the old car's for its place and mileage. The
 * owner's details are empty once the app account is deleted; the phone number is masked.
 */
export const Lead = Type.Object({
  id: Type.Integer(),
  createdAt: Type.Number(),
  /** `createdAt` in China time, "YYYY-MM-DD HH:mm" */
  createdAtText: Type.String(),
  status: Status,
  statusLabel: Type.String(),
  assignee: Type.Union([Type.Object({ id: Type.Integer(), login: Type.String() }), Type.Null()]),
  deleted: Type.Boolean(),
  owner: Type.String(),
  /** The app account's own number, masked. */
  phone: Type.String(),
  /** The number typed into the car record when it is another one, masked ("车主联系电话"); '' when the same. */
  contactPhone: Type.String(),
  regionProvinceName: Type.String(),
  regionName: Type.String(),
  plateNumber: Type.String(),
  carTime: Type.String(),
  /** mileage in 万公里, as typed */
  number: Type.String(),
  oldCar: Type.String(),
  oldCarEstimatedValue: Type.Number(),
  newCar: Type.String(),
  newCarGuidePrice: Type.Number(),
  deductedAmount: Type.Number(),
})
export type Lead = Static<typeof Lead>

export const LeadEvent = Type.Object({
  id: Type.Integer(),
  fromStatus: Status,
  toStatus: Status,
  fromLabel: Type.String(),
  toLabel: Type.String(),
  note: Type.String(),
  createdAt: Type.Number(),
  createdAtText: Type.String(),
  login: Type.String(),
})
export type LeadEvent = Static<typeof LeadEvent>

/** A page of leads, with every status for the filter. */
export const LeadPage = Type.Object({ rows: Type.Array(Lead), next: Type.Union([Type.String(), Type.Null()]), statuses: Type.Array(StatusChoice) })
export type LeadPage = Static<typeof LeadPage>

/**
 * The old car as it was when the order was made: the record's fields as stored then (the
 * number masked), its valuation, and whether it was taken after the order (orders made before
 * orders kept one).
 */
export const OldCarSnapshot = Type.Object({
  carName: Type.Optional(Type.String()), carTime: Type.Optional(Type.String()), number: Type.Optional(Type.String()),
  regionProvinceName: Type.Optional(Type.String()), regionName: Type.Optional(Type.String()),
  assessPrice: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  valuation: Type.Union([Valuation, Type.Null()]),
  takenLater: Type.Boolean(),
}, { additionalProperties: true })
export type OldCarSnapshot = Static<typeof OldCarSnapshot>

/** A lead with its history and the statuses it may move to. */
export const LeadDetail = Type.Object({
  lead: Lead, events: Type.Array(LeadEvent), next: Type.Array(StatusChoice),
  snapshot: Type.Union([OldCarSnapshot, Type.Null()]),
  /** The owner's current record differs from the snapshot ("车主已更新旧车信息"). */
  ownerUpdated: Type.Boolean(),
})
export type LeadDetail = Static<typeof LeadDetail>

export const LeadIdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647, title: '编号' }) })

export const StatusChange = Type.Object({ status: Status, note: Type.Optional(Type.String({ maxLength: 500, title: '备注' })) })
export const Assignment = Type.Object({ staffId: Type.Union([Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), Type.Null()], { title: '跟进人' }) })

/** A lead's numbers in full, as the reveal answers them. */
export const RevealedPhones = Type.Object({ phone: Type.String(), contactPhone: Type.String() })
export type RevealedPhones = Static<typeof RevealedPhones>
