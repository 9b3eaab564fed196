import type { Insertable, Kysely } from 'kysely'
import type { Database, TradeInOrderTable } from '../db/schema.js'

export function tradeInStore(db: Kysely<Database>) {
  return {
    create: (order: Insertable<TradeInOrderTable>) =>
      db.insertInto('tradeInOrders').values(order).returningAll().executeTakeFirstOrThrow(),
  }
}
export type TradeInStore = ReturnType<typeof tradeInStore>
