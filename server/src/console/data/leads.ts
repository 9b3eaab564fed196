import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Dialect } from '../../db/connect.js'
import type { Role } from './staff.js'
import { FIELD_SEPARATOR, searchForm } from '../../data/searchForm.js'
import { queryGrams } from '../../data/searchGrams.js'
import { STATUS_LABELS, type Lead, type LeadEvent, type LeadStatus } from '../../../../contract/lead.js'
import { chinaTime } from '../chinaTime.js'
import { keepingFigures } from './dashboardSummary.js'

export { NEXT_STATUSES, STATUSES, STATUS_LABELS, type Lead, type LeadStatus } from '../../../../contract/lead.js'

/** Shown in place of the owner when the app account was deleted (its orders keep no personal data). */
export const DELETED_OWNER = '已注销用户'

export interface Viewer {
  id: number
  role: Role
}

export interface LeadFilter {
  status?: LeadStatus
  /** Milliseconds, inclusive. */
  from?: number
  /** Milliseconds, exclusive. */
  to?: number
  regionName?: string
  text?: string
  /** "mine": assigned to the viewer; "none": assigned to nobody. */
  assignee?: 'mine' | 'none'
}

export interface LeadPage {
  order: 'desc' | 'asc'
  after?: { createdAt: number; id: number }
  limit: number
}

/** "13812345678" → "138****5678". */
export const maskPhone = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone ? '****' : '')

/** A search text that is a whole mobile number (it finds that number's leads). */
export const isWholePhone = (text: string) => /^1\d{10}$/.test(text)

/** `%`, `_` and the escape sign itself lose their LIKE meaning. */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

