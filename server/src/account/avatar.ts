import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { avatarStore, removeAvatarFiles } from '../data/avatars.js'
import { userStore } from '../data/users.js'

export interface AvatarChange {
  db: Kysely<Database>
  now: () => number
  /** The upload folder, where pictures were kept before they lived in the database. */
  uploadDir: string
}

/**
 * Makes a checked picture the user's avatar and answers its address. The new picture, the
 * account's address of it and the removal of the earlier ones are one transaction; the earlier
 * pictures' files go after the commit.
 */
export async function replaceAvatar(deps: AvatarChange, userId: number, picture: { mime: string; ext: string; content: Buffer }): Promise<string> {
  const fileName = `${randomBytes(16).toString('hex')}.${picture.ext}`
  const url = `/qk/uploads/${fileName}`
  const earlier = await deps.db.transaction().execute(async (trx) => {
    const avatars = avatarStore(trx, deps.now)
    const before = (await avatars.ofUser(userId)).map((a) => a.fileName)
    await avatars.add(fileName, userId, picture.mime, picture.content)
    await userStore(trx, deps.now).setAvatar(userId, url)
    for (const name of before) await avatars.remove(name)
    return before
  })
  await removeAvatarFiles(deps.uploadDir, earlier)
  return url
}
