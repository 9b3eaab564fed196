import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Db } from '../../db/connect.js'
import { preparedFirst } from '../../db/prepared.js'
import { keyedHash, newToken, sameHash, sha256 } from '../../security/crypto.js'
import type { Staff } from './staff.js'

export const SESSION_IDLE_MS = 8 * 3600_000
export const SESSION_MAX_MS = 7 * 24 * 3600_000
// The last-seen time is written at most this often, so reading pages does not write on every request.
const TOUCH_MS = 60_000

/** Staff sessions, apart from the app's bearer sessions; only the SHA-256 of a token is stored. */
export function staffSessionStore(database: Db, now: () => number) {
  const db: Kysely<Database> = database.db
  // Every console request reads its session and its staff member: one prepared statement for both.
  const sessionWithStaff = preparedFirst<Staff & { sessionLastSeenAt: number; sessionExpiresAt: number }>(
    database,
    'staff-session-with-staff',
    db
      .selectFrom('staffSessions as ss')
      .innerJoin('staff as s', 's.id', 'ss.staffId')
      .select(['ss.lastSeenAt as sessionLastSeenAt', 'ss.expiresAt as sessionExpiresAt'])
      .selectAll('s')
      .where('ss.tokenHash', '=', ''),
  )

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

    /**
     * The live session of this token with its staff member (as stored now), its idle time renewed;
     * undefined when unknown, idle too long or too old. The last-seen time is written only once it
     * is a minute behind, so reading pages does not write on every request.
     */
    async use(token: string): Promise<{ staff: Staff; expiresAt: number; lastSeenAt: number } | undefined> {
      const tokenHash = sha256(token)
      const row = await sessionWithStaff(tokenHash)
      if (!row) return undefined
      const { sessionLastSeenAt: lastSeenAt, sessionExpiresAt: expiresAt, ...staff } = row
      const t = now()
      if (t >= expiresAt || t - lastSeenAt >= SESSION_IDLE_MS) {
        await db.deleteFrom('staffSessions').where('tokenHash', '=', tokenHash).execute()
        return undefined
      }
      if (t - lastSeenAt < TOUCH_MS) return { staff, expiresAt, lastSeenAt }
      await db.updateTable('staffSessions').set({ lastSeenAt: t }).where('tokenHash', '=', tokenHash).execute()
      return { staff, expiresAt, lastSeenAt: t }
    },

    /** When the session of this token was last in use (undefined once it has ended), without renewing it. */
    async lastSeen(token: string): Promise<number | undefined> {
      const row = await db.selectFrom('staffSessions').select(['lastSeenAt', 'expiresAt']).where('tokenHash', '=', sha256(token)).executeTakeFirst()
      return row && now() < row.expiresAt ? row.lastSeenAt : undefined
    },

    /** Of these sessions (SHA-256 of their tokens), the ones that still exist for a staff member not disabled. */
    async liveAmong(tokenHashes: string[]): Promise<Set<string>> {
      const live = new Set<string>()
      for (let i = 0; i < tokenHashes.length; i += 500) {
        const rows = await db
          .selectFrom('staffSessions as ss')
          .innerJoin('staff as s', 's.id', 'ss.staffId')
          .select('ss.tokenHash')
          .where('ss.tokenHash', 'in', tokenHashes.slice(i, i + 500))
          .where('s.disabled', '=', 0)
          .where('ss.expiresAt', '>', now())
          .execute()
        for (const r of rows) live.add(r.tokenHash)
      }
      return live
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
    app.decorate('staffSessions', staffSessionStore(app.database, app.now))
  },
  { name: 'staffSessions', decorators: { fastify: ['database', 'now'] } },
)
