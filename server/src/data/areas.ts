import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Place } from '../../../contract/place.js'

export type AreaEntry = Place

/** Provinces and cities; fixed after seeding, so read once and kept. */
export function areaStore(db: Kysely<Database>) {
  let cache: Promise<{ provinces: AreaEntry[]; cities: AreaEntry[] }> | undefined
  const load = () =>
    (cache ??= (async () => {
      const rows = await db.selectFrom('areas').select(['code', 'name', 'level']).orderBy('level').orderBy('sort').execute()
      const pick = (level: number) => rows.filter((r) => r.level === level).map(({ code, name }) => ({ code, name }))
      return { provinces: pick(1), cities: pick(2) }
    })().catch((err) => {
      cache = undefined
      throw err
    }))

  return {
    provinces: async () => (await load()).provinces,
    cities: async () => (await load()).cities,
    async province(name: string): Promise<AreaEntry | undefined> {
      return (await load()).provinces.find((p) => p.name === name)
    },
    /** A city of the province, by the rule that its code starts with the province's first two digits. */
    async city(province: AreaEntry, name: string): Promise<AreaEntry | undefined> {
      return (await load()).cities.find((c) => c.name === name && c.code.slice(0, 2) === province.code.slice(0, 2))
    },
  }
}
export type AreaStore = ReturnType<typeof areaStore>

declare module 'fastify' {
  interface FastifyInstance {
    areas: AreaStore
  }
}

/** The place lists, as `app.areas`. */
export default fp(
  async function areasRepository(app: FastifyInstance) {
    app.decorate('areas', areaStore(app.database.db))
  },
  { name: 'areas', decorators: { fastify: ['database'] } },
)
