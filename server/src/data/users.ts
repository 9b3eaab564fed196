import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import type { Database, UserTable } from '../db/schema.js'
import { withoutPersonal } from '../console/snapshot.js'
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

    /**
     * Takes one of the `max` password tries before the password is checked, so that tries sent at
     * once cannot check more than `max`. Undefined when none is left: the account is locked then
     * (and stays so for `lockMs` from now when the tries were used up but no lock was set yet).
     */
    async passwordTry(id: number, max: number, lockMs: number): Promise<number | undefined> {
      const t = now()
      const row = await db
        .updateTable('users')
        .set((eb) => ({ passwordFailures: eb('passwordFailures', '+', 1) }))
        .where('id', '=', id)
        .where('passwordLockedUntil', '<=', t)
        .where('passwordFailures', '<', max)
        .returning(['passwordFailures'])
        .executeTakeFirst()
      if (row) return row.passwordFailures
      await db.updateTable('users').set({ passwordFailures: 0, passwordLockedUntil: t + lockMs }).where('id', '=', id).where('passwordLockedUntil', '<=', t).execute()
      return undefined
    },

    /**
     * A wrong password on the `taken`-th try; answers the tries left, 0 when this was the `max`-th
     * and the account is now locked for `lockMs`.
     */
    async passwordFailed(id: number, taken: number, max: number, lockMs: number): Promise<number> {
      if (taken < max) return max - taken
      await db.updateTable('users').set({ passwordFailures: 0, passwordLockedUntil: now() + lockMs }).where('id', '=', id).execute()
      return 0
    },

    passwordSucceeded: (id: number) =>
      db.updateTable('users').set({ passwordFailures: 0, passwordLockedUntil: 0 }).where('id', '=', id).execute(),

    /**
     * Deletes the account and what names the person, in one transaction: car records (those saved
     * before sign-in under the number too), sessions, codes and avatar rows. Trade-in orders
     * outlive the account but no longer name the user.
     */
    removeAccount: ({ id, phone }: User) =>
      db.transaction().execute(async (trx) => {
        // Their snapshots keep the car and its valuation, nothing that names the person.
        const orders = await trx.selectFrom('tradeInOrders').select(['id', 'oldCarSnapshot']).where('userId', '=', id).execute()
        for (const o of orders)
          await trx.updateTable('tradeInOrders').set({ oldCarSnapshot: withoutPersonal(o.oldCarSnapshot) }).where('id', '=', o.id).execute()
        await trx.updateTable('tradeInOrders').set({ userId: null }).where('userId', '=', id).execute()
        await trx.deleteFrom('userCars').where('userId', '=', id).execute()
        await trx.deleteFrom('userCars').where('userId', 'is', null).where('mobilePhone', '=', phone).execute()
        await trx.deleteFrom('sessions').where('userId', '=', id).execute()
        await trx.deleteFrom('smsCodes').where('phone', '=', phone).execute()
        await trx.deleteFrom('avatars').where('userId', '=', id).execute()
        await trx.deleteFrom('users').where('id', '=', id).execute()
      }),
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
