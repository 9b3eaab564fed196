/*
 * Builds databases as an early release left them, upgrades them and checks the rows that come out.
 * Rows go in after 0004 and before the later migrations, so those have old data to convert; each
 * upgrade test starts from such a database. Databases opened on the way are remembered in a shared
 * list, which the hook after each test empties and closes. The closing table checks the mileage
 * rule on its own, without a database.
 */
import { DEFAULT_PARAMS } from '../../valuation/index.js'
import { afterEach, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Kysely } from 'kysely'
import { openDatabase, type Db } from '../connect.js'
import { migrate, migrationsUpTo } from '../migrate.js'
import { MIGRATIONS } from './index.js'
import { mileageInWan } from './0041_revalue_cars.js'
import { pgUrl } from '../../testing/app.js'

// A bare database (SQLite in memory, or a schema of its own on the PostgreSQL of TEST_DATABASE_URL),
// with no migration applied.
const opened: { database: Db; schema?: string }[] = []
/**
 * The schema name is "m_" and twelve hex digits, so it can stand unquoted in the DROP SCHEMA
 * below, and runs sharing one PostgreSQL don't meet. Without a PostgreSQL address there is no
 * schema, and an in-memory SQLite database is opened.
 */
async function bareDatabase(): Promise<Db> {
  const schema = pgUrl ? `m_${randomBytes(6).toString('hex')}` : undefined
  const database = await openDatabase(pgUrl || ':memory:', schema)
  opened.push({ database, schema })
  return database
}
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test's cleanup
  // doesn't destroy the same database again.
  for (const { database, schema } of opened.splice(0)) {
    await database.db.destroy()
    if (schema) {
      // The database's own connections are gone by now, so dropping the schema takes a client of
      // its own.
      const client = new pg.Client({ connectionString: pgUrl })
      await client.connect()
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await client.end()
    }
  }
})

// 2026-06-15 12:00 in China.
const JUNE_15 = Date.UTC(2026, 5, 15, 4)

/**
 * `change` is spread last, so it overrides any default. The two sets of place fields differ on
 * purpose (广东省 and 上海市): an expected 上海市 shows that the region fields were read.
 */
const car = (id: string, userId: number | null, change: Record<string, unknown>) => ({
  id, userId, userName: '王先生', mobilePhone: '13812345678', plateNumber: '沪A12345', number: '3.5',
  provinceName: '广东省', cityName: '深圳市', provinceCode: '440000', cityCode: '440300',
  regionProvinceName: '上海市', regionName: '上海市', regionProvinceCode: '310000', regionCode: '310100',
  carTime: '2020-01', carName: '大众朗逸', assessPrice: 9.9, url: 'https://example.com/own-picture.jpg', createdAt: 1, updatedAt: 1, ...change,
})

/**
 * The estimate 7.25 differs from the car's 9.9, so a snapshot priced at 7.25 can only have taken
 * its figure from the order. A null `userId` makes an order without an owner.
 */
const order = (userId: number | null, createdAt: number, oldCarModel: string) => ({
  userId, newCarId: 2, oldCarId: null, newCarBrand: '比亚迪', newCarModel: '汉', newCarGuidePrice: 20.98,
  oldCarBrand: '大众', oldCarModel, oldCarEstimatedValue: 7.25, deductedAmount: 7.25, createdAt,
})

/** A database as the first releases left it: the catalogue, two accounts with their cars, three orders. */
async function earlyDatabase() {
  const database = await bareDatabase()
  const { dialect } = database
  // The tables as they were then, not as the schema types know them today.
  const db = database.db as unknown as Kysely<any>
  // Stopping here leaves 0005 and later pending; rows inserted after a full upgrade would never
  // pass through them.
  await migrate(db, dialect, migrationsUpTo('0004_code_address'))
  await db.insertInto('brands').values([
    { id: 1, name: '大众', slug: 'vw', badge: 'VW', sort: 1 },
    { id: 2, name: '比亚迪', slug: 'byd', badge: 'BYD', sort: 2 },
  ]).execute()
  await db.insertInto('series').values([
    { id: 1, brandId: 1, name: '朗逸', body: 'sedan', colour: 'silver', priceMin: 8.1, newPriceMin: 11.98, newPriceMax: 15.98, sort: 1 },
    { id: 2, brandId: 2, name: '汉', body: 'sedan', colour: 'black', priceMin: 15, newPriceMin: 20.98, newPriceMax: 27.98, sort: 1 },
  ]).execute()
  await db.insertInto('users').values([
    { phone: '13812345678', name: '王先生', sex: '1', avatar: '', createdAt: 1 },
    { phone: '13900001111', name: '李女士', sex: '2', avatar: '', createdAt: 1 },
  ]).execute()
  // Ids are read back in ascending order, the order of insertion, so the first is 王先生 and the
  // second 李女士.
  const [wang, li] = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u: { id: number }) => u.id)
  // Car a names a series of the catalogue, 大众 with 朗逸, and can be valued. Car b names none, and
  // its owner's name is in full-width letters with a full-width space, to exercise the search
  // form.
  await db.insertInto('userCars').values([
    // Typed in kilometres before the form said 万公里.
    car('a', wang, { number: '35000' }),
    car('b', li, { userName: 'Ｌｉ　Ｍｅｉ', mobilePhone: '13900001111', plateNumber: '京A00001', carName: '停产车型', regionProvinceName: '北京市', regionName: '北京市', regionProvinceCode: '110000' }),
  ]).execute()
  const day = 24 * 3600_000
  // Three consecutive days give three separate day counts later; the last order has no owner and
  // so no car to copy from.
  await db.insertInto('tradeInOrders').values([order(wang, JUNE_15, '朗逸'), order(li, JUNE_15 + day, '停产车型'), order(null, JUNE_15 + 2 * day, '朗逸')]).execute()
  return database
}

