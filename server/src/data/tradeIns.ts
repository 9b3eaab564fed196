import type { Insertable, Kysely } from 'kysely'
import type { Database, TradeInOrderTable } from '../db/schema.js'
import { orderSearchText } from './searchForm.js'

export function tradeInStore(db: Kysely<Database>) {
  return {
    create: (order: Omit<Insertable<TradeInOrderTable>, 'searchText'>) =>
      db.insertInto('tradeInOrders').values({ ...order, searchText: orderSearchText(order) }).returningAll().executeTakeFirstOrThrow(),
  }
}
export type TradeInStore = ReturnType<typeof tradeInStore>
