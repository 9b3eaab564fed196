// The leads: the filtered list, one lead with its history, and what staff do to it.
import { apiUrl, get, post } from '../api'
import type { Lead, LeadDetail, LeadPage, LeadStatus, RevealedPhones } from '../types'

/** What the list is filtered by; an empty value filters nothing. */
export interface LeadFilter {
  status?: LeadStatus | ''
  from?: string
  to?: string
  regionName?: string
  text?: string
  assignee?: '' | 'mine' | 'none'
  /** today's inspections, by their slot */
  inspection?: 'today'
}
export interface LeadPageQuery extends LeadFilter {
  order: 'desc' | 'asc'
  cursor?: string
  limit: number
}

/** The stream of new leads and changes, from the lead after `after` (0: from now on). */
export const leadEventsUrl = (after: number) => apiUrl('/events', { after: after || undefined })
export const listLeads = (q: LeadPageQuery) => get<LeadPage>('/leads', { ...q })
/** The address of the CSV of every lead the filter keeps (a download, not a call). */
export const leadExportUrl = (filter: LeadFilter) => apiUrl('/leads/export', { ...filter })
export const getLead = (id: number) => get<LeadDetail>(`/leads/${id}`)
export const revealPhones = (id: number) => post<RevealedPhones>(`/leads/${id}/reveal`)
export const changeStatus = (id: number, status: LeadStatus, note: string) => post<Lead>(`/leads/${id}/status`, { status, note })
export const assignLead = (id: number, staffId: number | null) => post<Lead>(`/leads/${id}/assign`, { staffId })
