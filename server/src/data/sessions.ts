import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { newToken, sha256 } from '../security/crypto.js'
import type { User } from './users.js'

/** The session a request was made in. */
export interface Session {
  token: string
  createdAt: number
  /** Opened by a text-message code (not by a password). */
  byCode: boolean
}

const SESSION_DAYS = 30
const SESSION_MS = SESSION_DAYS * 24 * 3600 * 1000

/** Bearer sessions; only the SHA-256 of a token is ever stored. */
export function sessionStore(db: Kysely<Database>, now: () => number) {
  return {
    async open(userId: number, how: { byCode: boolean }): Promise<string> {
      const token = newToken()
      const t = now()
      await db
        .insertInto('sessions')
        .values({ tokenHash: sha256(token), userId, createdAt: t, expiresAt: t + SESSION_MS, byCode: how.byCode ? 1 : 0 })
        .execute()
      // Expired sessions of this user are of no further use.
      await db.deleteFrom('sessions').where('userId', '=', userId).where('expiresAt', '<=', t).execute()
      return token
    },

    /** The user and session of a live token, in one query; undefined when unknown, expired or revoked. */
    async callerOf(token: string): Promise<{ user: User; session: Session } | undefined> {
      const row = await db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.userId')
        .selectAll('u')
        .select(['s.createdAt as sessionCreatedAt', 's.byCode'])
        .where('s.tokenHash', '=', sha256(token))
        .where('s.expiresAt', '>', now())
        .executeTakeFirst()
      if (!row) return undefined
      const { sessionCreatedAt, byCode, ...user } = row
      return { user, session: { token, createdAt: sessionCreatedAt, byCode: byCode === 1 } }
    },

    revoke: (token: string) => db.deleteFrom('sessions').where('tokenHash', '=', sha256(token)).execute(),

    /** Ends every session of the user (the account is going). */
    revokeAll: (userId: number) => db.deleteFrom('sessions').where('userId', '=', userId).execute(),

    /** Ends every session of the user except the one given. */
    revokeOthers: (userId: number, keepToken: string) =>
      db.deleteFrom('sessions').where('userId', '=', userId).where('tokenHash', '!=', sha256(keepToken)).execute(),
  }
}
export type SessionStore = ReturnType<typeof sessionStore>

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionStore
  }
}

/** The app's bearer sessions, as `app.sessions`. */
export default fp(
  async function sessionsRepository(app: FastifyInstance) {
    app.decorate('sessions', sessionStore(app.database.db, app.now))
  },
  { name: 'sessions', decorators: { fastify: ['database', 'now'] } },
)
