// Fills a database with trade-in leads for the console benchmarks: `tsx bench/seed-leads.ts
// <data folder> [count]` (DATABASE_URL picks PostgreSQL). Never part of the product's own seed.
// Answers the login and password of an admin whose password is already chosen, so the benchmark
// can sign in at once.
//
// A million leads must go in within minutes: SQLite takes them in one transaction through
// prepared inserts, PostgreSQL through COPY. The rows are the ones the product itself writes for
// such leads (search columns, search entries with their counts, status history); the dashboard's summaries are
// then counted from them by the product's own recount.
import { randomUUID } from 'node:crypto'
import type { Db } from '../server/src/db/connect.ts'
import { loadConfig } from '../server/src/config.ts'
import { prepareDatabase } from '../server/src/app.ts'
import { hashPassword } from '../server/src/security/crypto.ts'
import { staffStore } from '../server/src/console/data/staff.ts'
import { carSearchText, orderSearchText } from '../server/src/leads/searchForm.ts'
import { termsOf } from '../server/src/leads/searchGrams.ts'
import { recountAllLeads } from '../server/src/leads/dashboardSummary.ts'
import { copyRows } from './support/pgCopy.ts'

const CITIES: [string, string][] = [
  ['上海市', '上海市'], ['北京市', '北京市'], ['广东省', '广州市'], ['广东省', '深圳市'], ['浙江省', '杭州市'],
  ['江苏省', '南京市'], ['四川省', '成都市'], ['湖北省', '武汉市'], ['陕西省', '西安市'], ['重庆市', '重庆市'],
]
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴']
const STATUSES = ['new', 'new', 'new', 'contacted', 'contacted', 'visited', 'closed', 'invalid']
const DAY = 24 * 3600_000
/** The statuses a lead went through to reach each one. */
const PATHS: Record<string, string[]> = {
  new: ['new'],
  contacted: ['new', 'contacted'],
  visited: ['new', 'contacted', 'visited'],
  closed: ['new', 'contacted', 'visited', 'closed'],
  invalid: ['new', 'contacted', 'invalid'],
}

export type Value = string | number | null
/** A table's columns and its rows, made as they are read. */
export interface Batch {
  table: string
  columns: string[]
  rows: () => Iterable<Value[]>
}

interface Series { id: number; brand: string; name: string; priceMin: number; newPriceMin: number }

