import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Insertable, Kysely, Selectable } from 'kysely'
import type { Database, TradeInOrderTable } from '../db/schema.js'

export type TradeInOrder = Selectable<TradeInOrderTable>

/** The trade-in orders' own reads and writes; placing one is the leads' `placeOrder`. */
export function tradeInStore(db: Kysely<Database>) {
  return {
    /** The latest order of the account for the same new car and old car at the same value, placed after `after`. */
    sameSince: (order: Pick<TradeInOrder, 'userId' | 'newCarId' | 'oldCarId' | 'oldCarEstimatedValue'> & { userId: number }, after: number) =>
      db
        .selectFrom('tradeInOrders')
        .selectAll()
        .where('userId', '=', order.userId)
        .where('newCarId', '=', order.newCarId)
        .where('oldCarId', order.oldCarId === null || order.oldCarId === undefined ? 'is' : '=', order.oldCarId ?? null)
        .where('oldCarEstimatedValue', '=', order.oldCarEstimatedValue)
        .where('createdAt', '>', after)
        .orderBy('createdAt', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst(),

    /** How many orders the account placed after `after`. */
    async countSince(userId: number, after: number): Promise<number> {
      const row = await db
        .selectFrom('tradeInOrders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('userId', '=', userId)
        .where('createdAt', '>', after)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    insert: (order: Insertable<TradeInOrderTable>) => db.insertInto('tradeInOrders').values(order).returningAll().executeTakeFirstOrThrow(),

    /** The account's orders with their snapshots. */
    ofOwner: (userId: number) => db.selectFrom('tradeInOrders').select(['id', 'oldCarSnapshot']).where('userId', '=', userId).execute(),

    setSnapshot: (id: number, oldCarSnapshot: string | null) => db.updateTable('tradeInOrders').set({ oldCarSnapshot }).where('id', '=', id).execute(),

    /** The owner's name and plate (search form) and city, kept on each of the account's orders. */
    keepOwner: (userId: number, ownerText: string, ownerRegionName: string) =>
      db.updateTable('tradeInOrders').set({ ownerText, ownerRegionName }).where('userId', '=', userId).execute(),

    /** The account's orders no longer name it: no owner, and the kept owner columns emptied. */
    dropOwner: (userId: number) => db.updateTable('tradeInOrders').set({ userId: null, ownerText: '', ownerRegionName: '' }).where('userId', '=', userId).execute(),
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
