// Editing the catalogue from the console: brands and series one at a time, or many at once from
// CSV. Every change raises the catalogue version in its own transaction, so each server's list
// in memory is replaced on the next request.
import { sql, type Kysely } from 'kysely'
import { bodies, colours } from '../../../seed/artwork.js'
import type { Body, Colour } from '../../../seed/catalogue.js'
import { bumpCatalogueVersion } from '../../data/catalogue.js'
import type { Database } from '../../db/schema.js'
import { PRICE_MAX, type BrandInput, type SeriesInput } from '../../../../contract/catalogue.js'

/**
 * Also the words the CSV import accepts. They must stay distinct, as the import takes the first
 * code whose label matches.
 */
export const BODY_LABELS: Record<Body, string> = { sedan: '轿车', suv: 'SUV', mpv: 'MPV', hatchback: '两厢车', pickup: '皮卡', coupe: '跑车' }
export const COLOUR_LABELS: Record<Colour, string> = {
  white: '白色', black: '黑色', silver: '银色', red: '红色', blue: '蓝色', grey: '灰色', green: '绿色', orange: '橙色',
}

export { PRICE_MAX, type BrandInput, type SeriesInput } from '../../../../contract/catalogue.js'

type Trx = Kysely<Database>

/** What is wrong with a series, in words for the staff member; undefined when nothing is. */
export function seriesProblem(s: SeriesInput): string | undefined {
  if (!s.name.trim()) return '请填写车系名称'
  // Spreading counts code points, so a character stored as two UTF-16 units counts as one.
  if ([...s.name.trim()].length > 40) return '车系名称不能超过 40 个字'
  if (!bodies.includes(s.body as Body)) return '车身类型不正确'
  if (!colours.includes(s.colour as Colour)) return '颜色不正确'
  for (const [label, v] of [['二手最低价', s.priceMin], ['新车最低价', s.newPriceMin], ['新车最高价', s.newPriceMax]] as const) {
    // The finite check is needed for NaN, for which both comparisons are false. 0 is refused and
    // PRICE_MAX itself is allowed.
    if (!Number.isFinite(v) || v <= 0 || v > PRICE_MAX) return `${label}应在 0 到 ${PRICE_MAX} 万之间`
    // The tolerance absorbs binary rounding: 1.1 * 100 comes out as 110.00000000000001 and passes,
    // while 12.345 * 100 is about 0.5 from a whole number and is refused.
    if (Math.abs(v * 100 - Math.round(v * 100)) > 1e-6) return `${label}最多保留两位小数`
  }
  // Equal prices pass. The used price is not compared with the new ones.
  if (s.newPriceMin > s.newPriceMax) return '新车最低价不能高于新车最高价'
  return undefined
}

export function brandProblem(b: BrandInput): string | undefined {
  if (!b.name.trim()) return '请填写品牌名称'
  if ([...b.name.trim()].length > 40) return '品牌名称不能超过 40 个字'
  // The badge is tested untrimmed, so a space or a lower-case letter fails.
  if (!/^[A-Z0-9]{1,4}$/.test(b.badge)) return '标识字母应为 1 到 4 个大写字母或数字'
  return undefined
}

/**
 * The writing methods take a `trx` and do not raise the version themselves; running them inside
 * `change` is what ties the two together. The reads use `db` directly.
 */
