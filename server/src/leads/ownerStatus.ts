// The status an owner follows, worked out from the lead's status, its booking and its offers.
import type { OwnerStatus } from '../../../contract/road.js'

export interface StatusFacts {
  leadStatus: string
  /** The current booking (not cancelled, not done), if any. */
  booking?: { status: string }
  /** The latest offer, if any. */
  offer?: { status: string; expiresAt: number }
}

/** An offer's status as it stands now: an open one past its time has expired. */
export const offerStatusAt = (o: { status: string; expiresAt: number }, now: number) =>
  o.status === 'open' && o.expiresAt <= now ? 'expired' : o.status

/** The first rule that holds wins. */
export function ownerStatus(f: StatusFacts, now: number): OwnerStatus {
  if (f.leadStatus === 'invalid') return 'closedInvalid'
  if (f.leadStatus === 'closed') return 'dealt'
  if (f.leadStatus === 'accepted') return 'accepted'
  const offer = f.offer && offerStatusAt(f.offer, now)
  if (offer === 'open') return 'offered'
  if (offer === 'declined') return 'declined'
  if (offer === 'expired' || offer === 'withdrawn') return 'offerExpired'
  if (f.leadStatus === 'visited' && !f.offer) return 'inspected'
  if (f.booking?.status === 'proposed') return 'proposed'
  if (f.booking?.status === 'confirmed') return 'booked'
  if (f.booking?.status === 'pending') return 'bookingPending'
  if (f.leadStatus === 'contacted') return 'contacted'
  return 'submitted'
}
