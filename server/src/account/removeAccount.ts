import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { avatarStore, removeAvatarFiles } from '../data/avatars.js'
import { carStore } from '../data/cars.js'
import { forgetCodesOf } from '../data/codes.js'
import { sessionStore } from '../data/sessions.js'
import { userStore, type User } from '../data/users.js'
import { Refusal } from '../http/envelope.js'
import { forgetOwner } from '../leads/forgetOwner.js'

export interface AccountRemoval {
  db: Kysely<Database>
  now: () => number
  /** The upload folder, where pictures were kept before they lived in the database. */
  uploadDir: string
}

/**
 * Deletes the caller's account and what names the person. A number named with the request must
 * be the account's own or its car record's. In one transaction: car records (those saved before
 * sign-in under the number too), sessions, codes and avatar rows go, and trade-in orders outlive
 * the account but no longer name the user. The picture files go after the commit, so a deletion
 * that fails leaves every picture in place.
 */
export async function removeAccount(deps: AccountRemoval, user: User, namedPhone?: string | null): Promise<void> {
  const { db, now } = deps
  const { id, phone } = user
  if (namedPhone) {
    const own = await carStore(db, now).byOwner(id)
    if (namedPhone !== phone && namedPhone !== own?.mobilePhone) throw new Refusal(403, '只能注销本人的账号')
  }
  const files = await db.transaction().execute(async (trx) => {
    const avatars = avatarStore(trx, now)
    const pictures = (await avatars.ofUser(id)).map((a) => a.fileName)
    await forgetOwner(trx, id, now())
    await carStore(trx, now).removeOfPerson(id, phone)
    await sessionStore(trx, now).revokeAll(id)
    await forgetCodesOf(trx, phone)
    await avatars.removeOfUser(id)
    await userStore(trx, now).remove(id)
    return pictures
  })
  await removeAvatarFiles(deps.uploadDir, files)
}
