import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

export function avatarStore(db: Kysely<Database>, now: () => number) {
  return {
    add: (fileName: string, userId: number, mime: string, size: number) =>
      db.insertInto('avatars').values({ fileName, userId, mime, size, createdAt: now() }).execute(),
    byName: (fileName: string) => db.selectFrom('avatars').selectAll().where('fileName', '=', fileName).executeTakeFirst(),
    ofUser: (userId: number) => db.selectFrom('avatars').selectAll().where('userId', '=', userId).execute(),
    remove: (fileName: string) => db.deleteFrom('avatars').where('fileName', '=', fileName).execute(),
  }
}
export type AvatarStore = ReturnType<typeof avatarStore>
