// The dashboard's figures kept as small counts, written in the same transaction as every change
// to a lead, so that a figure over a year adds up a few count rows per block instead of every lead.
//
// Counts are kept per China day and follower (0: nobody), and again for aligned blocks of 2, 4,
// …, 256 days: any range of up to 366 days is then the sum of at most about twenty blocks. A
// block is one number, its span, so that the blocks of a range are one IN list on the key. The
// first responses are kept the same way, as a histogram (see waitBuckets), never lead by lead.
import { sql, type Kysely } from 'kysely'
import type { Db } from '../db/connect.js'
import { preparedRows } from '../db/prepared.js'
import type { Database } from '../db/schema.js'
import type { LeadStatus } from '../../../contract/lead.js'
import type { Viewer } from './viewer.js'
import { keepSearchFilters } from './searchGrams.js'

const MINUTE_MS = 60_000
const HOUR_MS = 3600_000
const DAY_MS = 24 * 3600_000
const CHINA_MS = 8 * 3600_000
/** Blocks of 2^0 … 2^8 days. */
export const LEVELS = 9

/** Block `block` (day number / 2^level) of a level, as one number. */
export const spanOf = (level: number, block: number) => level * 2 ** 24 + block

/** The China-time day number of a time. */
export const dayOf = (ms: number) => Math.floor((ms + CHINA_MS) / DAY_MS)

/** What one lead adds to the figures. */
interface LeadFacts {
  createdAt: number
  assigneeId: number | null
  leadStatus: string
  invalidFrom: string | null
  newCarBrand: string
  newCarModel: string
  oldCarBrand: string
  oldCarModel: string
  firstChangeAt: number | null
}

/** One count of one figure: the lead itself, the step it reached, 无效, or a series. */
type Figure = 'lead' | 'reached' | 'invalid' | 'new' | 'old'

/** The facts of the leads the query selects, each lead's history read through its own index. */
function factsQuery(db: Kysely<Database>) {
  return db.selectFrom('tradeInOrders as o').select((eb) => [
    'o.id', 'o.createdAt', 'o.assigneeId', 'o.leadStatus', 'o.newCarBrand', 'o.newCarModel', 'o.oldCarBrand', 'o.oldCarModel',
    eb.selectFrom('leadEvents as e').select('e.fromStatus').whereRef('e.orderId', '=', 'o.id').where('e.toStatus', '=', 'invalid').limit(1).as('invalidFrom'),
    eb.selectFrom('leadEvents as e').select((f) => f.fn.min('e.createdAt').as('m')).whereRef('e.orderId', '=', 'o.id').as('firstChangeAt'),
  ])
}

const factsOf = (r: Record<string, unknown>): LeadFacts => ({
  createdAt: Number(r.createdAt), assigneeId: r.assigneeId === null ? null : Number(r.assigneeId), leadStatus: String(r.leadStatus),
  invalidFrom: r.invalidFrom == null ? null : String(r.invalidFrom),
  newCarBrand: String(r.newCarBrand), newCarModel: String(r.newCarModel), oldCarBrand: String(r.oldCarBrand), oldCarModel: String(r.oldCarModel),
  firstChangeAt: r.firstChangeAt == null ? null : Number(r.firstChangeAt),
})

/** The step a lead got to: for one marked 无效, the step it was at then. */
const reachedOf = (f: LeadFacts) => (f.leadStatus === 'invalid' ? (f.invalidFrom ?? 'new') : f.leadStatus) as LeadStatus

/** The counts and the first-response wait a lead adds, keyed so that two states can be subtracted. */
function contributions(f: LeadFacts, sign: 1 | -1, into: Map<string, number>) {
  const day = dayOf(f.createdAt)
  const who = f.assigneeId ?? 0
  const add = (key: string) => into.set(key, (into.get(key) ?? 0) + sign)
  const count = (figure: Figure, a = '', b = '') => add(JSON.stringify(['c', day, who, figure, a, b]))
  count('lead')
  count('reached', reachedOf(f))
  if (f.leadStatus === 'invalid') count('invalid')
  count('new', f.newCarBrand, f.newCarModel)
  count('old', f.oldCarBrand, f.oldCarModel)
  if (f.firstChangeAt !== null) {
    const [coarse, fine] = waitBuckets(f.firstChangeAt - f.createdAt)
    add(JSON.stringify(['w', day, who, COARSE, coarse]))
    add(JSON.stringify(['w', day, who, FINE, fine]))
  }
}

/** The two scales of the wait histogram: the coarse one locates the median, the fine one gives it. */
export const COARSE = 0
export const FINE = 1

/**
 * A wait's buckets: on the coarse scale whole hours below a day, then whole days; on the fine
 * scale whole minutes below a day, then whole hours. A year of waits is then at most about 390
 * coarse buckets, and one coarse bucket at most 60 fine ones.
 */
