// The staff and what they did.
import { get } from '../api'
import type { AuditEntry, Page, StaffMember } from '../types'

export const listStaff = () => get<StaffMember[]>('/staff')
export const listAudit = (q: { action?: string; cursor?: string; limit: number }) => get<Page<AuditEntry>>('/audit', q)
