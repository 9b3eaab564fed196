import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import { DEFAULT_PARAMS, type ValuationParams } from '../valuation/index.js'

export interface ValuationSettings {
  params: ValuationParams
  version: number
  updatedAt: number
}

const read = (row: { params: string; version: number; updatedAt: number | string }): ValuationSettings => ({
  // A parameter added later takes its default until an admin sets it.
  params: { ...DEFAULT_PARAMS, ...(JSON.parse(row.params) as Partial<ValuationParams>) },
  version: Number(row.version),
  updatedAt: Number(row.updatedAt),
})

/** The valuation parameters in force: read at every save, so a change made on any server applies at once. */
export function valuationSettingsStore(db: Kysely<Database>, now: () => number) {
  return {
    async current(trx: Kysely<Database> | Transaction<Database> = db): Promise<ValuationSettings> {
      const row = await trx.selectFrom('valuationSettings').select(['params', 'version', 'updatedAt']).where('id', '=', 1).executeTakeFirst()
      return row ? read(row) : { params: DEFAULT_PARAMS, version: 0, updatedAt: 0 }
    },

    /**
     * Replaces the parameters when they are still at `expectedVersion`, raising the version in the
     * same statement; answers the new settings, or undefined when someone changed them first.
     */
    async replace(trx: Transaction<Database>, params: ValuationParams, expectedVersion: number): Promise<ValuationSettings | undefined> {
      const row = await trx
        .updateTable('valuationSettings')
        .set((eb) => ({ params: JSON.stringify(params), version: eb('version', '+', 1), updatedAt: now() }))
        .where('id', '=', 1)
        .where('version', '=', expectedVersion)
        .returning(['params', 'version', 'updatedAt'])
        .executeTakeFirst()
      return row && read(row)
    },
  }
}
export type ValuationSettingsStore = ReturnType<typeof valuationSettingsStore>

declare module 'fastify' {
  interface FastifyInstance {
    valuationSettings: ValuationSettingsStore
  }
}

/** The valuation parameters in force, as `app.valuationSettings`. */
export default fp(
  async function valuationSettingsRepository(app: FastifyInstance) {
    app.decorate('valuationSettings', valuationSettingsStore(app.database.db, app.now))
  },
  { name: 'valuationSettings', decorators: { fastify: ['database', 'now'] } },
)