describe('upgrading a database', () => {
  it('brings an early database to today with every row kept and every later column filled from them', async () => {
    const { db, dialect } = await earlyDatabase()
    await migrate(db, dialect)

    // The casts are there because the table of applied migrations is not in the Database type. The
    // numbers are zero-padded, so sorting by name gives the order of the list.
    expect((await db.selectFrom('carmestoMigrations' as never).select('name' as never).orderBy('name' as never).execute()).map((r: any) => r.name))
      .toEqual(MIGRATIONS.map(([name]) => name))

    const [a, b] = await db.selectFrom('userCars').selectAll().orderBy('id').execute()
    // 2020-01 to the migration's month, 3.5 万公里, the series' used price 8.1 at 3 years.
    expect(a).toMatchObject({ number: '3.5', url: '/qk/images/cars/sedan-silver.svg', userName: '王先生' })
    const valuation = JSON.parse(a.valuation!)
    expect(valuation.price).toBe(a.assessPrice)
    expect(valuation.factors.map((f: { name: string }) => f.name)).toEqual(['同款基准', '车龄', '行驶里程', '估值地区'])
    // The base factor quotes the mileage its used price assumes, 4.5, not the car's own 3.5, which
    // has its own factor.
    expect(valuation.factors[0].detail).toBe('8.1万（3年、4.5万公里）')
    expect(valuation.factors[2].detail).toBe('3.5万公里')
    expect(valuation.forecast.map((f: { months: number }) => f.months)).toEqual([12, 24, 36])
    // A name that names no series keeps its figure and picture and gets no valuation.
    expect(b).toMatchObject({ assessPrice: null, url: '', valuation: null, valuedAt: null })

    const params = await db.selectFrom('valuationSettings').select(['params', 'version']).executeTakeFirstOrThrow()
    // The first parameters, then the market curve's defaults over them at the next version.
    expect({ ...params, params: JSON.parse(params.params) }).toEqual({ params: { ...DEFAULT_PARAMS, regions: {} }, version: 2 })
    // The condition answers start unanswered, the figure's parameter version unknown (so it is valued again when read).
    expect(a).toMatchObject({ accident: null, floodFire: null, usage: null, transfers: null, grade: null })

    const orders = await db.selectFrom('tradeInOrders').selectAll().orderBy('id').execute()
    expect(orders.map((o) => [o.leadStatus, o.assigneeId, o.searchText, o.ownerText, o.ownerRegionName])).toEqual([
      ['new', null, '大众朗逸\u0001比亚迪汉', '王先生\u0001沪a12345', '上海市'],
      ['new', null, '大众停产车型\u0001比亚迪汉', 'li mei\u0001京a00001', '北京市'],
      ['new', null, '大众朗逸\u0001比亚迪汉', '', ''],
    ])
    const snapshots = orders.map((o) => JSON.parse(o.oldCarSnapshot!))
    // The snapshot holds the converted mileage 3.5, not the 35000 first stored, while its price
    // and time are the order's own: 7.25 at JUNE_15. With only one known figure, low and high
    // equal the price.
    expect(snapshots[0]).toMatchObject({ carName: '大众朗逸', number: '3.5', userName: '王先生', takenLater: true, valuation: { price: 7.25, low: 7.25, high: 7.25, factors: [], forecast: [], valuedAt: JUNE_15 } })
    expect(snapshots[0]).not.toHaveProperty('id')
    // toEqual, unlike toMatchObject above, refuses extra fields: without an owner nothing but the
    // order's figure is kept.
    expect(snapshots[2]).toEqual({ valuation: { price: 7.25, low: 7.25, high: 7.25, factors: [], forecast: [], valuedAt: orders[2].createdAt }, takenLater: true })

    // Each order's characters and pairs at its own time, and how many orders hold each.
    const grams = await db.selectFrom('leadSearchGrams').select(['gram', 'createdAt', 'orderId']).where('gram', 'in', ['朗逸', '产车', 'me', '沪a', '停']).orderBy('gram').orderBy('orderId').execute()
    const at = (k: number) => [Number(orders[k].createdAt), orders[k].id]
    // The expected rows are sorted by character code, as SQLite sorts text by default; on
    // PostgreSQL this needs a collation that orders `gram` the same way. 朗逸 appears twice because
    // two orders hold it.
    expect(grams.map((g) => [g.gram, Number(g.createdAt), g.orderId])).toEqual(
      ([['me', ...at(1)], ['朗逸', ...at(0)], ['朗逸', ...at(2)], ['产车', ...at(1)], ['沪a', ...at(0)], ['停', ...at(1)]] as [string, number, number][])
        .sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : x[2] - y[2])),
    )
    // Each entry carries its order's status, follower and city.
    const carried = await db.selectFrom('leadSearchGrams').select(['orderId', 'leadStatus', 'assigneeId', 'ownerRegionName']).distinct().orderBy('orderId').execute()
    // DISTINCT folds an order's many entries into one row only if they agree, so a single entry
    // with another status or city would add a fourth row. Ids are taken relative to the first
    // order and must be consecutive.
    expect(carried.map((c) => [c.orderId - orders[0].id, c.leadStatus, c.assigneeId, c.ownerRegionName])).toEqual([[0, 'new', null, '上海市'], [1, 'new', null, '北京市'], [2, 'new', null, '']])
    const counts = await db.selectFrom('leadSearchCounts').select(['gram', 'count']).where('gram', 'in', ['朗逸', '汉', '停', '沪a']).orderBy('gram').execute()
    // 汉 counts 3 because it is the new car of all three orders; 朗逸 is the old car of two.
    expect(Object.fromEntries(counts.map((c) => [c.gram, Number(c.count)]))).toEqual({ 朗逸: 2, 汉: 3, 停: 1, 沪a: 1 })

    // Each lead counted once: three leads over three days, at the level of single days and in one 256-day block.
    const day = Math.floor((JUNE_15 + 8 * 3600_000) / (24 * 3600_000))
    // Spans below 2^24 are level 0, single days. `day` is 20619 here, counted in China time by
    // adding eight hours before dividing.
    const leads = await db.selectFrom('dashboardCounts').select(['span', 'count']).where('figure', '=', 'lead').where('span', '<', 2 ** 24).orderBy('span').execute()
    expect(leads).toEqual([{ span: day, count: 1 }, { span: day + 1, count: 1 }, { span: day + 2, count: 1 }])
    const old = await db.selectFrom('dashboardCounts').select(['span', 'keyB', 'count']).where('figure', '=', 'old').where('span', '<', 2 ** 24).orderBy('span').execute()
    expect(old).toEqual([{ span: day, keyB: '朗逸', count: 1 }, { span: day + 1, keyB: '停产车型', count: 1 }, { span: day + 2, keyB: '朗逸', count: 1 }])
    const everyLevel = await db.selectFrom('dashboardCounts').select(['span', 'count']).where('figure', '=', 'lead').execute()
    // Levels 0 to 8 (1 to 256 days) make nine, and each lead is counted once per level: 27,
    // however the leads share blocks. At level 8 all three fall in block 80, days 20480 to 20735.
    expect(everyLevel.reduce((sum, r) => sum + r.count, 0)).toBe(3 * 9)
  })

  it('applies each migration once: a second start changes nothing', async () => {
    const { db, dialect } = await earlyDatabase()
    await migrate(db, dialect)
    // 20000 is above the limit for 万公里, so running the conversion again would turn it into 2;
    // finding it unchanged proves the migration was skipped.
    await db.updateTable('userCars').set({ number: '20000' }).where('id', '=', 'a').execute()
    await migrate(db, dialect)
    expect((await db.selectFrom('userCars').select('number').where('id', '=', 'a').executeTakeFirstOrThrow()).number).toBe('20000')
  })

  it('names the migration that failed and keeps what it did out of the database', async () => {
    const { db, dialect } = await earlyDatabase()
    const broken = [...migrationsUpTo('0005_server_prices'), ['0006_broken', {
      async up(trx: typeof db) {
        // The write comes before the throw, so the old names can only survive if the failed
        // migration's transaction is rolled back.
        await trx.updateTable('userCars').set({ userName: '改了' }).execute()
        throw new Error('no such thing')
      },
    }] as const]
    await expect(migrate(db, dialect, broken)).rejects.toThrow('database migration 0006_broken failed: no such thing')
    expect((await db.selectFrom('userCars').select('userName').orderBy('id').execute()).map((c) => c.userName)).toEqual(['王先生', 'Ｌｉ　Ｍｅｉ'])
  })
})

describe('the mileage of cars stored before the form said 万公里', () => {
  // 150 is the highest figure kept as it is. 150.5 is taken as kilometres: divided by 100 and
  // rounded it is 2, then 0.02. Empty text and text that is no number come back untouched.
  it.each([
    ['35000', '3.5'],
    ['123456', '12.35'],
    ['150', '150'],
    ['150.5', '0.02'],
    ['4.5', '4.5'],
    ['', ''],
    ['三万', '三万'],
  ])('reads %j as %j 万公里', (stored, wan) => {
    expect(mileageInWan(stored)).toBe(wan)
  })
})
