import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely'
import type { Database, TradeInOrderTable } from '../db/schema.js'
import { carSearchText, orderSearchText } from '../leads/searchForm.js'
import { keepSearchGrams } from '../leads/searchGrams.js'
import type { Dialect } from '../db/connect.js'
import { keepingFigures } from '../leads/dashboardSummary.js'

export type TradeInOrder = Selectable<TradeInOrderTable>

/** PostgreSQL advisory lock class of one account's orders (the other key is the account id). */
const LOCK_KEY = 727_003
const DAY_MS = 24 * 3600_000

export interface PlaceRules {
  /** Orders an account may place in 24 hours. */
  perDay: number
  /** An order of the same cars at the same value placed after this moment is answered again instead of a new one. */
  repeatAfter: number
}

export type Placed = { order: TradeInOrder; repeated: boolean } | { refused: 'daily' }

export function tradeInStore(db: Kysely<Database>, dialect: Dialect) {
  return {
    /**
     * Places the order, unless the same account placed the same one (same new car, same old car at
     * the same value) after `repeatAfter`: that one is answered instead, so a repeated tap makes no
     * second lead. Beyond `perDay` orders in 24 hours the account is refused. One account's orders
     * are placed one after another, so orders sent at once cannot pass the count. A new order is
     * written in one transaction with `also` (what must be written with it or not at all).
     */
    place: (
      order: Omit<Insertable<TradeInOrderTable>, 'searchText' | 'ownerText' | 'ownerRegionName'> & { userId: number; createdAt: number },
      owner: { userName: string; plateNumber: string; regionName: string },
      rules: PlaceRules,
      also?: (trx: Kysely<Database>, order: TradeInOrder) => Promise<void>,
    ): Promise<Placed> =>
      db.transaction().execute(async (trx) => {
        if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(LOCK_KEY)}, ${order.userId})`.execute(trx)
        const earlier = await trx
          .selectFrom('tradeInOrders')
          .selectAll()
          .where('userId', '=', order.userId)
          .where('newCarId', '=', order.newCarId)
          .where('oldCarId', order.oldCarId === null || order.oldCarId === undefined ? 'is' : '=', order.oldCarId ?? null)
          .where('oldCarEstimatedValue', '=', order.oldCarEstimatedValue)
          .where('createdAt', '>', rules.repeatAfter)
          .orderBy('createdAt', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirst()
        if (earlier) return { order: earlier, repeated: true }
        const today = await trx
          .selectFrom('tradeInOrders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('userId', '=', order.userId)
          .where('createdAt', '>', order.createdAt - DAY_MS)
          .executeTakeFirstOrThrow()
        if (Number(today.n) >= rules.perDay) return { refused: 'daily' }
        const made = await keepingFigures(trx, (o: TradeInOrder) => o.id, () =>
          trx
            .insertInto('tradeInOrders')
            .values({ ...order, searchText: orderSearchText(order), ownerText: carSearchText(owner), ownerRegionName: owner.regionName })
            .returningAll()
            .executeTakeFirstOrThrow(),
        )
        await keepSearchGrams(trx, [made.id])
        await also?.(trx, made)
        return { order: made, repeated: false }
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
    app.decorate('tradeIns', tradeInStore(app.database.db, app.database.dialect))
  },
  { name: 'tradeIns', decorators: { fastify: ['database'] } },
)
