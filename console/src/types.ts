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

/** The valuation parameters as the console edits them; `regions` lists every province. */
export interface ValuationSettings {
  lifeMonths: number
  lifeKm: number
  wAge: number
  wKm: number
  regions: { code: string; name: string; factor: number }[]
  version: number
  updatedAt: number
  bounds: Record<'lifeMonths' | 'lifeKm' | 'wAge' | 'wKm', { label: string; min: number; max: number }> & { region: { min: number; max: number } }
}

/** How a change moves one sample car's figure. */
export interface ValuationSample {
  car: string
  carTime: string
  km: number
  region: string
  before: number
  after: number
  percent: number
}
