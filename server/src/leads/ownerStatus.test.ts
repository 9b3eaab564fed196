/*
 * Checks the rules of ownerStatus as a table: each row pairs a label with the facts that should
 * lead to it, at one fixed moment. Comparing labels rather than status codes also covers the
 * contract's label table.
 */
import { describe, expect, it } from 'vitest'
import { OWNER_STATUS_LABELS } from '../../../contract/road.js'
import { ownerStatus, type StatusFacts } from './ownerStatus.js'

const NOW = 1_000_000
/**
 * Ends one millisecond after NOW, the shortest time that still counts as open: an offer whose end
 * equals NOW has expired, as the row with expiresAt NOW shows.
 */
const open = { status: 'open', expiresAt: NOW + 1 }

describe('the owner’s status', () => {
  // Each row holds facts that would also match later rows, so the order of the rules shows.
  it.each<[string, StatusFacts]>([
    ['已关闭', { leadStatus: 'invalid', offer: open, booking: { status: 'confirmed' } }],
    ['已成交', { leadStatus: 'closed', offer: { status: 'accepted', expiresAt: NOW + 1 } }],
    ['已接受报价', { leadStatus: 'accepted', offer: { status: 'accepted', expiresAt: NOW - 1 } }],
    ['已出报价', { leadStatus: 'visited', offer: open, booking: { status: 'confirmed' } }],
    ['暂不考虑报价', { leadStatus: 'visited', offer: { status: 'declined', expiresAt: NOW + 1 } }],
    ['报价已过期', { leadStatus: 'visited', offer: { status: 'open', expiresAt: NOW } }],
    ['报价已过期', { leadStatus: 'visited', offer: { status: 'withdrawn', expiresAt: NOW + 1 } }],
    ['已检测，待报价', { leadStatus: 'visited', booking: { status: 'confirmed' } }],
    ['评估师建议改期', { leadStatus: 'contacted', booking: { status: 'proposed' } }],
    ['已预约检测', { leadStatus: 'contacted', booking: { status: 'confirmed' } }],
    ['预约待确认', { leadStatus: 'contacted', booking: { status: 'pending' } }],
    ['评估师已联系', { leadStatus: 'contacted' }],
    ['已提交', { leadStatus: 'new' }],
  ])('%s', (label, facts) => {
    expect(OWNER_STATUS_LABELS[ownerStatus(facts, NOW)]).toBe(label)
  })
})
