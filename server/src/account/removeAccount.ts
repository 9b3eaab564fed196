import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { avatarStore } from '../data/avatars.js'
import { carStore } from '../data/cars.js'
import { forgetCodesOf } from '../data/codes.js'
import { sessionStore } from '../data/sessions.js'
import { userStore, type User } from '../data/users.js'
import { forgetOwner } from '../leads/forgetOwner.js'

/**
 * Deletes the account and what names the person, in one transaction: car records (those saved
 * before sign-in under the number too), sessions, codes and avatar rows. Trade-in orders outlive
 * the account but no longer name the user. The avatar files on disk are the caller's to remove
 * once this has committed, so a failed deletion leaves every picture in place.
 */
export const removeAccount = (db: Kysely<Database>, now: () => number, { id, phone }: User): Promise<void> =>
  db.transaction().execute(async (trx) => {
    await forgetOwner(trx, id, now())
    await carStore(trx, now).removeOfPerson(id, phone)
    await sessionStore(trx, now).revokeAll(id)
    await forgetCodesOf(trx, phone)
    await avatarStore(trx, now).removeOfUser(id)
    await userStore(trx, now).remove(id)
  })
