import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Viewer } from './leads.js'
import { STATUS_LABELS, type LeadStatus } from './leads.js'

const DAY_MS = 24 * 3600_000
const CHINA_MS = 8 * 3600_000

/** The funnel's steps in order; 无效 stands beside them. */
export const FUNNEL: LeadStatus[] = ['new', 'contacted', 'visited', 'closed']

/** Milliseconds, `from` inclusive, `to` exclusive. */
export interface Range {
  from: number
  to: number
}

/** "YYYY-MM-DD" of a time, in China. */
export const chinaDay = (ms: number) => new Date(ms + CHINA_MS).toISOString().slice(0, 10)

/** The China-time day number of a time, as the queries group by it. */
const dayNumber = sql<number>`(o.created_at + ${sql.lit(CHINA_MS)}) / ${sql.lit(DAY_MS)}`

/** The dashboard's figures, each from one query on the order time (and follower) indexes. */
export function dashboardStore(db: Kysely<Database>) {
  const orders = (viewer: Viewer, range: Range) => {
    let q = db.selectFrom('tradeInOrders as o').where('o.createdAt', '>=', range.from).where('o.createdAt', '<', range.to)
    // Agents see their own leads and those nobody follows yet.
    if (viewer.role !== 'admin') q = q.where((eb) => eb.or([eb('o.assigneeId', '=', viewer.id), eb('o.assigneeId', 'is', null)]))
    return q
  }

  const topSeries = async (viewer: Viewer, range: Range, which: 'new' | 'old') => {
    const brand = which === 'new' ? 'o.newCarBrand' : 'o.oldCarBrand'
    const model = which === 'new' ? 'o.newCarModel' : 'o.oldCarModel'
    const rows = await orders(viewer, range)
      .select([`${brand} as brand`, `${model} as model`, (eb) => eb.fn.countAll<number>().as('count')] as const)
      .groupBy([brand, model])
      .orderBy('count', 'desc')
      .orderBy(brand)
      .orderBy(model)
      .limit(10)
      .execute()
    return rows.map((r) => ({ name: `${r.brand}${r.model}`, count: Number(r.count) }))
  }

  return {
    /** New leads on each of the 30 days up to and including today (China time), oldest first. */
    async daily(viewer: Viewer, now: number) {
      const todayStart = Math.floor((now + CHINA_MS) / DAY_MS) * DAY_MS - CHINA_MS
      const from = todayStart - 29 * DAY_MS
      const rows = await orders(viewer, { from, to: todayStart + DAY_MS })
        .select([dayNumber.as('day'), (eb) => eb.fn.countAll<number>().as('count')])
        .groupBy(dayNumber)
        .execute()
      const byDay = new Map(rows.map((r) => [Number(r.day), Number(r.count)]))
      const first = (from + CHINA_MS) / DAY_MS
      const days = Array.from({ length: 30 }, (_, i) => ({ date: chinaDay(from + i * DAY_MS), count: byDay.get(first + i) ?? 0 }))
      return { days, today: days.at(-1)!.count }
    },

    /**
     * How far the leads of the range got: each step counts the leads that reached it. A lead
     * marked 无效 counts up to the step it was at then (the history row of that change says).
     */
    async funnel(viewer: Viewer, range: Range) {
      const reached = sql<string>`case when o.lead_status = 'invalid' then coalesce(e.from_status, 'new') else o.lead_status end`
      const rows = await orders(viewer, range)
        .leftJoin('leadEvents as e', (j) => j.onRef('e.orderId', '=', 'o.id').on('e.toStatus', '=', 'invalid'))
        .select([reached.as('reached'), sql<number>`sum(case when o.lead_status = 'invalid' then 1 else 0 end)`.as('invalid'), (eb) => eb.fn.countAll<number>().as('count')])
        .groupBy(reached)
        .execute()
      const at = new Map(rows.map((r) => [r.reached, Number(r.count)]))
      const invalid = rows.reduce((n, r) => n + Number(r.invalid), 0)
      const steps = FUNNEL.map((status, i) => ({
        status, label: STATUS_LABELS[status],
        count: FUNNEL.slice(i).reduce((n, s) => n + (at.get(s) ?? 0), 0),
      }))
      return {
        steps: steps.map((s, i) => ({ ...s, ratio: i === 0 ? null : steps[i - 1]!.count ? s.count / steps[i - 1]!.count : null })),
        invalid: { status: 'invalid' as const, label: STATUS_LABELS.invalid, count: invalid, ratio: steps[0]!.count ? invalid / steps[0]!.count : null },
      }
    },

    newSeries: (viewer: Viewer, range: Range) => topSeries(viewer, range, 'new'),
    oldSeries: (viewer: Viewer, range: Range) => topSeries(viewer, range, 'old'),

    /** The median time from a lead's creation to its first status change, over the leads of the range that had one. */
    async responseTime(viewer: Viewer, range: Range) {
      const rows = await orders(viewer, range)
        .innerJoin('leadEvents as e', 'e.orderId', 'o.id')
        .select(['o.id', 'o.createdAt', (eb) => eb.fn.min('e.createdAt').as('first')])
        .groupBy(['o.id', 'o.createdAt'])
        .execute()
      const waits = rows.map((r) => Number(r.first) - Number(r.createdAt)).sort((a, b) => a - b)
      const mid = waits.length >> 1
      const median = !waits.length ? null : waits.length % 2 ? waits[mid]! : (waits[mid - 1]! + waits[mid]!) / 2
      return { medianMs: median, responded: waits.length }
    },
  }
}
export type DashboardStore = ReturnType<typeof dashboardStore>
