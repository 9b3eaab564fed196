// The console's view of the API: the contract's types only (erased by the build, so the console
// still meets the server over HTTP alone).
export type { AuditEntry, Me, Page, Role, StaffMember } from '../../contract/staff'
export type { Lead, LeadDetail, LeadEvent, LeadPage, LeadStatus, OldCarSnapshot, RevealedPhones, StatusChoice, Valuation } from '../../contract/lead'
export type { Brand, Choice, ConsoleCatalogue as Catalogue, ImportPlan, Series } from '../../contract/catalogue'
export type { DailyFigures, FunnelFigures, FunnelStep, ResponseFigures, SeriesFigures } from '../../contract/dashboard'

/** The valuation's tunable parameters, by the groups the page shows them in. */
export const CURVE_KEYS = ['d1', 'lambda', 'lambda10', 'beta', 'u'] as const
export const CONDITION_KEYS = ['accidentMinor', 'accidentMajor', 'floodFire', 'operating', 'transfer', 'gradeExcellent', 'gradeFair'] as const
export const SPREAD_KEYS = ['sPrivate', 'sRetail', 'sPrivateLow', 'sRetailLow'] as const
export type TunableKey = (typeof CURVE_KEYS)[number] | (typeof CONDITION_KEYS)[number] | (typeof SPREAD_KEYS)[number]

/** The valuation parameters as the console edits them; `regions` lists every province. */
export type ValuationSettings = Record<TunableKey, number> & {
  regions: { code: string; name: string; factor: number }[]
  version: number
  updatedAt: number
  /** `updatedAt` in China time, as the server writes it */
  updatedAtText: string
  /** Each parameter's name, bounds and where its default comes from. */
  bounds: Record<TunableKey, { label: string; min: number; max: number; source: string }> & { region: { min: number; max: number } }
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
