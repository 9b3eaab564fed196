import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import { randomBytes } from 'node:crypto'
import type { Database, StaffTable } from '../../db/schema.js'
import type { Role, StaffMember } from '../../../../contract/staff.js'
import { hashPassword, SCRYPT, type ScryptCost } from '../../security/crypto.js'

export type Staff = Selectable<StaffTable>
export { ROLES, PASSWORD_MIN, PASSWORD_MAX, type Role } from '../../../../contract/staff.js'

export const LOGIN_PATTERN = /^[a-z][a-z0-9._-]{2,39}$/
export const PASSWORD_TRIES = 5

/** What the console may know of a staff member (never the password hash). */
export const staffRecord = (s: Staff): StaffMember => ({
  id: s.id,
  login: s.login,
  role: s.role as Role,
  mustChangePassword: s.mustChangePassword === 1,
  disabled: s.disabled === 1,
  displayName: s.displayName,
  workPhone: s.workPhone,
})

// Letters and digits that cannot be mistaken for one another when read off a screen.
const READABLE = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY346789'

/** A one-time password of 16 readable characters (about 90 bits). */
export function oneTimePassword(): string {
  const bytes = randomBytes(32)
  let out = ''
  for (const b of bytes) {
    // Bytes above the largest multiple of the alphabet's size are skipped, so every letter is equally likely.
    if (b >= 256 - (256 % READABLE.length)) continue
    out += READABLE[b % READABLE.length]
    if (out.length === 16) return out
  }
  return out + oneTimePassword().slice(out.length)
}

/** `cost` is the scrypt cost of the one-time passwords; the full one unless a test lowers it. */
export function staffStore(db: Kysely<Database>, now: () => number, cost: ScryptCost = SCRYPT) {
  return {
    byId: (id: number) => db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst(),
    byLogin: (login: string) => db.selectFrom('staff').selectAll().where('login', '=', login).executeTakeFirst(),
    list: () => db.selectFrom('staff').selectAll().orderBy('login').execute(),

    /** Creates the account with a one-time password, which is answered once and never stored. */
    async add(login: string, role: Role): Promise<{ staff: Staff; password: string }> {
      const password = oneTimePassword()
      const staff = await db
        .insertInto('staff')
        .values({ login, role, passwordHash: await hashPassword(password, cost), mustChangePassword: 1, disabled: 0, passwordFailures: 0, lockedUntil: 0, createdAt: now() })
        .returningAll()
        .executeTakeFirstOrThrow()
      return { staff, password }
    },

    /** Replaces the password with a new one-time password and ends every session of the account. */
    async resetPassword(id: number): Promise<string> {
      const password = oneTimePassword()
      const passwordHash = await hashPassword(password, cost)
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('staff').set({ passwordHash, mustChangePassword: 1, passwordFailures: 0, lockedUntil: 0 }).where('id', '=', id).execute()
        await trx.deleteFrom('staffSessions').where('staffId', '=', id).execute()
      })
      return password
    },

    /** The password the staff member chose; every session of the account ends with it. */
    setPassword: (id: number, passwordHash: string) =>
      db.transaction().execute(async (trx) => {
        await trx.updateTable('staff').set({ passwordHash, mustChangePassword: 0, passwordFailures: 0, lockedUntil: 0 }).where('id', '=', id).execute()
        await trx.deleteFrom('staffSessions').where('staffId', '=', id).execute()
      }),

    disable: (id: number) =>
      db.transaction().execute(async (trx) => {
        await trx.updateTable('staff').set({ disabled: 1 }).where('id', '=', id).execute()
        await trx.deleteFrom('staffSessions').where('staffId', '=', id).execute()
      }),

  }
}
export type StaffStore = ReturnType<typeof staffStore>

declare module 'fastify' {
  interface FastifyInstance {
    staff: StaffStore
  }
}

/** The console's staff accounts, as `app.staff`. */
export default fp(
  async function staffRepository(app: FastifyInstance) {
    app.decorate('staff', staffStore(app.database.db, app.now, app.staffPasswordCost))
  },
  { name: 'staff', decorators: { fastify: ['database', 'now', 'staffPasswordCost'] } },
)