/** The rows of `count` leads whose keys start after `base`, table by table, in the order their references need. */
function leadBatches(count: number, base: { user: number; order: number; event: number }, series: Series[], adminId: number, now: number): Batch[] {
  const carOf = (k: number) => {
    const [province, city] = CITIES[k % CITIES.length]!
    const old = series[(k * 7) % series.length]!
    return { province, city, old, userName: `${SURNAMES[k % SURNAMES.length]}先生`, phone: `13${String(base.user + k).padStart(9, '0')}`, plate: `沪A${String(k % 100000).padStart(5, '0')}` }
  }
  const createdAtOf = (k: number) => now - ((k * 7919) % (90 * DAY))
  const orderOf = (k: number) => {
    const c = carOf(k)
    const fresh = series[(k * 13 + 1) % series.length]!
    const createdAt = createdAtOf(k)
    const status = STATUSES[k % STATUSES.length]!
    const searchText = orderSearchText({ oldCarBrand: c.old.brand, oldCarModel: c.old.name, newCarBrand: fresh.brand, newCarModel: fresh.name })
    const ownerText = carSearchText({ userName: c.userName, plateNumber: c.plate })
    return { c, fresh, createdAt, status, searchText, ownerText }
  }
  // How many orders hold each entry, counted while the entries are made.
  const held = new Map<string, number>()
  return [
    {
      table: 'users',
      columns: ['id', 'phone', 'name', 'sex', 'avatar', 'password_hash', 'password_failures', 'password_locked_until', 'created_at'],
      rows: function* () { for (let k = 0; k < count; k++) yield [base.user + k + 1, carOf(k).phone, `车主${base.user + k}`, '', '', null, 0, 0, now] },
    },
    {
      table: 'user_cars',
      columns: ['id', 'user_id', 'user_name', 'mobile_phone', 'plate_number', 'number', 'province_name', 'city_name', 'province_code', 'city_code',
        'region_province_name', 'region_name', 'region_province_code', 'region_code', 'car_time', 'car_name', 'assess_price', 'url', 'created_at', 'updated_at'],
      rows: function* () {
        // Record ids in the usual form, rising from one random start, so that the key grows at its end.
        const head = randomUUID().slice(0, 24)
        for (let k = 0; k < count; k++) {
          const c = carOf(k)
          yield [head + k.toString(16).padStart(12, '0'), base.user + k + 1, c.userName, c.phone, c.plate, String(k % 12), c.province, c.city, '', '', c.province, c.city, '', '',
            '2019-06', c.old.brand + c.old.name, c.old.priceMin, '', now, now]
        }
      },
    },
    {
      table: 'trade_in_orders',
      columns: ['id', 'user_id', 'new_car_id', 'old_car_id', 'new_car_brand', 'new_car_model', 'new_car_guide_price', 'old_car_brand', 'old_car_model',
        'old_car_estimated_value', 'deducted_amount', 'created_at', 'lead_status', 'search_text', 'owner_text', 'owner_region_name'],
      rows: function* () {
        for (let k = 0; k < count; k++) {
          const o = orderOf(k)
          yield [base.order + k + 1, base.user + k + 1, o.fresh.id, o.c.old.id, o.fresh.brand, o.fresh.name, o.fresh.newPriceMin, o.c.old.brand, o.c.old.name,
            o.c.old.priceMin, Math.max(0, Math.round((o.fresh.newPriceMin - o.c.old.priceMin) * 100) / 100), o.createdAt, o.status, o.searchText, o.ownerText, o.c.city]
        }
      },
    },
    {
      table: 'lead_search_grams',
      columns: ['gram', 'created_at', 'order_id', 'lead_status', 'assignee_id', 'owner_region_name'],
      // Entry by entry, each entry's orders in time order: the table's key then only grows at its end.
      rows: function* () {
        const byGram = new Map<string, number[]>()
        for (let k = 0; k < count; k++) {
          const o = orderOf(k)
          for (const gram of termsOf(o.searchText, o.ownerText)) {
            const list = byGram.get(gram)
            if (list) list.push(k)
            else byGram.set(gram, [k])
          }
        }
        for (const gram of [...byGram.keys()].sort()) {
          const ks = byGram.get(gram)!
          byGram.delete(gram)
          held.set(gram, ks.length)
          ks.sort((a, b) => createdAtOf(a) - createdAtOf(b) || a - b)
          for (const k of ks) yield [gram, createdAtOf(k), base.order + k + 1, STATUSES[k % STATUSES.length]!, null, CITIES[k % CITIES.length]![1]]
        }
      },
    },
    {
      table: 'lead_search_counts',
      columns: ['gram', 'count'],
      // After the entries, whose pass counted them.
      rows: function* () {
        for (const [gram, n] of held) yield [gram, n]
      },
    },
    {
      // The history that brought each lead to its status, a step every few hours.
      table: 'lead_events',
      columns: ['id', 'order_id', 'staff_id', 'from_status', 'to_status', 'note', 'created_at'],
      rows: function* () {
        let id = base.event
        for (let k = 0; k < count; k++) {
          const o = orderOf(k)
          const path = PATHS[o.status]!
          for (let step = 1; step < path.length; step++) {
            yield [++id, base.order + k + 1, adminId, path[step - 1]!, path[step]!, '', Math.min(now, o.createdAt + step * (k % 7 + 1) * 3600_000)]
          }
        }
      },
    },
  ]
}

