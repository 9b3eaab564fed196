import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { tradeInStore } from '../data/tradeIns.js'
import { forgetOwnerRoad } from './ownerOrders.js'
import { keepSearchGrams } from './searchGrams.js'
import { withoutPersonal } from './snapshot.js'

/**
 * An account's orders outlive it but no longer name the person: the snapshots keep the car and its
 * valuation only, the kept owner columns and their search pairs are emptied, and the orders' road
 * (bookings, offers, waiting notices) lets go of the owner. In the caller's transaction.
 */
export async function forgetOwner(trx: Kysely<Database>, userId: number, at: number): Promise<void> {
  const orders = tradeInStore(trx)
  const owned = await orders.ofOwner(userId)
  const ids = owned.map((o) => o.id)
  await forgetOwnerRoad(trx, ids, at)
  for (const o of owned) await orders.setSnapshot(o.id, withoutPersonal(o.oldCarSnapshot))
  await orders.dropOwner(userId)
  await keepSearchGrams(trx, ids)
}
