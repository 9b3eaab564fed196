import type { Db } from '../../db/connect.js'
import type { Viewer } from './leads.js'
import { STATUS_LABELS, type LeadStatus } from './leads.js'
import { dayOf, fineBucketStart, summaryReader } from '../../leads/dashboardSummary.js'

const DAY_MS = 24 * 3600_000
const CHINA_MS = 8 * 3600_000

/** The funnel's steps in order; 无效 stands beside them. */
export const FUNNEL: LeadStatus[] = ['new', 'contacted', 'visited', 'accepted', 'closed']

/** Milliseconds, `from` inclusive, `to` exclusive. */
export interface Range {
  from: number
  to: number
}

/** "YYYY-MM-DD" of a time, in China. */
export const chinaDay = (ms: number) => new Date(ms + CHINA_MS).toISOString().slice(0, 10)

/**
 * The dashboard's figures, read from the counts kept per day block and follower (see
 * dashboardSummary): a year's figure sums the rows of at most about twenty blocks, not every lead.
 */
export function dashboardStore(database: Db) {
  const summary = summaryReader(database)
  /** The range's first and last China day. */
  const days = (range: Range) => [dayOf(range.from), dayOf(range.to - 1)] as const

  return {
    /** New leads on each of the 30 days up to and including today (China time), oldest first. */
    async daily(viewer: Viewer, now: number) {
      const last = dayOf(now)
      const byDay = await summary.leadsPerDay(viewer, last - 29, last)
      const days = Array.from({ length: 30 }, (_, i) => ({ date: chinaDay((last - 29 + i) * DAY_MS), count: byDay.get(last - 29 + i) ?? 0 }))
      return { days, today: days.at(-1)!.count }
    },

    /**
     * How far the leads of the range got: each step counts the leads that reached it. A lead
     * marked 无效 counts up to the step it was at then (the history row of that change says).
     */
    async funnel(viewer: Viewer, range: Range) {
      const { at, invalid } = await summary.reached(viewer, ...days(range))
      const steps = FUNNEL.map((status, i) => ({
        status, label: STATUS_LABELS[status],
        count: FUNNEL.slice(i).reduce((n, s) => n + (at.get(s) ?? 0), 0),
      }))
      return {
        steps: steps.map((s, i) => ({ ...s, ratio: i === 0 ? null : steps[i - 1]!.count ? s.count / steps[i - 1]!.count : null })),
        invalid: { status: 'invalid' as const, label: STATUS_LABELS.invalid, count: invalid, ratio: steps[0]!.count ? invalid / steps[0]!.count : null },
      }
    },

    newSeries: (viewer: Viewer, range: Range) => summary.topSeries(viewer, ...days(range), 'new'),
    oldSeries: (viewer: Viewer, range: Range) => summary.topSeries(viewer, ...days(range), 'old'),

    /**
     * The median time from a lead's creation to its first status change, over the leads of the
     * range that had one, from the kept histogram: each wait counts as the start of its fine bucket
     * (the whole minute below a day, the whole hour from a day on). The coarse counts say which
     * bucket holds each middle wait; only that bucket's fine counts are read.
     */
    async responseTime(viewer: Viewer, range: Range) {
      const [first, last] = days(range)
      const buckets = await summary.waitBuckets(viewer, first, last)
      const responded = buckets.reduce((n, b) => n + b.count, 0)
      if (!responded) return { medianMs: null, responded }
      /** The bucket of the k-th shortest wait (0-based) and its place in it. */
      const locate = (list: { bucket: number; count: number }[], k: number) => {
        for (const b of list) {
          if (k < b.count) return { bucket: b.bucket, at: k }
          k -= b.count
        }
        throw new Error('fewer waits than counted')
      }
      const fineOf = new Map<number, Promise<{ bucket: number; count: number }[]>>()
      const nth = async (k: number) => {
        const coarse = locate(buckets, k)
        // The two middle waits read one coarse bucket's fine counts once when they share it.
        if (!fineOf.has(coarse.bucket)) fineOf.set(coarse.bucket, summary.fineWaitBuckets(viewer, first, last, coarse.bucket))
        return fineBucketStart(locate(await fineOf.get(coarse.bucket)!, coarse.at).bucket)
      }
      const mid = responded >> 1
      const medianMs = responded % 2 ? await nth(mid) : ((await nth(mid - 1)) + (await nth(mid))) / 2
      return { medianMs, responded }
    },
  }
}
export type DashboardStore = ReturnType<typeof dashboardStore>
