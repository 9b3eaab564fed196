/*
 * Builds the dashboard's count tables and fills them from the leads and their change events. The
 * up step creates three tables, then the counting function pages through the orders by id, tallies
 * each batch in memory under JSON keys, spreads each day's tally over nine block sizes and adds
 * the sums to the stored rows. Stored counts are added to, not replaced, so the tables must start
 * empty and no lead may be read twice.
 */
import { sql, type Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// The dashboard reads counts per day block and follower instead of every lead; the leads
// already there are counted once here, later changes in their own transactions.

const DAY_MS = 24 * 3600_000
const CHINA_MS = 8 * 3600_000
/** Blocks of 2^0 … 2^8 days. */
const LEVELS = 9
/**
 * Level and block packed into one integer: day 20000 at level 3 is block 2500, giving 3 · 16777216
 * + 2500 = 50334148. A block number must stay below 2^24, or it would run into the next level's
 * keys.
 */
const spanOf = (level: number, block: number) => level * 2 ** 24 + block
/**
 * The eight-hour shift puts China's midnight on a multiple of DAY_MS: 16:00 UTC on 1 January 1970
 * is 57600000 ms, which becomes 86400000 and so day 1.
 */
const dayOf = (ms: number) => Math.floor((ms + CHINA_MS) / DAY_MS)
/**
 * Eight buckets per doubling of the wait: 1 ms falls in bucket 1, 2 ms in 9, 1000 ms in 80. Zero
 * and negative waits share bucket 0, as log2 has no finite value there.
 */
const bucketOf = (waitMs: number) => (waitMs <= 0 ? 0 : Math.floor(Math.log2(waitMs) * 8) + 1)

/** Every lead once, counted per China day and follower (0: nobody) into each block level. */
async function countAllLeads(db: Kysely<any>) {
  let after = 0
  for (;;) {
    const rows: Record<string, unknown>[] = await db
      .selectFrom('trade_in_orders as o')
      .select((eb: any) => [
        'o.id', 'o.createdAt', 'o.assigneeId', 'o.leadStatus', 'o.newCarBrand', 'o.newCarModel', 'o.oldCarBrand', 'o.oldCarModel',
        eb.selectFrom('lead_events as e').select('e.fromStatus').whereRef('e.orderId', '=', 'o.id').where('e.toStatus', '=', 'invalid').limit(1).as('invalidFrom'),
        eb.selectFrom('lead_events as e').select((f: any) => f.fn.min('e.createdAt').as('m')).whereRef('e.orderId', '=', 'o.id').as('firstChangeAt'),
      ])
      .where('o.id', '>', after)
      .orderBy('o.id')
      .limit(5000)
      .execute()
    if (!rows.length) return
    const changes = new Map<string, number>()
    const waits = []
    for (const r of rows) {
      const createdAt = Number(r.createdAt)
      const day = dayOf(createdAt)
      const who = r.assigneeId === null ? 0 : Number(r.assigneeId)
      const status = String(r.leadStatus)
      const add = (key: string) => changes.set(key, (changes.get(key) ?? 0) + 1)
      const count = (figure: string, a = '', b = '') => add(JSON.stringify(['c', day, who, figure, a, b]))
      count('lead')
      // An invalid lead counts under the status its event says it left, or under 'new' when it has
      // no such event.
      count('reached', status === 'invalid' ? (r.invalidFrom == null ? 'new' : String(r.invalidFrom)) : status)
      if (status === 'invalid') count('invalid')
      count('new', String(r.newCarBrand), String(r.newCarModel))
      count('old', String(r.oldCarBrand), String(r.oldCarModel))
      // A lead without any event adds no wait at all, rather than a wait of zero, which would land
      // in bucket 0.
      if (r.firstChangeAt != null) {
        const waitMs = Number(r.firstChangeAt) - createdAt
        add(JSON.stringify(['w', day, who, bucketOf(waitMs)]))
        waits.push({ orderId: Number(r.id), day, assigneeId: who, bucket: bucketOf(waitMs), waitMs })
      }
    }
    // Days that share a block are added up first: one statement may change a row only once.
    const summed = new Map<string, number>()
    for (const [key, delta] of changes) {
      const [kind, d, ...rest] = JSON.parse(key) as [string, number, ...unknown[]]
      // Day 20000 adds to block 20000 at level 0, 2500 at level 3 and 78 at level 8.
      for (let level = 0; level < LEVELS; level++) {
        const k = JSON.stringify([kind, spanOf(level, Math.floor(d / 2 ** level)), ...rest])
        summed.set(k, (summed.get(k) ?? 0) + delta)
      }
    }
    const counts = []
    const waitCounts = []
    for (const [key, n] of summed) {
      const k = JSON.parse(key) as [string, number, number, ...unknown[]]
      if (k[0] === 'c') counts.push({ span: k[1], assigneeId: k[2], figure: k[3] as string, keyA: k[4] as string, keyB: k[5] as string, count: n })
      else waitCounts.push({ span: k[1], assigneeId: k[2], bucket: k[3] as number, count: n })
    }
    // 2000 rows of six values bind 12000, below PostgreSQL's 65535 per statement. On conflict the
    // batch's sum is added to what earlier batches stored.
    for (let i = 0; i < counts.length; i += 2000)
      await db.insertInto('dashboard_counts').values(counts.slice(i, i + 2000))
        .onConflict((oc: any) => oc.columns(['figure', 'span', 'assigneeId', 'keyA', 'keyB']).doUpdateSet({ count: sql`dashboard_counts.count + excluded.count` }))
        .execute()
    for (let i = 0; i < waitCounts.length; i += 2000)
      await db.insertInto('dashboard_waits').values(waitCounts.slice(i, i + 2000))
        .onConflict((oc: any) => oc.columns(['span', 'assigneeId', 'bucket']).doUpdateSet({ count: sql`dashboard_waits.count + excluded.count` }))
        .execute()
    for (let i = 0; i < waits.length; i += 1000) await db.insertInto('lead_waits').values(waits.slice(i, i + 1000)).execute()
    // The rows are ordered by id, so the last one holds the greatest and the next batch starts
    // just past it.
    after = Number(rows.at(-1)!.id)
  }
}

export default {
  async up(db: Kysely<any>, dialect: Dialect) {
    // On SQLite the rows live in their key's order, so a range's counts are read without a
    // second look-up per row.
    const clustered = dialect === 'postgres' ? sql`` : sql`without rowid`
    await db.schema
      .createTable('dashboard_counts')
      .addColumn('figure', 'varchar(10)', (c) => c.notNull())
      .addColumn('span', 'integer', (c) => c.notNull())
      .addColumn('assignee_id', 'integer', (c) => c.notNull())
      .addColumn('key_a', 'varchar(80)', (c) => c.notNull())
      .addColumn('key_b', 'varchar(80)', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('dashboard_counts_key', ['figure', 'span', 'assignee_id', 'key_a', 'key_b'])
      .modifyEnd(clustered)
      .execute()
    await db.schema
      .createTable('dashboard_waits')
      .addColumn('span', 'integer', (c) => c.notNull())
      .addColumn('assignee_id', 'integer', (c) => c.notNull())
      .addColumn('bucket', 'integer', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('dashboard_waits_key', ['span', 'assignee_id', 'bucket'])
      .modifyEnd(clustered)
      .execute()
    await db.schema
      .createTable('lead_waits')
      .addColumn('order_id', 'integer', (c) => c.primaryKey().references('trade_in_orders.id').onDelete('cascade'))
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('assignee_id', 'integer', (c) => c.notNull())
      .addColumn('bucket', 'integer', (c) => c.notNull())
      .addColumn('wait_ms', 'bigint', (c) => c.notNull())
      .execute()
    // A bucket's waits in order, with what the range and scope filter on.
    await db.schema.createIndex('lead_waits_bucket').on('lead_waits').columns(['bucket', 'wait_ms', 'day', 'assignee_id']).execute()
    // Last, because the counting inserts into all three tables and its conflict clauses rely on
    // their primary keys.
    await countAllLeads(db)
  },
}
