import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Insertable, Kysely, Selectable } from 'kysely'
import type { Database, TradeInOrderTable } from '../db/schema.js'

export type TradeInOrder = Selectable<TradeInOrderTable>

export function tradeInStore(db: Kysely<Database>) {
  return {
    /** The new order, and in the same transaction `also` (what must be written with it or not at all). */
    create: (order: Insertable<TradeInOrderTable>, also?: (trx: Kysely<Database>, order: TradeInOrder) => Promise<void>) =>
      db.transaction().execute(async (trx) => {
        const made = await trx.insertInto('tradeInOrders').values(order).returningAll().executeTakeFirstOrThrow()
        await also?.(trx, made)
        return made
      }),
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