export function waitBuckets(waitMs: number): [coarse: number, fine: number] {
  const w = Math.max(0, waitMs)
  return w < DAY_MS
    ? [Math.floor(w / HOUR_MS), Math.floor(w / MINUTE_MS)]
    : [23 + Math.floor(w / DAY_MS), 1416 + Math.floor(w / HOUR_MS)]
}

/** The fine buckets `[first, end)` that make up a coarse bucket. */
export const fineBucketsOf = (coarse: number): [number, number] =>
  coarse < 24 ? [coarse * 60, coarse * 60 + 60] : [1416 + (coarse - 23) * 24, 1416 + (coarse - 22) * 24]

/** The shortest wait of a fine bucket: the figure the histogram gives for every wait in it. */
export const fineBucketStart = (fine: number) => (fine < 1440 ? fine * MINUTE_MS : (fine - 1416) * HOUR_MS)

/**
 * Adds the counted changes to every block level, in two statements. Days that share a block are
 * added up first: one statement may change a row only once.
 */
async function apply(db: Kysely<Database>, changes: Map<string, number>) {
  const summed = new Map<string, number>()
  for (const [key, delta] of changes) {
    if (!delta) continue
    const [kind, day, ...rest] = JSON.parse(key) as [string, number, ...unknown[]]
    for (let level = 0; level < LEVELS; level++) {
      const k = JSON.stringify([kind, spanOf(level, Math.floor(day / 2 ** level)), ...rest])
      summed.set(k, (summed.get(k) ?? 0) + delta)
    }
  }
  const counts = []
  const waits = []
  for (const [key, count] of summed) {
    if (!count) continue
    const k = JSON.parse(key) as [string, number, number, ...unknown[]]
    if (k[0] === 'c') counts.push({ span: k[1], assigneeId: k[2], figure: k[3] as string, keyA: k[4] as string, keyB: k[5] as string, count })
    else waits.push({ scale: k[3] as number, span: k[1], assigneeId: k[2], bucket: k[4] as number, count })
  }
  // Many rows at once (the migration) go in slices that stay under the databases' parameter limits.
  for (let i = 0; i < counts.length; i += 2000)
    await db.insertInto('dashboardCounts').values(counts.slice(i, i + 2000))
      .onConflict((oc) => oc.columns(['figure', 'span', 'assigneeId', 'keyA', 'keyB']).doUpdateSet({ count: sql`dashboard_counts.count + excluded.count` }))
      .execute()
  for (let i = 0; i < waits.length; i += 2000)
    await db.insertInto('dashboardWaitCounts').values(waits.slice(i, i + 2000))
      .onConflict((oc) => oc.columns(['scale', 'span', 'assigneeId', 'bucket']).doUpdateSet({ count: sql`dashboard_wait_counts.count + excluded.count` }))
      .execute()
}

/**
 * Runs `change` on the lead in `trx` and moves the lead's counts from what it was before to what it
 * is after, and its search entries to its new status and follower. For a new lead, `id` is what
 * `change` answers.
 */
export async function keepingFigures<T>(trx: Kysely<Database>, id: number | ((made: T) => number), change: () => Promise<T>): Promise<T> {
  const read = async (orderId: number) => {
    const r = await factsQuery(trx).where('o.id', '=', orderId).executeTakeFirst()
    return r ? factsOf(r) : undefined
  }
  const before = typeof id === 'number' ? await read(id) : undefined
  const result = await change()
  const orderId = typeof id === 'number' ? id : id(result)
  const after = await read(orderId)
  const changes = new Map<string, number>()
  if (before) contributions(before, -1, changes)
  if (after) contributions(after, 1, changes)
  await apply(trx, changes)
  if (before && after && (before.leadStatus !== after.leadStatus || before.assigneeId !== after.assigneeId)) await keepSearchFilters(trx, orderId, after)
  return result
}

/** Counts every lead afresh into empty summaries (the migration that brings them in). */
export async function countAllLeads(db: Kysely<Database>) {
  let after = 0
  for (;;) {
    const rows = await factsQuery(db).where('o.id', '>', after).orderBy('o.id').limit(5000).execute()
    if (!rows.length) return
    const changes = new Map<string, number>()
    for (const r of rows) contributions(factsOf(r), 1, changes)
    await apply(db, changes)
    after = Number(rows.at(-1)!.id)
  }
}

/** Counts every lead again from nothing, for leads written in bulk around the usual writes. */
export const recountAllLeads = (db: Kysely<Database>) =>
  db.transaction().execute(async (trx) => {
    await trx.deleteFrom('dashboardCounts').execute()
    await trx.deleteFrom('dashboardWaitCounts').execute()
    await countAllLeads(trx)
  })

/** The spans of the blocks that make up the days `first` … `last`, largest first where they fit. */
export function spansOf(first: number, last: number): number[] {
  const out: number[] = []
  for (let d = first; d <= last;) {
    let level = LEVELS - 1
    while (level > 0 && (d % 2 ** level !== 0 || d + 2 ** level - 1 > last)) level--
    out.push(spanOf(level, d / 2 ** level))
    d += 2 ** level
  }
  return out
}