export function catalogueEditor(db: Kysely<Database>) {
  // One above the highest id, or 1 for an empty table. The result is made a number before adding,
  // so that a text value could not be joined to the 1.
  const nextId = async (trx: Trx, table: 'brands' | 'series') =>
    Number((await trx.selectFrom(table).select(sql<number>`coalesce(max(id), 0)`.as('top')).executeTakeFirstOrThrow()).top) + 1

  /** Whether another series of the brand has this name already. */
  const nameTaken = async (trx: Trx, brandId: number, name: string, exceptId?: number) => {
    // Compares the name as passed, whereas addSeries and updateSeries store it trimmed, so the
    // caller should pass it trimmed.
    let q = trx.selectFrom('series').select('id').where('brandId', '=', brandId).where('name', '=', name)
    // Lets a series being edited keep its own name.
    if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
    return Boolean(await q.executeTakeFirst())
  }

  // Shared by insert and update. When `hidden` is undefined the column is left out, so an update
  // keeps the stored flag and an insert takes the column's default.
  const seriesValues = (s: SeriesInput) => ({
    brandId: s.brandId, name: s.name.trim(), body: s.body, colour: s.colour,
    priceMin: s.priceMin, newPriceMin: s.newPriceMin, newPriceMax: s.newPriceMax,
    ...(s.hidden === undefined ? {} : { hidden: s.hidden ? 1 : 0 }),
  })

  return {
    /** Every brand and series, hidden ones included, with how many orders name each series. */
    async all() {
      const brands = await db.selectFrom('brands').selectAll().orderBy('sort').orderBy('id').execute()
      // Orders are grouped before joining, so a series matches at most one row on each side.
      // Joining the orders directly would turn 2 new and 3 old into 6 rows. The left joins keep
      // series without orders.
      const series = await db
        .selectFrom('series as s')
        .leftJoin(
          db.selectFrom('tradeInOrders').select(['newCarId as seriesId', sql<number>`count(*)`.as('n')]).groupBy('newCarId').as('asNew'),
          'asNew.seriesId', 's.id',
        )
        .leftJoin(
          db.selectFrom('tradeInOrders').select(['oldCarId as seriesId', sql<number>`count(*)`.as('n')]).where('oldCarId', 'is not', null).groupBy('oldCarId').as('asOld'),
          'asOld.seriesId', 's.id',
        )
        .select(['s.id', 's.brandId', 's.name', 's.body', 's.colour', 's.priceMin', 's.newPriceMin', 's.newPriceMax', 's.sort', 's.hidden', 'asNew.n as newOrders', 'asOld.n as oldOrders'])
        .orderBy('s.brandId')
        .orderBy('s.sort')
        .orderBy('s.id')
        .execute()
      // A missing count is null and becomes 0. Number() makes the sum arithmetic even if a count
      // arrives as text. An order naming the series on both sides counts twice.
      return {
        brands,
        series: series.map(({ newOrders, oldOrders, ...s }) => ({ ...s, orders: Number(newOrders ?? 0) + Number(oldOrders ?? 0) })),
      }
    },

    brandById: (id: number) => db.selectFrom('brands').selectAll().where('id', '=', id).executeTakeFirst(),
    seriesById: (id: number) => db.selectFrom('series').selectAll().where('id', '=', id).executeTakeFirst(),

    /** Runs `change` and raises the catalogue version in one transaction. */
    change: <T>(change: (trx: Trx) => Promise<T>) =>
      db.transaction().execute(async (trx) => {
        // If either this or the version bump throws, both are rolled back and the error reaches
        // the caller.
        const result = await change(trx)
        await bumpCatalogueVersion(trx)
        return result
      }),

    nameTaken,

    brandNameTaken: async (trx: Trx, name: string, exceptId?: number) => {
      // Looks across the whole table, whereas nameTaken looks within one brand.
      let q = trx.selectFrom('brands').select('id').where('name', '=', name)
      if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
      return Boolean(await q.executeTakeFirst())
    },

    async addBrand(trx: Trx, b: BrandInput) {
      // The id is needed before the insert because the slug is built from it: id 7 gives
      // "brand-7". updateBrand leaves slug and sort alone.
      const id = await nextId(trx, 'brands')
      const sort = Number((await trx.selectFrom('brands').select(sql<number>`coalesce(max(sort), 0)`.as('top')).executeTakeFirstOrThrow()).top) + 1
      await trx.insertInto('brands').values({ id, name: b.name.trim(), slug: `brand-${id}`, badge: b.badge, sort }).execute()
      return id
    },

    updateBrand: (trx: Trx, id: number, b: BrandInput) =>
      trx.updateTable('brands').set({ name: b.name.trim(), badge: b.badge }).where('id', '=', id).execute(),

    async addSeries(trx: Trx, s: SeriesInput) {
      const id = await nextId(trx, 'series')
      // Sort counts within the brand: the first series gets 0 because an empty brand yields -1,
      // and after 0, 1, 2 comes 3.
      const sort = Number((await trx.selectFrom('series').select(sql<number>`coalesce(max(sort), -1)`.as('top')).where('brandId', '=', s.brandId).executeTakeFirstOrThrow()).top) + 1
      await trx.insertInto('series').values({ id, ...seriesValues(s), sort }).execute()
      return id
    },

    // Sort is not touched, even when the series moves to another brand. An id without a row
    // changes nothing and raises no error.
    updateSeries: (trx: Trx, id: number, s: SeriesInput) => trx.updateTable('series').set(seriesValues(s)).where('id', '=', id).execute(),

    /** Removes a series no order names; one that is named is hidden instead. Answers which it was. */
    async removeSeries(trx: Trx, id: number): Promise<'removed' | 'hidden'> {
      // The series may be the new or the old car of an order, and one match is enough to decide.
      const named = await trx
        .selectFrom('tradeInOrders')
        .select('id')
        .where((eb) => eb.or([eb('newCarId', '=', id), eb('oldCarId', '=', id)]))
        .limit(1)
        .executeTakeFirst()
      if (named) {
        // The row stays so that the ids held by orders still lead to a series.
        await trx.updateTable('series').set({ hidden: 1 }).where('id', '=', id).execute()
        return 'hidden'
      }
      await trx.deleteFrom('series').where('id', '=', id).execute()
      return 'removed'
    },
  }
}
export type CatalogueEditor = ReturnType<typeof catalogueEditor>
