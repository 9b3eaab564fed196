import type { Kysely } from 'kysely'
import { areaList } from '@vant/area-data'
import { brands } from '../../seed/catalogue.js'
import type { Database } from './schema.js'
import { bumpCatalogueVersion } from '../data/catalogue.js'

/**
 * Fills a table group in one transaction when it is empty. Servers started together may all find
 * it empty: the first to commit fills it, the others' inserts collide and they find it filled.
 */
async function fillOnce(filled: () => Promise<unknown>, fill: () => Promise<void>): Promise<void> {
  if (await filled()) return
  try {
    await fill()
  } catch (err) {
    if (!(await filled())) throw err
  }
}

/** Fills the catalogue and the place lists when they are empty (first start). */
export async function seed(db: Kysely<Database>): Promise<void> {
  const haveBrands = () => db.selectFrom('brands').select('id').limit(1).executeTakeFirst()
  await fillOnce(haveBrands, () =>
    db.transaction().execute(async (trx) => {
      let seriesId = 1
      for (const [i, b] of brands.entries()) {
        const brandId = i + 1
        await trx.insertInto('brands').values({ id: brandId, name: b.name, slug: b.slug, badge: b.badge, sort: brandId }).execute()
        await trx
          .insertInto('series')
          .values(
            b.series.map(([name, body, colour, priceMin, newPriceMin, newPriceMax], j) => ({
              id: seriesId++, brandId, name, body, colour, priceMin, newPriceMin, newPriceMax, sort: j,
            })),
          )
          .execute()
      }
      await bumpCatalogueVersion(trx)
    }),
  )
  const haveAreas = () => db.selectFrom('areas').select('code').limit(1).executeTakeFirst()
  await fillOnce(haveAreas, () => {
    const provinces = Object.entries(areaList.province_list).map(([code, name], sort) => ({ code, name, level: 1, parentCode: '', sort }))
    const cities = Object.entries(areaList.city_list).map(([code, name], sort) => ({
      code, name, level: 2, parentCode: `${code.slice(0, 2)}0000`, sort,
    }))
    return db.transaction().execute(async (trx) => {
      for (let i = 0; i < provinces.length + cities.length; i += 100)
        await trx.insertInto('areas').values([...provinces, ...cities].slice(i, i + 100)).execute()
    })
  })
}
