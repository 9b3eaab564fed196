import type { Kysely, Selectable } from 'kysely'
import type { Database, UserTable } from '../db/schema.js'

export type User = Selectable<UserTable>

/** The user record the app reads (`token` is filled in by the route from the caller's own token). */
export const userRecord = (u: User, token: string) => ({
  id: u.id,
  username: u.phone,
  name: u.name,
  sex: u.sex,
  avatar: u.avatar,
  phone: u.phone,
  token,
})

export function userStore(db: Kysely<Database>, now: () => number) {
  return {
    byId: (id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
    byPhone: (phone: string) => db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst(),

    /** Creates the account for this number, or finds the one that exists. */
    async register(phone: string): Promise<{ user: User; created: boolean }> {
      const existing = await this.byPhone(phone)
      if (existing) return { user: existing, created: false }
      try {
        const user = await db
          .insertInto('users')
          .values({ phone, name: `车主${phone.slice(-4)}`, sex: '', avatar: '', passwordHash: null, passwordFailures: 0, passwordLockedUntil: 0, createdAt: now() })
          .returningAll()
          .executeTakeFirstOrThrow()
        return { user, created: true }
      } catch (err) {
        // Two registrations of one number at once: the unique key lets one through.
        const raced = await this.byPhone(phone)
        if (raced) return { user: raced, created: false }
        throw err
      }
    },

    updateProfile: (id: number, name: string, sex: string) =>
      db.updateTable('users').set({ name, sex }).where('id', '=', id).execute(),

    setAvatar: (id: number, avatar: string) => db.updateTable('users').set({ avatar }).where('id', '=', id).execute(),

    setPassword: (id: number, passwordHash: string) =>
      db.updateTable('users').set({ passwordHash, passwordFailures: 0, passwordLockedUntil: 0 }).where('id', '=', id).execute(),

    /** Counts a wrong password; from the `max`-th one on the account is locked for `lockMs`. */
    async passwordFailed(id: number, max: number, lockMs: number): Promise<{ locked: boolean; left: number }> {
      const row = await db
        .updateTable('users')
        .set((eb) => ({ passwordFailures: eb('passwordFailures', '+', 1) }))
        .where('id', '=', id)
        .returning(['passwordFailures'])
        .executeTakeFirstOrThrow()
      if (row.passwordFailures >= max) {
        await db.updateTable('users').set({ passwordFailures: 0, passwordLockedUntil: now() + lockMs }).where('id', '=', id).execute()
        return { locked: true, left: 0 }
      }
      return { locked: false, left: max - row.passwordFailures }
    },

    passwordSucceeded: (id: number) =>
      db.updateTable('users').set({ passwordFailures: 0, passwordLockedUntil: 0 }).where('id', '=', id).execute(),

    remove: (id: number) => db.deleteFrom('users').where('id', '=', id).execute(),
  }
}
export type UserStore = ReturnType<typeof userStore>
