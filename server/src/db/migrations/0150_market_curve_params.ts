import type { Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// The market curve replaces the newness rate: its parameters, the condition factors and the price
// spreads take their defaults, the region factors stay, and the version rises, so that every
// stored figure is valued again when it is next read. No car is valued here.
const DEFAULTS = {
  d1: 0.25, lambda: 0.13, lambda10: 0.05, beta: 0.025, u: 1.5,
  accidentMinor: 0.93, accidentMajor: 0.72, floodFire: 0.6, operating: 0.8, transfer: 0.97, gradeExcellent: 1.03, gradeFair: 0.92,
  sPrivate: 0.07, sRetail: 0.14, sPrivateLow: 0.17, sRetailLow: 0.25,
}

export default {
  async up(db: Kysely<any>, _dialect: Dialect) {
    const row = await db.selectFrom('valuation_settings').select(['params', 'version']).where('id', '=', 1).executeTakeFirst()
    let regions: Record<string, number> = {}
    try {
      const old = row ? JSON.parse(row.params) : {}
      if (old && typeof old.regions === 'object' && old.regions !== null) regions = old.regions
    } catch {
      // An unreadable row keeps no region factors.
    }
    const params = JSON.stringify({ ...DEFAULTS, regions })
    if (row) await db.updateTable('valuation_settings').set({ params, version: Number(row.version) + 1, updatedAt: Date.now() }).where('id', '=', 1).execute()
    else await db.insertInto('valuation_settings').values({ id: 1, params, version: 1, updatedAt: Date.now() }).execute()
  },
}
