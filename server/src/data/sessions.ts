import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { newToken, sha256 } from '../security.js'

const SESSION_DAYS = 30
const SESSION_MS = SESSION_DAYS * 24 * 3600 * 1000

/** Bearer sessions; only the SHA-256 of a token is ever stored. */
export function sessionStore(db: Kysely<Database>, now: () => number) {
  return {
    async open(userId: number): Promise<string> {
      const token = newToken()
      const t = now()
      await db.insertInto('sessions').values({ tokenHash: sha256(token), userId, createdAt: t, expiresAt: t + SESSION_MS }).execute()
      // Expired sessions of this user are of no further use.
      await db.deleteFrom('sessions').where('userId', '=', userId).where('expiresAt', '<=', t).execute()
      return token
    },

    /** The user id of a live session, else undefined. */
    async userOf(token: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('sessions')
        .select(['userId', 'expiresAt'])
        .where('tokenHash', '=', sha256(token))
        .executeTakeFirst()
      return row && row.expiresAt > now() ? row.userId : undefined
    },

    revoke: (token: string) => db.deleteFrom('sessions').where('tokenHash', '=', sha256(token)).execute(),

    /** Ends every session of the user except the one given. */
    revokeOthers: (userId: number, keepToken: string) =>
      db.deleteFrom('sessions').where('userId', '=', userId).where('tokenHash', '!=', sha256(keepToken)).execute(),
  }
}
export type SessionStore = ReturnType<typeof sessionStore>
