/*
 * Reads and writes the `stores` table and shares these queries as `app.stores`. Queries answer raw
 * rows; `storeOf` and `storeRecordOf` turn them into the contract's shapes, the first leaving out
 * `hidden` and `updatedAt`.
 */
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import type { Database, StoreTable } from '../db/schema.js'
import type { Store, StoreInput, StoreRecord } from '../../../contract/road.js'

export type StoreRow = Selectable<StoreTable>

export const storeOf = (s: StoreRow): Store => ({ id: s.id, name: s.name, city: s.city, address: s.address, hours: s.hours, phone: s.phone })
export const storeRecordOf = (s: StoreRow): StoreRecord => ({ ...storeOf(s), hidden: s.hidden === 1, updatedAt: Number(s.updatedAt) })

/** The inspection stores; admins keep them in the console. */
export function storeStore(db: Kysely<Database>, now: () => number) {
  // Shared by `add` and `update`, so both trim the texts and stamp the time. An update replaces
  // all these columns: a falsy `hidden` is written as 0, which lists the store in `ofCity` again.
  const fields = (s: StoreInput) => ({
    name: s.name.trim(), city: s.city.trim(), address: s.address.trim(), hours: s.hours.trim(), phone: s.phone.trim(), hidden: s.hidden ? 1 : 0, updatedAt: now(),
  })
  return {
    byId: (id: number, trx: Kysely<Database> = db) => trx.selectFrom('stores').selectAll().where('id', '=', id).executeTakeFirst(),
    // Hidden stores are included; `id` keeps stores of equal city and name in a fixed order.
    list: () => db.selectFrom('stores').selectAll().orderBy('city').orderBy('name').orderBy('id').execute(),
    /** The stores of a city that take bookings. */
    ofCity: (city: string) => db.selectFrom('stores').selectAll().where('city', '=', city).where('hidden', '=', 0).orderBy('name').orderBy('id').execute(),
    add: (s: StoreInput, trx: Kysely<Database> = db) => trx.insertInto('stores').values(fields(s)).returningAll().executeTakeFirstOrThrow(),
    // Answers undefined when no store has this id. Pass `trx` to make the change part of a
    // caller's transaction.
    update: (id: number, s: StoreInput, trx: Kysely<Database> = db) =>
      trx.updateTable('stores').set(fields(s)).where('id', '=', id).returningAll().executeTakeFirst(),
  }
}
export type StoreStore = ReturnType<typeof storeStore>

declare module 'fastify' {
  interface FastifyInstance {
    stores: StoreStore
  }
}

/**
 * `fp` puts the decoration on the parent instance; `database` and `now` must be decorated first,
 * or registration fails.
 */
export default fp(
  async function storesRepository(app: FastifyInstance) {
    app.decorate('stores', storeStore(app.database.db, app.now))
  },
  { name: 'stores', decorators: { fastify: ['database', 'now'] } },
)
