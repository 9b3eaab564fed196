import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Insertable, Kysely } from 'kysely'
import type { Database, TradeInOrderTable } from '../db/schema.js'
import { carSearchText, orderSearchText } from './searchForm.js'

export function tradeInStore(db: Kysely<Database>) {
  return {
    /** `owner`: the old-car record the order is made from (its owner's name and plate are searched). */
    create: (order: Omit<Insertable<TradeInOrderTable>, 'searchText' | 'ownerText'>, owner: { userName: string; plateNumber: string }) =>
      db
        .insertInto('tradeInOrders')
        .values({ ...order, searchText: orderSearchText(order), ownerText: carSearchText(owner) })
        .returningAll()
        .executeTakeFirstOrThrow(),
  }
}
export type TradeInStore = ReturnType<typeof tradeInStore>

declare module 'fastify' {
  interface FastifyInstance {
    tradeIns: TradeInStore
  }
}

/** The trade-in orders, as `app.tradeIns`. */
export default fp(
  async function tradeInsRepository(app: FastifyInstance) {
    app.decorate('tradeIns', tradeInStore(app.database.db))
  },
  { name: 'tradeIns', decorators: { fastify: ['database'] } },
)
