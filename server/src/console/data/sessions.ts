import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { keyedHash, newToken, sameHash, sha256 } from '../../security/crypto.js'

export const SESSION_IDLE_MS = 8 * 3600_000
export const SESSION_MAX_MS = 7 * 24 * 3600_000
// The last-seen time is written at most this often, so reading pages does not write on every request.
const TOUCH_MS = 60_000

/** Staff sessions, apart from the app's bearer sessions; only the SHA-256 of a token is stored. */
export function staffSessionStore(db: Kysely<Database>, now: () => number) {
  return {
    async open(staffId: number): Promise<{ token: string; expiresAt: number }> {
      const token = newToken()
      const t = now()
      const expiresAt = t + SESSION_MAX_MS
      await db.insertInto('staffSessions').values({ tokenHash: sha256(token), staffId, createdAt: t, lastSeenAt: t, expiresAt }).execute()
      // Sessions of this account that ran out are of no further use.
      await db
        .deleteFrom('staffSessions')
        .where('staffId', '=', staffId)
        .where((eb) => eb.or([eb('expiresAt', '<=', t), eb('lastSeenAt', '<=', t - SESSION_IDLE_MS)]))
        .execute()
      return { token, expiresAt }
    },

    /** The live session of this token, its idle time renewed; undefined when unknown, idle too long or too old. */
    async use(token: string): Promise<{ staffId: number; expiresAt: number } | undefined> {
      const tokenHash = sha256(token)
      const row = await db.selectFrom('staffSessions').select(['staffId', 'lastSeenAt', 'expiresAt']).where('tokenHash', '=', tokenHash).executeTakeFirst()
      if (!row) return undefined
      const t = now()
      if (t >= row.expiresAt || t - row.lastSeenAt >= SESSION_IDLE_MS) {
        await db.deleteFrom('staffSessions').where('tokenHash', '=', tokenHash).execute()
        return undefined
      }
      if (t - row.lastSeenAt >= TOUCH_MS) await db.updateTable('staffSessions').set({ lastSeenAt: t }).where('tokenHash', '=', tokenHash).execute()
      return { staffId: row.staffId, expiresAt: row.expiresAt }
    },

    /** Whether the session of this token is still live, without renewing its idle time (for long-open streams). */
    async alive(token: string): Promise<boolean> {
      const row = await db.selectFrom('staffSessions').select(['lastSeenAt', 'expiresAt']).where('tokenHash', '=', sha256(token)).executeTakeFirst()
      const t = now()
      return !!row && t < row.expiresAt && t - row.lastSeenAt < SESSION_IDLE_MS
    },

    revoke: (token: string) => db.deleteFrom('staffSessions').where('tokenHash', '=', sha256(token)).execute(),
  }
}
export type StaffSessionStore = ReturnType<typeof staffSessionStore>

/** The CSRF token of a session: derived from it with the server's secret, so nothing more is stored. */
export const csrfToken = (secret: string, sessionToken: string) => keyedHash(secret, `console-csrf:${sessionToken}`)

export const csrfMatches = (secret: string, sessionToken: string, sent: unknown) =>
  typeof sent === 'string' && /^[0-9a-f]{64}$/.test(sent) && sameHash(csrfToken(secret, sessionToken), sent)

export const COOKIE = 'cm_staff'

/** The staff cookie's value from a Cookie header, when it has the shape of a token. */
export function cookieToken(header: string | undefined): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) {
      const value = part.slice(eq + 1).trim()
      return /^[A-Za-z0-9_-]{43}$/.test(value) ? value : undefined
    }
  }
  return undefined
}

/** Set-Cookie for the session; `path` keeps it to the console's API, so it never reaches the app's. */
export function sessionCookie(token: string, opts: { path: string; secure: boolean; maxAgeSeconds: number }): string {
  return [
    `${COOKIE}=${token}`,
    `Path=${opts.path}`,
    `Max-Age=${Math.max(0, Math.floor(opts.maxAgeSeconds))}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(opts.secure ? ['Secure'] : []),
  ].join('; ')
}

export const clearedCookie = (opts: { path: string; secure: boolean }) => sessionCookie('', { ...opts, maxAgeSeconds: 0 })

declare module 'fastify' {
  interface FastifyInstance {
    staffSessions: StaffSessionStore
  }
}

/** The console's staff sessions, as `app.staffSessions`. */
export default fp(
  async function staffSessionsRepository(app: FastifyInstance) {
    app.decorate('staffSessions', staffSessionStore(app.database.db, app.now))
  },
  { name: 'staffSessions', decorators: { fastify: ['database', 'now'] } },
)
