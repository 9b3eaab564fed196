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
  /** The account's own number, masked. */
  phone: string
  /** The number typed into the car record when it is another one, masked; '' when the same. */
  contactPhone: string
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

/** A lead's numbers in full, as the reveal answers them. */
export interface RevealedPhones {
  phone: string
  contactPhone: string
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
