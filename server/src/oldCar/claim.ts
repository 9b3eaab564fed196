import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { carStore } from '../data/cars.js'
import { keepOwnerOnOrders } from './ownerOnOrders.js'

/**
 * After a sign-in with a verified code: the record the phone saved before the sign-in becomes the
 * user's (see the car store's claim for when), and the user's orders name its owner, in one transaction.
 */
export const claimAtSignIn = (db: Kysely<Database>, now: () => number, userId: number, phone: string, carId: string) =>
  db.transaction().execute(async (trx) => {
    const claimed = await carStore(trx, now).claim(userId, phone, carId)
    if (claimed) await keepOwnerOnOrders(trx, claimed)
  })
