// The console's view of the API: the contract's types only (erased by the build, so the console
// still meets the server over HTTP alone).
export type { AuditEntry, Me, Page, Role, StaffMember } from '../../contract/staff'
export type { Lead, LeadDetail, LeadEvent, LeadPage, LeadStatus, OldCarSnapshot, RevealedPhones, StatusChoice } from '../../contract/lead'
export type { Valuation, ValuationSample, ValuationSettings } from '../../contract/valuation'
export type { Brand, Choice, ConsoleCatalogue as Catalogue, ImportPlan, Series } from '../../contract/catalogue'
export type { DailyFigures, FunnelFigures, FunnelStep, ResponseFigures, SeriesFigures } from '../../contract/dashboard'
export type { Booking, LeadRoad, StaffOffer, StoreInput, StoreRecord } from '../../contract/road'