/** SQLite: every row in one transaction, each table through prepared inserts of many rows at once. */
function writeSqlite(database: Db, batches: Batch[]) {
  const sqlite = database.sqlite!
  // A seed that is cut short is thrown away whole, so it need not wait for the disk; a large page
  // cache keeps the indexes' pages in memory while they grow.
  sqlite.pragma('synchronous = OFF')
  const cache = sqlite.pragma('cache_size', { simple: true })
  sqlite.pragma('cache_size = -1048576')
  sqlite.pragma('foreign_keys = OFF')
  sqlite.transaction(() => {
    // The tables' own indexes are built again after their rows, each in one sorted pass.
    const indexes = sqlite.prepare(`select name, sql from sqlite_master where type = 'index' and sql is not null and tbl_name in (${batches.map(() => '?').join(', ')})`)
      .all(batches.map((b) => b.table)) as { name: string; sql: string }[]
    for (const index of indexes) sqlite.exec(`drop index "${index.name}"`)
    for (const b of batches) {
      const t0 = Date.now()
      const per = Math.floor(900 / b.columns.length)
      const one = `(${b.columns.map(() => '?').join(', ')})`
      const head = `insert into ${b.table} (${b.columns.join(', ')}) values `
      const many = sqlite.prepare(head + Array(per).fill(one).join(', '))
      let values: Value[] = []
      let n = 0
      for (const row of b.rows()) {
        values.push(...row)
        if (++n === per) {
          many.run(values)
          values = []
          n = 0
        }
      }
      if (n) sqlite.prepare(head + Array(n).fill(one).join(', ')).run(values)
      if (process.env.BENCH_SEED_TIMES) console.error(`${b.table} ${Date.now() - t0} ms`)
    }
    const t1 = Date.now()
    for (const index of indexes) sqlite.exec(index.sql)
    if (process.env.BENCH_SEED_TIMES) console.error(`indexes ${Date.now() - t1} ms`)
  })()
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`cache_size = ${cache}`)
  sqlite.pragma('synchronous = FULL')
}

/** PostgreSQL: each table through COPY in one transaction, then the key sequences moved past the new rows. */
async function writePostgres(database: Db, batches: Batch[]) {
  const client = await database.pool!.connect()
  try {
    await client.query('begin')
    // The tables' own indexes (not their keys) are built again after their rows, each in one sorted pass.
    const indexes = (await client.query<{ name: string; sql: string }>(
      `select i.indexname as name, i.indexdef as sql from pg_indexes i where i.schemaname = current_schema() and i.tablename = any($1)
         and not exists (select 1 from pg_constraint c where c.conname = i.indexname)`, [batches.map((b) => b.table)])).rows
    for (const index of indexes) await client.query(`drop index "${index.name}"`)
    for (const b of batches) await copyRows(client, b.table, b.columns, b.rows)
    await client.query(`set local maintenance_work_mem = '512MB'`)
    for (const index of indexes) await client.query(index.sql)
    for (const table of ['users', 'trade_in_orders', 'lead_events'])
      await client.query(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`)
    await client.query('commit')
    // Vacuumed as a long-running database would be, so that index-only reads skip the table.
    for (const b of batches) await client.query(`vacuum analyze ${b.table}`)
  } catch (err) {
    await client.query('rollback').catch(() => {})
    throw err
  } finally {
    client.release()
  }
}

export async function seedLeads(dataDir: string, count: number, databaseUrl = ''): Promise<{ login: string; password: string }> {
  const database = await prepareDatabase(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }))
  const { db } = database
  try {
    const series = await db.selectFrom('series as s').innerJoin('brands as b', 'b.id', 's.brandId').select(['s.id', 'b.name as brand', 's.name', 's.priceMin', 's.newPriceMin']).orderBy('s.id').execute()
    const now = Date.now()
    const login = `bench${Number((await db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)}`
    const staff = staffStore(db, Date.now)
    const { staff: admin } = await staff.add(login, 'admin')
    const maxId = async (table: 'users' | 'tradeInOrders' | 'leadEvents') =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m ?? 0)
    const base = { user: await maxId('users'), order: await maxId('tradeInOrders'), event: await maxId('leadEvents') }
    const batches = leadBatches(count, base, series, admin.id, now)
    const started = Date.now()
    if (database.dialect === 'postgres') await writePostgres(database, batches)
    else writeSqlite(database, batches)
    const written = Date.now()
    // The leads went in around the order and status writes: the dashboard's counts follow them.
    await recountAllLeads(db)
    if (process.env.BENCH_SEED_TIMES) console.error(`rows ${written - started} ms, summaries ${Date.now() - written} ms`)
    if (database.sqlite) database.sqlite.pragma('optimize')
    const password = `${randomUUID()}`
    await staff.setPassword(admin.id, await hashPassword(password))
    return { login, password }
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const [dataDir, count = '10000'] = process.argv.slice(2)
  if (!dataDir) {
    console.error('usage: tsx bench/seed-leads.ts <data folder> [count]')
    process.exit(2)
  }
  const started = Date.now()
  const { login } = await seedLeads(dataDir, Number(count), process.env.DATABASE_URL ?? '')
  console.log(`${count} leads added in ${((Date.now() - started) / 1000).toFixed(1)} s; admin "${login}" (password not shown; use npm run staff -- passwd ${login})`)
}
