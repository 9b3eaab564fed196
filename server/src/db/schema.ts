import type { Generated } from 'kysely'
import type { SeriesInput } from '../../../contract/catalogue.js'
import type { OldCarFields } from '../../../contract/oldCar.js'
import type { TradeInOrder } from '../../../contract/tradeIn.js'

// Times are milliseconds since the epoch, stored as 64-bit integers on both databases.

export interface BrandTable {
  id: number
  name: string
  slug: string
  badge: string
  sort: number
}

/** A series' fields are the ones the console edits; its place in the list and `hidden` are kept as numbers. */
export interface SeriesTable extends Omit<SeriesInput, 'hidden'> {
  id: number
  sort: number
  /** 1: kept for the orders that name it, no longer offered. */
  hidden: Generated<number>
}

export interface AreaTable {
  code: string
  name: string
  level: number
  /** Province code for a city; empty for a province. */
  parentCode: string
  sort: number
}

export interface UserTable {
  id: Generated<number>
  phone: string
  name: string
  sex: string
  avatar: string
  passwordHash: string | null
  passwordFailures: number
  passwordLockedUntil: number
  createdAt: number
  /** The caller network (see networkKey) of the last sign-in; '' before the first. */
  signInNetwork: Generated<string>
}

export interface SessionTable {
  tokenHash: string
  userId: number
  createdAt: number
  expiresAt: number
  /** 1 when opened by a text-message code, 0 by a password. */
  byCode: Generated<number>
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  /** The caller's address that asked for it, an IPv6 one as its /64 (see addressKey). */
  address: string
  /** The caller's network (see networkKey), an IPv4 one as its /24. */
  network: Generated<string>
  codeHash: string
  createdAt: number
  expiresAt: number
  tries: number
  spentAt: number | null
}

/** The old car's fields are the contract's; the owner and the times are the table's own. */
export interface UserCarTable extends Omit<OldCarFields, 'floodFire'> {
  /** The answer 泡水或火烧 as 1 (yes) or 0 (no); null while unanswered (see data/cars). */
  floodFire: number | null
  userId: number | null
  createdAt: number
  updatedAt: number
  /** When `assessPrice` was computed; null for a record not valued since valuations were kept. */
  valuedAt: Generated<number | null>
  /** The valuation behind `assessPrice` as JSON (its shape: contract/valuation). */
  valuation: Generated<string | null>
  /** The parameter version `assessPrice` was valued under; null for a figure valued before versions were kept. */
  valuedVersion: Generated<number | null>
}

/** The order's answered fields are the contract's; the rest is the table's own. */
export interface TradeInOrderTable extends Omit<TradeInOrder, 'id'> {
  id: Generated<number>
  userId: number | null
  newCarId: number
  oldCarId: number | null
  createdAt: number
  /** Where the console's staff have got with this order (see console/leads). */
  leadStatus: Generated<string>
  assigneeId: Generated<number | null>
  /** Old and new car in their search form (see orderSearchText), written with the order. */
  searchText: Generated<string>
  /**
   * The owner's name and plate from their old-car record, in search form (see carSearchText):
   * written with the order, again by every save of that record, emptied with the account.
   */
  ownerText: Generated<string>
  /**
   * The region name of the owner's old-car record, for the console's city filter: written with
   * the order, again by every save of that record, emptied with the account ('' without one).
   */
  ownerRegionName: Generated<string>
  /** JSON: the old-car record as it was when the order was made (see console/snapshot). */
  oldCarSnapshot: Generated<string | null>
}

export interface AvatarTable {
  fileName: string
  userId: number
  mime: string
  size: number
  createdAt: number
  /** The picture itself; null only for one uploaded before avatars moved into the database and not found since. */
  content: Buffer | null
}

/** One row; `version` rises with every change to brands or series. */
export interface CatalogueMetaTable {
  id: number
  version: number
}

/** One row: the valuation parameters admins tune (JSON of ValuationParams) and their version. */
export interface ValuationSettingsTable {
  id: number
  params: string
  version: number
  updatedAt: number
}

export interface StaffTable {
  id: Generated<number>
  login: string
  /** "admin" or "agent". */
  role: string
  passwordHash: string
  /** 1 while the password is a one-time password that must be replaced. */
  mustChangePassword: number
  disabled: number
  passwordFailures: number
  lockedUntil: number
  createdAt: number
  /** What owners see of their assessor: a name and a work phone ('' when unset). */
  displayName: Generated<string>
  workPhone: Generated<string>
}

export interface StaffSessionTable {
  tokenHash: string
  staffId: number
  createdAt: number
  lastSeenAt: number
  expiresAt: number
}

export interface LeadEventTable {
  id: Generated<number>
  orderId: number
  staffId: number
  fromStatus: string
  toStatus: string
  note: string
  createdAt: number
}

export interface AuditLogTable {
  id: Generated<number>
  staffId: number | null
  staffLogin: string
  action: string
  target: string
  detail: string
  ip: string
  createdAt: number
}

/** One password try: kept while it counts (the lock window); a right password removes it. */
export interface PasswordTryTable {
  id: Generated<number>
  /** Keyed hash of the account name tried (a staff login or a phone number), known or not. */
  subject: string
  address: string
  createdAt: number
}

