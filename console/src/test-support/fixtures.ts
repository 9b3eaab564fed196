// Test data for the console's views, shaped as the back end answers.
import type { Lead, LeadEvent, LeadStatus, Me, StatusChoice } from '../types'

/**
 * The `Record` type makes the compiler demand a label for each `LeadStatus`, so a status added to
 * the contract fails here first.
 */
const LABELS: Record<LeadStatus, string> = { new: '新线索', contacted: '已联系', visited: '已到店', accepted: '已接受', closed: '已成交', invalid: '无效' }

export const choice = (value: LeadStatus): StatusChoice => ({ value, label: LABELS[value] })

/**
 * `fields` is spread last, so an override replaces its default but nothing is worked out again.
 * Overriding `newCarGuidePrice` alone leaves `deductedAmount` at 14.48 (20.98 − 6.5), and
 * overriding `status` alone leaves the label at 新线索, which is why `leadIn` sets both.
 */
export const leadRecord = (id: number, fields: Partial<Lead> = {}): Lead => ({
  id, createdAt: Date.UTC(2026, 0, 5, 2, 30), createdAtText: '2026-01-05 10:30', status: 'new', statusLabel: '新线索',
  assignee: null, deleted: false, owner: `车主${id}`, phone: '138****0000', contactPhone: '', regionProvinceName: '上海市', regionName: '上海市',
  plateNumber: '沪A12345', carTime: '2019-06', number: '3', oldCar: '大众朗逸', oldCarEstimatedValue: 6.5,
  newCar: '比亚迪汉', newCarGuidePrice: 20.98, deductedAmount: 14.48, ...fields,
})

/** A lead in the status, with the status's own label. */
export const leadIn = (status: LeadStatus, id = 7): Lead => leadRecord(id, { status, statusLabel: LABELS[status] })

/**
 * The time is the same for each event, and its text is written by hand for UTC+8: 01:00 UTC reads
 * 09:00.
 */
export const leadEvent = (id: number, fromStatus: LeadStatus, toStatus: LeadStatus, note = ''): LeadEvent => ({
  id, fromStatus, toStatus, fromLabel: LABELS[fromStatus], toLabel: LABELS[toStatus], note,
  createdAt: Date.UTC(2026, 0, 6, 1, 0), createdAtText: '2026-01-06 09:00', login: 'wang',
})

export const agent: Me = { id: 1, login: 'wang', role: 'agent', mustChangePassword: false, disabled: false, displayName: '', workPhone: '', csrfToken: 't' }

/**
 * `as const` keeps the literal types, which `choice` needs; plain strings would not compile.
 */
export const ALL_STATUSES = (['new', 'contacted', 'visited', 'accepted', 'closed', 'invalid'] as const).map(choice)
