import type { Insertable, Kysely } from 'kysely'
import type { Database, TradeInOrderTable } from '../db/schema.js'

export function tradeInStore(db: Kysely<Database>) {
  return {
    create: (order: Insertable<TradeInOrderTable>) =>
      db.insertInto('tradeInOrders').values(order).returningAll().executeTakeFirstOrThrow(),

    /** Orders outlive a deleted account, but no longer name the person. */
    anonymise: (userId: number) => db.updateTable('tradeInOrders').set({ userId: null }).where('userId', '=', userId).execute(),
  }
}
export type TradeInStore = ReturnType<typeof tradeInStore>
