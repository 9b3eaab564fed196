import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import type { Database, UserTable } from '../db/schema.js'
import type { UserRecord } from '../../../contract/user.js'

export type User = Selectable<UserTable>

/** The user record the app reads (`token` is filled in by the route from the caller's own token). */
export const userRecord = (u: User, token: string): UserRecord => ({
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

    /** Remembers the caller network of a sign-in: its network keeps part of the number's daily codes. */
    signedInFrom: (id: number, network: string) => db.updateTable('users').set({ signInNetwork: network }).where('id', '=', id).execute(),

    /** Deletes the account row; what else names the person goes with it in `removeAccount`. */
    remove: (id: number) => db.deleteFrom('users').where('id', '=', id).execute(),
  }
}
export type UserStore = ReturnType<typeof userStore>

declare module 'fastify' {
  interface FastifyInstance {
    users: UserStore
  }
}

/** The app's user accounts, as `app.users`. */
export default fp(
  async function usersRepository(app: FastifyInstance) {
    app.decorate('users', userStore(app.database.db, app.now))
  },
  { name: 'users', decorators: { fastify: ['database', 'now'] } },
)
