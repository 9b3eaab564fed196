import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import type { CatalogueEntry } from '../../../contract/catalogue.js'

export type { CatalogueEntry }

/** The address of a series' picture, our own drawing of its body in its colour. */
export const carPicture = (body: string, colour: string) => `/qk/images/cars/${body}-${colour}.svg`
const brandPicture = (slug: string) => `/qk/images/brands/${slug}.svg`

/** `%`, `_` and the escape sign itself lose their LIKE meaning. */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * Marks the catalogue as changed. Call it in the same transaction as the change to brands or
 * series, so no server ever keeps a list under a version that was already superseded.
 */
export async function bumpCatalogueVersion(db: Kysely<Database> | Transaction<Database>): Promise<void> {
  await db
    .updateTable('catalogueMeta')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute()
}

export function catalogueStore(db: Kysely<Database>) {
  const base = () =>
    db
      .selectFrom('series as s')
      .innerJoin('brands as b', 'b.id', 's.brandId')
      .select(['s.id', 'b.name as brandName', 's.name as seriesName', 's.body', 's.colour', 'b.slug', 's.priceMin', 's.newPriceMin', 's.newPriceMax'])
      .orderBy('b.sort')
      .orderBy('s.sort')

  type Row = Awaited<ReturnType<ReturnType<typeof base>['execute']>>[number]
  const entry = (r: Row): CatalogueEntry => ({
    id: r.id,
    brandName: r.brandName,
    seriesName: r.seriesName,
    url: carPicture(r.body, r.colour),
    brandLogo: brandPicture(r.slug),
    priceMin: r.priceMin,
    newPriceMin: r.newPriceMin,
    newPriceMax: r.newPriceMax,
  })

  return {
    /** The current catalogue version (see bumpCatalogueVersion). */
    async version(): Promise<number> {
      const row = await db.selectFrom('catalogueMeta').select('version').where('id', '=', 1).executeTakeFirstOrThrow()
      return row.version
    },

    /** The series on offer: hidden ones are kept only for the orders that name them. */
    async list(): Promise<CatalogueEntry[]> {
      return (await base().where('s.hidden', '=', 0).execute()).map(entry)
    },

    /** The series of the brand named exactly; else every series whose full name contains the text. */
    async search(keyword: string): Promise<CatalogueEntry[]> {
      const text = keyword.trim()
      if (text) {
        const ofBrand = await base().where('s.hidden', '=', 0).where('b.name', '=', text).execute()
        if (ofBrand.length) return ofBrand.map(entry)
      }
      const pattern = `%${escapeLike(text.toLowerCase())}%`
      const rows = await base()
        .where('s.hidden', '=', 0)
        .where(sql<boolean>`lower(b.name || s.name) like ${pattern} escape '\\'`)
        .execute()
      return rows.map(entry)
    },

    async byId(id: number): Promise<CatalogueEntry | undefined> {
      const r = await base().where('s.id', '=', id).executeTakeFirst()
      return r && entry(r)
    },

    /** The first series whose brand name followed by series name is exactly this text. */
    async byFullName(name: string): Promise<CatalogueEntry | undefined> {
      const r = await base().where(sql<boolean>`b.name || s.name = ${name}`).executeTakeFirst()
      return r && entry(r)
    },

    /** Each brand's slug, badge letters and place in the list, for drawing the badges. */
    badges: () => db.selectFrom('brands').select(['slug', 'badge', 'sort']).execute(),
  }
}
export type CatalogueStore = ReturnType<typeof catalogueStore>

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueStore
  }
}

/** The catalogue of brands and series the app reads, as `app.catalogue`. */
export default fp(
  async function catalogueRepository(app: FastifyInstance) {
    app.decorate('catalogue', catalogueStore(app.database.db))
  },
  { name: 'catalogue', decorators: { fastify: ['database'] } },
)
