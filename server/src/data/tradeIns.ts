import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Insertable, Kysely } from 'kysely'
import type { Database, TradeInOrderTable } from '../db/schema.js'

export function tradeInStore(db: Kysely<Database>) {
  return {
    create: (order: Insertable<TradeInOrderTable>) =>
      db.insertInto('tradeInOrders').values(order).returningAll().executeTakeFirstOrThrow(),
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
