// The console's view of the API: the contract's types only (erased by the build, so the console
// still meets the server over HTTP alone).
export type { AuditEntry, Me, Page, Role, StaffMember } from '../../contract/staff'
export type { Lead, LeadDetail, LeadEvent, LeadPage, LeadStatus, OldCarSnapshot, RevealedPhones, StatusChoice, Valuation } from '../../contract/lead'
export type { Brand, Choice, ConsoleCatalogue as Catalogue, ImportPlan, Series } from '../../contract/catalogue'
export type { DailyFigures, FunnelFigures, FunnelStep, ResponseFigures, SeriesFigures } from '../../contract/dashboard'

/** The valuation parameters as the console edits them; `regions` lists every province. */
export interface ValuationSettings {
  lifeMonths: number
  lifeKm: number
  wAge: number
  wKm: number
  regions: { code: string; name: string; factor: number }[]
  version: number
  updatedAt: number
  /** `updatedAt` in China time, as the server writes it */
  updatedAtText: string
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