/**
 * One read of the kept counts as a statement prepared once per scope: better-sqlite3's statement
 * on SQLite, a named statement on PostgreSQL. Rows come back as arrays in the select's order.
 * `text` is written with `?` for its values, `{spans}` for the list of blocks and `{scope}` where
 * an agent's reads keep to their own leads and the unassigned ones.
 */
function figureRead(database: Db, name: string, text: string) {
  const spans = database.dialect === 'postgres' ? 'span = any(?::int[])' : 'span in (select value from json_each(?))'
  const forScope = (agent: boolean) => text.replace('{spans}', spans).replace('{scope}', agent ? ' and assignee_id in (0, ?)' : '')
  const prepare = (agent: boolean) => preparedRows(database, `${name}-${agent ? 'agent' : 'all'}`, forScope(agent))
  const all = prepare(false)
  const agents = prepare(true)
  /** The rows for `viewer`'s scope: `spans` replaces `{spans}`, `before` and `after` are the values around it. */
  return (viewer: Viewer, values: { before?: unknown[]; spans?: number[]; after?: unknown[] }) => {
    const list = values.spans === undefined ? [] : [database.dialect === 'postgres' ? values.spans : JSON.stringify(values.spans)]
    const head = [...(values.before ?? []), ...list]
    return viewer.role === 'admin' ? all([...head, ...(values.after ?? [])]) : agents([...head, viewer.id, ...(values.after ?? [])])
  }
}

/** The summary rows of a scope (everyone's for admins; an agent's own and nobody's) over whole days. */
export function summaryReader(database: Db) {
  const perDay = figureRead(database, 'dashboard-per-day',
    `select span, sum(count) from dashboard_counts where figure = 'lead' and span >= ? and span <= ?{scope} group by span`)
  const steps = figureRead(database, 'dashboard-reached',
    `select figure, key_a, sum(count) from dashboard_counts where figure in ('reached', 'invalid') and {spans}{scope} group by figure, key_a`)
  // The ten largest sums are picked in the database by a sorter that keeps ten rows: only they
  // reach the server, and the other series are never sorted among themselves.
  const series = figureRead(database, 'dashboard-series',
    `select key_a, key_b, sum(count) as total from dashboard_counts where figure = ? and {spans}{scope}
     group by key_a, key_b having sum(count) > 0 order by total desc, key_a, key_b limit 10`)
  const coarse = figureRead(database, 'dashboard-waits-coarse',
    `select bucket, sum(count) from dashboard_wait_counts where scale = ${COARSE} and {spans}{scope} group by bucket having sum(count) > 0 order by bucket`)
  const fine = figureRead(database, 'dashboard-waits-fine',
    `select bucket, sum(count) from dashboard_wait_counts where scale = ${FINE} and {spans}{scope} and bucket >= ? and bucket < ?
     group by bucket having sum(count) > 0 order by bucket`)

  return {
    /** New leads per day of the days `first` … `last`. */
    async leadsPerDay(viewer: Viewer, first: number, last: number) {
      const rows = await perDay(viewer, { before: [spanOf(0, first), spanOf(0, last)] })
      return new Map(rows.map((r) => [Number(r[0]), Number(r[1])]))
    },

    /** The leads that reached each step, and those marked 无效. */
    async reached(viewer: Viewer, first: number, last: number) {
      const rows = await steps(viewer, { spans: spansOf(first, last) })
      const at = new Map<string, number>()
      let invalid = 0
      for (const [figure, keyA, count] of rows) {
        if (figure === 'invalid') invalid += Number(count)
        else at.set(String(keyA), Number(count))
      }
      return { at, invalid }
    },

    /** The ten series asked for (or traded in) most, ties by brand and name. */
    async topSeries(viewer: Viewer, first: number, last: number, which: 'new' | 'old') {
      const rows = await series(viewer, { before: [which], spans: spansOf(first, last) })
      return rows.map(([brand, model, count]) => ({ name: `${brand}${model}`, count: Number(count) }))
    },

    /** How many leads waited within each coarse bucket for their first change, shortest first. */
    async waitBuckets(viewer: Viewer, first: number, last: number) {
      const rows = await coarse(viewer, { spans: spansOf(first, last) })
      return rows.map(([bucket, count]) => ({ bucket: Number(bucket), count: Number(count) }))
    },

    /** The same within the fine buckets of one coarse bucket. */
    async fineWaitBuckets(viewer: Viewer, first: number, last: number, coarseBucket: number) {
      const rows = await fine(viewer, { spans: spansOf(first, last), after: fineBucketsOf(coarseBucket) })
      return rows.map(([bucket, count]) => ({ bucket: Number(bucket), count: Number(count) }))
    },
  }
}