export function leadStore(db: Kysely<Database>, now: () => number, dialect: Dialect = 'sqlite') {
  const base = () =>
    db
      .selectFrom('tradeInOrders as o')
      .leftJoin('userCars as c', 'c.userId', 'o.userId')
      .leftJoin('users as u', 'u.id', 'o.userId')
      .leftJoin('staff as s', 's.id', 'o.assigneeId')
      .select([
        'o.id', 'o.createdAt', 'o.leadStatus', 'o.assigneeId', 's.login as assigneeLogin', 'o.userId',
        'c.userName', 'c.mobilePhone', 'u.phone as accountPhone', 'u.name as accountName',
        'c.plateNumber', 'c.provinceName', 'c.cityName', 'c.regionProvinceName', 'c.regionName', 'c.carTime', 'c.number',
        'o.oldCarBrand', 'o.oldCarModel', 'o.oldCarEstimatedValue', 'o.newCarBrand', 'o.newCarModel', 'o.newCarGuidePrice', 'o.deductedAmount',
      ])

  type Row = Awaited<ReturnType<ReturnType<typeof base>['execute']>>[number]
  // The lead's number is the account's own, which its code sign-in proved. The number typed into the
  // car record may be anyone's: it is shown apart, as the owner's contact number, when it differs.
  const phoneOf = (r: Row) => (r.userId === null ? '' : r.accountPhone ?? '')
  const contactOf = (r: Row) => (r.userId === null || !r.mobilePhone || r.mobilePhone === r.accountPhone ? '' : r.mobilePhone)

  /** One lead as the console lists it; the phone number only masked, the place the valuation's (else the plate's). */
  const lead = (r: Row): Lead => {
    const deleted = r.userId === null
    const status = r.leadStatus as LeadStatus
    return {
      id: r.id,
      createdAt: r.createdAt,
      createdAtText: chinaTime(r.createdAt),
      status,
      statusLabel: STATUS_LABELS[status],
      assignee: r.assigneeId === null ? null : { id: r.assigneeId, login: r.assigneeLogin ?? '' },
      deleted,
      owner: deleted ? DELETED_OWNER : r.userName || r.accountName || '',
      phone: maskPhone(phoneOf(r)),
      contactPhone: maskPhone(contactOf(r)),
      regionName: deleted ? '' : r.regionName || r.cityName || '',
      regionProvinceName: deleted ? '' : r.regionProvinceName || r.provinceName || '',
      plateNumber: deleted ? '' : r.plateNumber ?? '',
      carTime: deleted ? '' : r.carTime ?? '',
      number: deleted ? '' : r.number ?? '',
      oldCar: `${r.oldCarBrand}${r.oldCarModel}`,
      oldCarEstimatedValue: r.oldCarEstimatedValue,
      newCar: `${r.newCarBrand}${r.newCarModel}`,
      newCarGuidePrice: r.newCarGuidePrice,
      deductedAmount: r.deductedAmount,
    }
  }

  const visibleTo = <Q extends ReturnType<typeof base>>(q: Q, viewer: Viewer): Q =>
    viewer.role === 'admin' ? q : (q.where((eb) => eb.or([eb('o.assigneeId', '=', viewer.id), eb('o.assigneeId', 'is', null)])) as Q)

  /** Whether the filter reads the old-car record (its city), not only the order. */
  const needsCar = (f: LeadFilter) => Boolean(f.regionName)

  /**
   * The filter's conditions. They read the order (`o`) and, for a city, the old-car record (`c`);
   * the text is matched as "contains" against the order's kept search columns, in their form.
   */
  const filtered = <Q extends ReturnType<typeof base>>(q: Q, f: LeadFilter, viewer: Viewer): Q => {
    let r = visibleTo(q, viewer)
    if (f.status) r = r.where('o.leadStatus', '=', f.status) as Q
    if (f.from !== undefined) r = r.where('o.createdAt', '>=', f.from) as Q
    if (f.to !== undefined) r = r.where('o.createdAt', '<', f.to) as Q
    if (f.regionName) r = r.where('c.regionName', '=', f.regionName) as Q
    if (f.assignee === 'mine') r = r.where('o.assigneeId', '=', viewer.id) as Q
    if (f.assignee === 'none') r = r.where('o.assigneeId', 'is', null) as Q
    const text = f.text?.trim()
    if (text) {
      const wanted = searchForm(text)
      // The separator is never typed; a text holding it would match across two fields.
      const pattern = wanted.includes(FIELD_SEPARATOR) ? undefined : `%${escapeLike(wanted)}%`
      const like = (column: 'o.search_text' | 'o.owner_text') => sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`
      // From two characters on, SQLite reads only the orders holding every pair of the text (from
      // the pair table's index) instead of passing every order until a page is full. PostgreSQL's
      // planner still scans the orders first with the pairs beside them, slower than its own walk
      // of the time index, so it keeps that.
      const grams = pattern === undefined || dialect !== 'sqlite' ? [] : queryGrams(wanted)
      const holding = () =>
        grams.map((gram) => db.selectFrom('leadSearchGrams').select('orderId').where('gram', '=', gram)).reduce((all, next) => all.intersect(next))
      r = r.where((eb) =>
        eb.or([
          ...(pattern === undefined
            ? []
            : grams.length
              ? [eb.and([eb('o.id', 'in', holding()), eb.or([like('o.search_text'), like('o.owner_text')])])]
              : [like('o.search_text'), like('o.owner_text')]),
          // A number is found only whole: digits typed in part would uncover a masked one.
          ...(isWholePhone(text)
            ? [
                eb('o.userId', 'in', db.selectFrom('userCars').select('userId').where('mobilePhone', '=', text)),
                eb('o.userId', 'in', db.selectFrom('users').select('id').where('phone', '=', text)),
              ]
            : []),
          ...(/^\d{1,9}$/.test(text) ? [eb('o.id', '=', Number(text))] : []),
        ]),
      ) as Q
    }
    return r
  }

  const newestFirst = <Q extends ReturnType<typeof base>>(q: Q, order: 'desc' | 'asc'): Q => q.orderBy('o.createdAt', order).orderBy('o.id', order) as Q

  return {
    /**
     * One page of leads without counting the rows behind it, in one statement: the page's ids
     * (one more, to know whether a next page follows) are found on the order alone, or with the
     * old-car record for a city, walking the keyset index; only those ids are joined to the rows.
     */
    async page(f: LeadFilter, p: LeadPage, viewer: Viewer): Promise<{ rows: Lead[]; next: string | null }> {
      const orders = db.selectFrom('tradeInOrders as o')
      // Typed as the full join; the conditions read `c` only when needsCar joined it.
      const from = (needsCar(f) ? orders.leftJoin('userCars as c', 'c.userId', 'o.userId') : orders) as unknown as ReturnType<typeof base>
      let q = filtered(from, f, viewer)
      if (p.after) {
        const sign = p.order === 'desc' ? sql.raw('<') : sql.raw('>')
        q = q.where(sql<boolean>`(o.created_at, o.id) ${sign} (${p.after.createdAt}, ${p.after.id})`)
      }
      const ids = q.clearSelect().select('o.id').orderBy('o.createdAt', p.order).orderBy('o.id', p.order).limit(p.limit + 1)
      const rows = await newestFirst(base().where('o.id', 'in', ids), p.order).execute()
      const shown = rows.slice(0, p.limit).map(lead)
      const last = shown.at(-1)
      return { rows: shown, next: rows.length > p.limit && last ? `${last.createdAt}.${last.id}` : null }
    },

    /** Every lead the filter finds, newest first, at most `max`; with the full phone number, for the export. */
    async all(f: LeadFilter, viewer: Viewer, max: number) {
      const rows = await newestFirst(filtered(base(), f, viewer), 'desc').limit(max).execute()
      return rows.map((r) => ({ ...lead(r), phone: phoneOf(r), contactPhone: contactOf(r) }))
    },

    async byId(id: number, viewer: Viewer): Promise<Lead | undefined> {
      const r = await visibleTo(base(), viewer).where('o.id', '=', id).executeTakeFirst()
      return r && lead(r)
    },

    /** The full numbers of a lead the viewer may see; `phone` is '' when it has none (deleted account). */
    async phone(id: number, viewer: Viewer): Promise<{ phone: string; contactPhone: string } | undefined> {
      const r = await visibleTo(base(), viewer).where('o.id', '=', id).executeTakeFirst()
      return r && { phone: phoneOf(r), contactPhone: contactOf(r) }
    },

    async events(orderId: number): Promise<LeadEvent[]> {
      const rows = await db
        .selectFrom('leadEvents as e')
        .innerJoin('staff as s', 's.id', 'e.staffId')
        .select(['e.id', 'e.fromStatus', 'e.toStatus', 'e.note', 'e.createdAt', 's.login'])
        .where('e.orderId', '=', orderId)
        .orderBy('e.createdAt', 'desc')
        .orderBy('e.id', 'desc')
        .execute()
      return rows.map((e) => {
        const from = e.fromStatus as LeadStatus
        const to = e.toStatus as LeadStatus
        return { ...e, fromStatus: from, toStatus: to, fromLabel: STATUS_LABELS[from], toLabel: STATUS_LABELS[to], createdAtText: chinaTime(e.createdAt) }
      })
    },

    /**
     * Moves the lead from `from` to `to` with a note, in one transaction with its history row and
     * `also` (the audit line). False when the lead was changed meanwhile. An agent who moves an
     * unassigned lead takes it, so that two agents do not work on one customer.
     */
    async setStatus(
      id: number, from: LeadStatus, to: LeadStatus, note: string, by: Viewer,
      also: (trx: Kysely<Database>) => Promise<void>,
    ): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        let q = trx.updateTable('tradeInOrders').set({ leadStatus: to }).where('id', '=', id).where('leadStatus', '=', from)
        if (by.role === 'agent') {
          q = trx
            .updateTable('tradeInOrders')
            .set((eb) => ({ leadStatus: to, assigneeId: eb.fn.coalesce('assigneeId', eb.val(by.id)) }))
            .where('id', '=', id)
            .where('leadStatus', '=', from)
            .where((eb) => eb.or([eb('assigneeId', '=', by.id), eb('assigneeId', 'is', null)]))
        }
        const moved = await keepingFigures(trx, id, async () => {
          const res = await q.executeTakeFirst()
          if (Number(res.numUpdatedRows) !== 1) return false
          await trx.insertInto('leadEvents').values({ orderId: id, staffId: by.id, fromStatus: from, toStatus: to, note, createdAt: now() }).execute()
          return true
        })
        if (!moved) return false
        await also(trx)
        return true
      })
    },

    assign: (id: number, staffId: number | null, also: (trx: Kysely<Database>) => Promise<void>) =>
      db.transaction().execute(async (trx) => {
        await keepingFigures(trx, id, () => trx.updateTable('tradeInOrders').set({ assigneeId: staffId }).where('id', '=', id).execute())
        await also(trx)
      }),
  }
}
export type LeadStore = ReturnType<typeof leadStore>

declare module 'fastify' {
  interface FastifyInstance {
    leads: LeadStore
  }
}

/** The console's leads (trade-in orders as staff follow them up), as `app.leads`. */
export default fp(
  async function leadsRepository(app: FastifyInstance) {
    app.decorate('leads', leadStore(app.database.db, app.now, app.database.dialect))
  },
  { name: 'leads', decorators: { fastify: ['database', 'now'] } },
)
