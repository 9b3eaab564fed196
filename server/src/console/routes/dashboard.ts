import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { TSchema } from 'typebox'
import { DailyFigures, DashboardRange, FunnelFigures, ResponseFigures, SeriesFigures } from '../../../../contract/dashboard.js'
import { envelopeOf, ok, Refusal } from '../../http/envelope.js'
import { dayStart } from '../chinaTime.js'
import { chinaDay, dashboardStore, type Range } from '../data/dashboard.js'
import type { Viewer } from '../data/leads.js'
import { staffOf } from '../guard.js'

const tags = ['员工后台']
export const BAD_RANGE = '日期范围不正确'
const DAY_MS = 24 * 3600_000
const MAX_DAYS = 366
const CACHE_MAX = 1000

/**
 * The chosen days "YYYY-MM-DD" … "YYYY-MM-DD" (China time, both included); the last 30 days when
 * none are given. A range that is no date, reversed, longer than 366 days or reaches past today
 * is refused.
 */
export function rangeOf(q: { from?: string; to?: string }, now: number): Range & { fromDay: string; toDay: string } {
  const today = chinaDay(now)
  const toDay = q.to ?? today
  const fromDay = q.from ?? chinaDay(dayStart(toDay) === undefined ? now : dayStart(toDay)! - 29 * DAY_MS)
  const from = dayStart(fromDay)
  const to = dayStart(toDay)
  if (from === undefined || to === undefined || to < from || toDay > today || (to - from) / DAY_MS + 1 > MAX_DAYS) throw new Refusal(400, BAD_RANGE)
  return { from, to: to + DAY_MS, fromDay, toDay }
}

/**
 * The figures of a few seconds ago, kept per staff scope (everyone's for admins, one agent's own)
 * and range, and dropped on every new order, status change and assignment on any server.
 */
export function figureCache(ttlMs: number, now: () => number) {
  const kept = new Map<string, { at: number; value: Promise<unknown> }>()
  return {
    clear: () => kept.clear(),
    get<T>(op: string, viewer: Viewer, range: string, compute: () => Promise<T>): Promise<T> {
      if (ttlMs <= 0) return compute()
      const key = `${op}|${viewer.role === 'admin' ? 'all' : `agent:${viewer.id}`}|${range}`
      const hit = kept.get(key)
      if (hit && now() - hit.at < ttlMs) return hit.value as Promise<T>
      if (kept.size >= CACHE_MAX) kept.clear()
      const value = compute()
      kept.set(key, { at: now(), value })
      // A failed query is not kept.
      value.catch(() => kept.get(key)?.value === value && kept.delete(key))
      return value
    },
  }
}

export default async function dashboardRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const store = dashboardStore(app.database)
  const cache = figureCache(app.config.dashboardCacheSeconds * 1000, app.now)
  const stop = app.leadFeed.listen(() => cache.clear())
  app.addHook('onClose', async () => stop())

  /** One read-only figure for the caller's scope and the range of the query. */
  const figure = <S extends TSchema>(
    path: string, operationId: string, summary: string, data: S,
    compute: (viewer: Viewer, range: Range & { fromDay: string; toDay: string }) => Promise<unknown>,
  ) =>
    app.get(`/dashboard/${path}`, {
      schema: { operationId, summary, tags, querystring: DashboardRange, response: { 200: envelopeOf(data) } },
      config: { staff: 'any' },
    }, async (req) => {
      const c = staffOf(req)
      const range = rangeOf(req.query, app.now())
      // Each figure's answer is checked against its schema when it is serialized.
      return ok(await cache.get(path, c.viewer, `${range.fromDay}|${range.toDay}`, () => compute(c.viewer, range))) as never
    })

  figure('daily', 'consoleDashboardDaily', '近 30 天每日新线索', DailyFigures, (viewer) => store.daily(viewer, app.now()))
  figure('funnel', 'consoleDashboardFunnel', '线索状态漏斗', FunnelFigures,
    async (viewer, r) => ({ from: r.fromDay, to: r.toDay, ...(await store.funnel(viewer, r)) }))
  figure('new-series', 'consoleDashboardNewSeries', '最受关注的十个新车车系', SeriesFigures,
    async (viewer, r) => ({ from: r.fromDay, to: r.toDay, rows: await store.newSeries(viewer, r) }))
  figure('old-series', 'consoleDashboardOldSeries', '置换最多的十个旧车车系', SeriesFigures,
    async (viewer, r) => ({ from: r.fromDay, to: r.toDay, rows: await store.oldSeries(viewer, r) }))
  figure('response-time', 'consoleDashboardResponseTime', '首次响应时间中位数', ResponseFigures,
    async (viewer, r) => ({ from: r.fromDay, to: r.toDay, ...(await store.responseTime(viewer, r)) }))
}
