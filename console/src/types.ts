export type Role = 'admin' | 'agent'
export type LeadStatus = 'new' | 'contacted' | 'visited' | 'closed' | 'invalid'

export interface Me {
  id: number
  login: string
  role: Role
  mustChangePassword: boolean
  csrfToken: string
}

export interface Lead {
  id: number
  createdAt: number
  status: LeadStatus
  assignee: { id: number; login: string } | null
  deleted: boolean
  owner: string
  phone: string
  city: string
  province: string
  plate: string
  carTime: string
  mileage: string
  oldCar: string
  valuation: number
  newCar: string
  guidePrice: number
  difference: number
}

export interface LeadEvent {
  id: number
  fromStatus: LeadStatus
  toStatus: LeadStatus
  note: string
  createdAt: number
  login: string
}

export interface Page<T> {
  rows: T[]
  next: string | null
}

export interface StaffMember {
  id: number
  login: string
  role: Role
  disabled: boolean
}

export interface AuditEntry {
  id: number
  createdAt: number
  staffLogin: string
  action: string
  target: string
  detail: string
  ip: string
}

export interface Brand {
  id: number
  name: string
  badge: string
  logo: string
}

export interface Series {
  id: number
  brandId: number
  name: string
  body: string
  colour: string
  priceMin: number
  newPriceMin: number
  newPriceMax: number
  sort: number
  hidden: boolean
  orders: number
  url: string
}

export interface Choice {
  value: string
  label: string
}

export interface Catalogue {
  brands: Brand[]
  series: Series[]
  bodies: Choice[]
  colours: Choice[]
}

export interface ImportPlan {
  changes: { line: number; id?: number; brand: string; name: string; fields: string[] }[]
  unchanged: number
  errors: { line: number; message: string }[]
}

export interface DailyFigures {
  days: { date: string; count: number }[]
  today: number
}

export interface FunnelStep {
  status: LeadStatus
  label: string
  count: number
  /** Of the step before (无效: of all leads); null when there is nothing to divide by. */
  ratio: number | null
}

export interface FunnelFigures {
  from: string
  to: string
  steps: FunnelStep[]
  invalid: FunnelStep
}

export interface SeriesFigures {
  from: string
  to: string
  rows: { name: string; count: number }[]
}

export interface ResponseFigures {
  from: string
  to: string
  medianMs: number | null
  responded: number
}

export interface ValuationFactor {
  name: string
  detail: string
  percent: number
}

export interface Valuation {
  price: number
  low: number
  high: number
  factors: ValuationFactor[]
  forecast: { months: number; price: number }[]
  valuedAt: number
}

/** The old car as it was when the order was made. */
export interface OldCarSnapshot {
  carName?: string
  carTime?: string
  number?: string
  regionProvinceName?: string
  regionName?: string
  assessPrice?: number | null
  valuation: Valuation | null
  takenLater: boolean
}