/** One wrong code for a number, from a caller network. */
export interface CodeGuessTable {
  id: Generated<number>
  phone: string
  network: string
  createdAt: number
}

/** Announcements of new leads waiting to be posted to the staff's group chat (an outbox). */
export interface LeadAlertTable {
  id: Generated<number>
  orderId: number
  /** The markdown message, written with the order. */
  body: string
  /** "pending", "sent" or "failed". */
  status: Generated<string>
  tries: Generated<number>
  /** Not sent before this time. */
  nextAt: number
  /** A server that claimed the row owns it until then. */
  leaseUntil: Generated<number>
  lastError: Generated<string>
  createdAt: number
  sentAt: number | null
}

/**
 * The dashboard's counts per block of 2^level China days (`span` = level·2^24 + day number /
 * 2^level) and follower (0: nobody): leads, the step reached, 无效, and the new and old series (`keyA` brand,
 * `keyB` series). Kept in the transactions that change leads (see console/data/dashboardSummary).
 */
export interface DashboardCountTable {
  span: number
  assigneeId: number
  figure: string
  keyA: string
  keyB: string
  count: number
}

/**
 * How many leads of a block (span) and follower waited for their first status change within a
 * bucket of times, at one of two scales (see waitBuckets in leads/dashboardSummary).
 */
export interface DashboardWaitCountTable {
  scale: number
  span: number
  assigneeId: number
  bucket: number
  count: number
}

/**
 * Each character and each pair of neighbouring characters of an order's search columns (see
 * searchGrams), by its time: a text search reads its rarest one's orders newest first, checks
 * each against the whole text and stops at its page, instead of passing every order.
 */
export interface LeadSearchGramTable {
  gram: string
  /** The order's own time, so that one entry's orders are read newest first. */
  createdAt: number
  orderId: number
  /** The order's status, follower and city, kept with the order's own: a search's filters are checked on the entry. */
  leadStatus: string
  assigneeId: number | null
  ownerRegionName: string
}

/** How many orders hold each character or pair, kept with the entries: a search reads its rarest. */
export interface LeadSearchCountTable {
  gram: string
  count: number
}

/** A store where inspections are made, kept by admins in the console. */
export interface StoreTable {
  id: Generated<number>
  name: string
  city: string
  address: string
  hours: string
  phone: string
  /** 1: no longer offered for new bookings. */
  hidden: Generated<number>
  updatedAt: number
}

/** An inspection booking of an order; `startsAt` is the window's start. */
export interface BookingTable {
  id: Generated<number>
  orderId: number
  /** "store" or "home". */
  way: string
  storeId: number | null
  /** The address of a visit at home; '' at a store, and once the account is deleted. */
  address: string
  slotDate: string
  slotWindow: string
  startsAt: number
  /** "pending", "confirmed", "proposed", "done" or "cancelled". */
  status: string
  proposedDate: string | null
  proposedWindow: string | null
  proposedStartsAt: number | null
  createdAt: number
  updatedAt: number
}

/** A firm offer for the old car; "expired" is read from `expiresAt`, never stored. */
export interface OfferTable {
  id: Generated<number>
  orderId: number
  staffId: number
  price: number
  note: string
  /** "open", "accepted", "declined", "withdrawn" or "replaced". */
  status: string
  createdAt: number
  expiresAt: number
  answeredAt: number | null
}

/** One step of an order's road as the owner's timeline shows it; the owner's own count against their limits. */
export interface OrderStepTable {
  id: Generated<number>
  orderId: number
  kind: string
  byOwner: number
  userId: number | null
  staffId: number | null
  createdAt: number
}

/** Text messages to the owner waiting to be sent (an outbox written with the change). */
export interface OrderNoticeTable {
  id: Generated<number>
  orderId: number
  kind: string
  /** JSON of the template's named parameters. */
  params: string
  /** The offer an expiry reminder is about. */
  offerId: number | null
  /** The number it went to, once sent (for the per-number limit). */
  phone: Generated<string>
  /** "pending", "sent", "failed" or "skipped". */
  status: Generated<string>
  tries: Generated<number>
  nextAt: number
  leaseUntil: Generated<number>
  lastError: Generated<string>
  createdAt: number
  sentAt: number | null
}

export interface Database {
  stores: StoreTable
  bookings: BookingTable
  offers: OfferTable
  orderSteps: OrderStepTable
  orderNotices: OrderNoticeTable
  brands: BrandTable
  series: SeriesTable
  areas: AreaTable
  users: UserTable
  sessions: SessionTable
  smsCodes: SmsCodeTable
  userCars: UserCarTable
  tradeInOrders: TradeInOrderTable
  leadSearchGrams: LeadSearchGramTable
  leadSearchCounts: LeadSearchCountTable
  avatars: AvatarTable
  catalogueMeta: CatalogueMetaTable
  staff: StaffTable
  staffSessions: StaffSessionTable
  leadEvents: LeadEventTable
  auditLog: AuditLogTable
  passwordTries: PasswordTryTable
  codeGuesses: CodeGuessTable
  leadAlerts: LeadAlertTable
  valuationSettings: ValuationSettingsTable
  dashboardCounts: DashboardCountTable
  dashboardWaitCounts: DashboardWaitCountTable
}
