// The console's view of the API: the contract's types only (erased by the build, so the console
// still meets the server over HTTP alone).
export type { AuditEntry, Me, Page, Role, StaffMember } from '../../contract/staff'
export type { Lead, LeadDetail, LeadEvent, LeadPage, LeadStatus, StatusChoice } from '../../contract/lead'
export type { Brand, Choice, ConsoleCatalogue as Catalogue, ImportPlan, Series } from '../../contract/catalogue'
