import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { createHash } from 'node:crypto'
import type { Database } from '../../db/schema.js'
import type { Db } from '../../db/connect.js'
import { preparedRows } from '../../db/prepared.js'
import type { Viewer } from '../../leads/viewer.js'
import { maskPhone } from '../../leads/phones.js'
import { FIELD_SEPARATOR, searchForm } from '../../leads/searchForm.js'
import { queryTerms } from '../../leads/searchGrams.js'
import { STATUS_LABELS, type Lead, type LeadEvent, type LeadStatus } from '../../../../contract/lead.js'
import { EXPORTED_FIELDS, type OldCarFieldName } from '../../../../contract/oldCarFields.js'
import { chinaTime } from '../chinaTime.js'
import { keepingFigures } from '../../leads/dashboardSummary.js'

export { NEXT_STATUSES, STATUSES, STATUS_LABELS, type Lead, type LeadStatus } from '../../../../contract/lead.js'

/** Shown in place of the owner when the app account was deleted (its orders keep no personal data). */
export const DELETED_OWNER = '已注销用户'

export type { Viewer } from '../../leads/viewer.js'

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
  /** Only the leads with an inspection booked (not cancelled) starting in [from, to), by that start. */
  inspection?: { from: number; to: number }
}

export interface LeadPage {
  order: 'desc' | 'asc'
  after?: { createdAt: number; id: number }
  limit: number
}

export { maskPhone } from '../../leads/phones.js'

/** A search text that is a whole mobile number (it finds that number's leads). */
export const isWholePhone = (text: string) => /^1\d{10}$/.test(text)

/** `%`, `_` and the escape sign itself lose their LIKE meaning. */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

const snakeCase = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)

/** The old-car record's fields each lead carries: those the list shows, and the export's columns. */
const CAR_COLUMNS = [...new Set<OldCarFieldName>(['plateNumber', 'carTime', 'number', ...EXPORTED_FIELDS.map((f) => f.name)])]

/**
 * The columns of every lead read, each by its name, in the order a row's array holds them: the
 * owner's name, the place and the cars are put together by the statement. Rows are read through
 * `AT` by name, so that a column added here moves no other.
 */
const COLUMN_LIST: readonly (readonly [name: string, sql: string])[] = [
  ['id', 'o.id'],
  ['createdAt', 'o.created_at'],
  ['status', 'o.lead_status'],
  ['assigneeId', 'o.assignee_id'],
  ['assigneeLogin', 's.login'],
  ['userId', 'o.user_id'],
  ['owner', "coalesce(nullif(c.user_name, ''), u.name, '')"],
  ['carPhone', 'c.mobile_phone'],
  ['accountPhone', 'u.phone'],
  ['regionName', "coalesce(nullif(c.region_name, ''), c.city_name, '')"],
  ['regionProvinceName', "coalesce(nullif(c.region_province_name, ''), c.province_name, '')"],
  ['oldCar', 'o.old_car_brand || o.old_car_model'],
  ['oldCarEstimatedValue', 'o.old_car_estimated_value'],
  ['newCar', 'o.new_car_brand || o.new_car_model'],
  ['newCarGuidePrice', 'o.new_car_guide_price'],
  ['deductedAmount', 'o.deducted_amount'],
  ...CAR_COLUMNS.map((name) => [name, `c.${snakeCase(name)}`] as const),
]
const COLUMNS = COLUMN_LIST.map(([, sql]) => sql).join(', ')

/** What each named column holds. */
interface Columns {
  id: number; createdAt: number; status: string; assigneeId: number | null; assigneeLogin: string | null; userId: number | null
  owner: string; carPhone: string | null; accountPhone: string | null; regionName: string; regionProvinceName: string
  oldCar: string; oldCarEstimatedValue: number; newCar: string; newCarGuidePrice: number; deductedAmount: number
}
type Row = unknown[]
const AT = Object.fromEntries(COLUMN_LIST.map(([name], i) => [name, i])) as Record<keyof Columns | OldCarFieldName, number>
/** The value of the named column in a row. */
const col = <K extends keyof Columns>(r: Row, name: K) => r[AT[name]] as Columns[K]
/** An old-car field of a row: '' when the owner has no record (or no account) any more. */
const carCol = (r: Row, name: OldCarFieldName) => (r[AT[name]] as string | number | null) ?? ''
const JOINED = `from trade_in_orders o
  left join user_cars c on c.user_id = o.user_id
  left join users u on u.id = o.user_id
  left join staff s on s.id = o.assignee_id`

/** A statement with `?` for each value, and the values in their order. */
interface Statement {
  text: string
  values: unknown[]
}

/**
 * The lead reads as SQL of their own, the same for both databases: each filter's shape is one
 * text, its values always bound, never written into it, prepared once and kept (rows as arrays,
 * which cost half as much as objects).
 */
function rowReader(database: Db) {
  const KEPT = 500
  const kept = new Map<string, (values: unknown[]) => Promise<unknown[][]>>()
  return async ({ text, values }: Statement): Promise<Row[]> => {
    let read = kept.get(text)
    if (!read) {
      if (kept.size >= KEPT) kept.clear()
      read = preparedRows(database, `leads-${createHash('sha256').update(text).digest('hex').slice(0, 24)}`, text)
      kept.set(text, read)
    }
    return read(values)
  }
}

export function leadStore(database: Db, now: () => number) {
  const db = database.db
  const read = rowReader(database)

  // The lead's number is the account's own, which its code sign-in proved. The number typed into the
  // car record may be anyone's: it is shown apart, as the owner's contact number, when it differs.
  const phoneOf = (r: Row) => (col(r, 'userId') === null ? '' : col(r, 'accountPhone') ?? '')
  const contactOf = (r: Row) => {
    const car = col(r, 'carPhone')
    return col(r, 'userId') === null || !car || car === col(r, 'accountPhone') ? '' : car
  }

  /** One lead as the console lists it; the phone number only masked, the place the valuation's (else the plate's). */
  const lead = (r: Row): Lead => {
    const deleted = col(r, 'userId') === null
    const status = col(r, 'status') as LeadStatus
    const createdAt = col(r, 'createdAt')
    const assigneeId = col(r, 'assigneeId')
    return {
      id: col(r, 'id'),
      createdAt,
      createdAtText: chinaTime(createdAt),
      status,
      statusLabel: STATUS_LABELS[status],
      assignee: assigneeId === null ? null : { id: assigneeId, login: col(r, 'assigneeLogin') ?? '' },
      deleted,
      owner: deleted ? DELETED_OWNER : col(r, 'owner'),
      phone: maskPhone(phoneOf(r)),
      contactPhone: maskPhone(contactOf(r)),
      regionName: deleted ? '' : col(r, 'regionName'),
      regionProvinceName: deleted ? '' : col(r, 'regionProvinceName'),
      plateNumber: deleted ? '' : String(carCol(r, 'plateNumber')),
      carTime: deleted ? '' : String(carCol(r, 'carTime')),
      number: deleted ? '' : String(carCol(r, 'number')),
      oldCar: col(r, 'oldCar'),
      oldCarEstimatedValue: col(r, 'oldCarEstimatedValue'),
      newCar: col(r, 'newCar'),
      newCarGuidePrice: col(r, 'newCarGuidePrice'),
      deductedAmount: col(r, 'deductedAmount'),
    }
  }

  /** Agents see their own leads and the unassigned ones; admins see all. */
  const visibleTo = (viewer: Viewer, where: string[], values: unknown[], on = 'o') => {
    if (viewer.role === 'admin') return
    where.push(`(${on}.assignee_id = ? or ${on}.assignee_id is null)`)
    values.push(viewer.id)
  }

  /** The columns a lead's time and id are read from: the order's own, or a search entry's copy of them. */
  interface Keys { time: string; id: string }
  const ORDER_KEYS: Keys = { time: 'o.created_at', id: 'o.id' }
  const ENTRY_KEYS: Keys = { time: 'k.created_at', id: 'k.order_id' }

  /** The filter's time range and the page's cursor, on these keys, added to `where` and `values`. */
  const inTime = (f: LeadFilter, order: 'desc' | 'asc', after: LeadPage['after'], keys: Keys, where: string[], values: unknown[]) => {
    const is = (condition: string, ...given: unknown[]) => {
      where.push(condition)
      values.push(...given)
    }
    if (f.from !== undefined) is(`${keys.time} >= ?`, f.from)
    if (f.to !== undefined) is(`${keys.time} < ?`, f.to)
    if (after) is(`(${keys.time}, ${keys.id}) ${order === 'desc' ? '<' : '>'} (?, ?)`, after.createdAt, after.id)
  }

  /**
   * The filter's conditions but the time range and the text, added to `where` and `values`. They
   * read the order (`o`) alone, or the columns a search entry (`k`) carries of it.
   */
  const filtered = (f: LeadFilter, viewer: Viewer, where: string[], values: unknown[], on: 'o' | 'k' = 'o') => {
    const is = (condition: string, ...given: unknown[]) => {
      where.push(condition)
      values.push(...given)
    }
    visibleTo(viewer, where, values, on)
    if (f.status) is(`${on}.lead_status = ?`, f.status)
    // The old-car record's region name, kept on the order with each save of the record.
    if (f.regionName) is(`${on}.owner_region_name = ?`, f.regionName)
    if (f.assignee === 'mine') is(`${on}.assignee_id = ?`, viewer.id)
    if (f.assignee === 'none') is(`${on}.assignee_id is null`)
  }

  /**
   * The text's ways of finding a lead: "contains" against the order's kept search columns, in
   * their form (with the entries of the search table it can be read through), and for a whole
   * number its phone or id.
   */
  const textParts = (text: string) => {
    const wanted = searchForm(text)
    // The separator is never typed; a text holding it would match across two fields.
    const pattern = wanted.includes(FIELD_SEPARATOR) ? undefined : `%${escapeLike(wanted)}%`
    const others: string[] = []
    const otherValues: unknown[] = []
    // A number is found only whole: digits typed in part would uncover a masked one.
    if (isWholePhone(text)) {
      others.push('o.user_id in (select user_id from user_cars where mobile_phone = ?)', 'o.user_id in (select id from users where phone = ?)')
      otherValues.push(text, text)
    }
    if (/^\d{1,9}$/.test(text)) {
      others.push('o.id = ?')
      otherValues.push(Number(text))
    }
    return { pattern, terms: pattern === undefined ? [] : queryTerms(wanted), others, otherValues }
  }
  const LIKE = "(o.search_text like ? escape '\\' or o.owner_text like ? escape '\\')"

  /** Of these entries, the one the fewest orders hold; undefined when one is held by none (nothing contains the text). */
  const rarest = async (terms: string[]): Promise<string | undefined> => {
    const rows = (await read({ text: `select gram, count from lead_search_counts where gram in (${terms.map(() => '?').join(', ')})`, values: terms })) as unknown as [string, number][]
    if (rows.length < terms.length) return undefined
    let best: [string, number] | undefined
    for (const r of rows) if (!best || Number(r[1]) < best[1]) best = [r[0], Number(r[1])]
    return best && best[1] > 0 ? best[0] : undefined
  }

  /**
   * The ids of the filter's leads in time order after the cursor, at most `limit`, as one
   * statement. A text is read through its rarest entry of the search table, newest first, each
   * candidate checked against the whole text and the other conditions until the page is full:
   * the work is bounded by that entry's orders, not by all of them. A whole number's phone and id
   * are read beside it. Undefined when no lead can hold the text.
   */
  const idsOf = async (f: LeadFilter, viewer: Viewer, order: 'desc' | 'asc', after: LeadPage['after'], limit: number): Promise<Statement | undefined> => {
    const where: string[] = []
    const values: unknown[] = []
    filtered(f, viewer, where, values)
    const text = f.text?.trim()
    const byOrder = (extra: string[], extraValues: unknown[]): Statement => {
      const times: string[] = []
      const timeValues: unknown[] = []
      inTime(f, order, after, ORDER_KEYS, times, timeValues)
      return {
        text: `select o.id, o.created_at from trade_in_orders o${conditions([...where, ...times, ...extra])}${newestFirst(order)} limit ?`,
        values: [...values, ...timeValues, ...extraValues, limit],
      }
    }
    if (!text) return { text: `select id from (${byOrder([], []).text}) x`, values: byOrder([], []).values }
    const parts = textParts(text)
    const arms: Statement[] = []
    const term = parts.pattern === undefined ? undefined : await rarest(parts.terms)
    if (term !== undefined) {
      // The filters are checked on the entry, which carries them: only the orders that pass them
      // are looked up for the whole text.
      const onEntry: string[] = []
      const entryValues: unknown[] = []
      inTime(f, order, after, ENTRY_KEYS, onEntry, entryValues)
      filtered(f, viewer, onEntry, entryValues, 'k')
      const entry = onEntry.map((w) => ` and ${w}`).join('')
      const walk = ` order by k.created_at ${order}, k.order_id ${order} limit ?`
      arms.push(database.dialect === 'postgres'
        // PostgreSQL's planner, misjudging how many entries pass, would read every order and hash
        // the entries beside them; the order looked up in a lateral of its own, which it cannot
        // flatten, keeps the walk of the entry's index in time order, stopping at the page.
        ? {
            text: `select k.order_id as id, k.created_at from lead_search_grams k
              cross join lateral (select 1 from trade_in_orders o where o.id = k.order_id and ${LIKE} offset 0) m
              where k.gram = ?${entry}${walk}`,
            values: [parts.pattern, parts.pattern, term, ...entryValues, limit],
          }
        : {
            text: `select o.id, o.created_at from lead_search_grams k join trade_in_orders o on o.id = k.order_id
              where k.gram = ?${entry} and ${LIKE}${walk}`,
            values: [term, ...entryValues, parts.pattern, parts.pattern, limit],
          })
    }
    if (parts.others.length) arms.push(byOrder([`(${parts.others.join(' or ')})`], parts.otherValues))
    // No entry of the text is held by any order: nothing contains it, and nothing is read.
    if (!arms.length) return undefined
    if (arms.length === 1) return { text: `select id from (${arms[0]!.text}) x`, values: arms[0]!.values }
    return {
      text: `select id from (${arms.map((a, i) => `select * from (${a.text}) a${i}`).join(' union ')}) x order by created_at ${order}, id ${order} limit ?`,
      values: [...arms.flatMap((a) => a.values), limit],
    }
  }

  /** The lead of this id, when the viewer may see it. */
  const one = (id: number, viewer: Viewer) => {
    const where = ['o.id = ?']
    const values: unknown[] = [id]
    visibleTo(viewer, where, values)
    return read({ text: `select ${COLUMNS} ${JOINED}${conditions(where)}`, values })
  }

  const conditions = (where: string[]) => (where.length ? ` where ${where.join(' and ')}` : '')
  const newestFirst = (order: 'desc' | 'asc') => ` order by o.created_at ${order}, o.id ${order}`

  return {
    /**
     * One page of leads without counting the rows behind it, in one statement: the page's ids
     * (one more, to know whether a next page follows) are found on the order alone, walking an
     * index in time order; only those ids are joined to the rows.
     */
    async page(f: LeadFilter, p: LeadPage, viewer: Viewer): Promise<{ rows: Lead[]; next: string | null }> {
      if (f.inspection) {
        const where: string[] = []
        const values: unknown[] = []
        filtered(f, viewer, where, values)
        inTime(f, 'desc', undefined, ORDER_KEYS, where, values)
        const text = f.text?.trim()
        if (text) {
          const parts = textParts(text)
          const any = [...(parts.pattern === undefined ? [] : [LIKE]), ...parts.others]
          where.push(any.length ? `(${any.join(' or ')})` : '1 = 0')
          values.push(...(parts.pattern === undefined ? [] : [parts.pattern, parts.pattern]), ...parts.otherValues)
        }
        // A day's inspections are few: one page of them in slot order, without a cursor.
        const ids = `select o.id from trade_in_orders o join bookings b on b.order_id = o.id and b.status <> 'cancelled' and b.starts_at >= ? and b.starts_at < ?${conditions(where)}
          order by b.starts_at, o.id limit ?`
        const order = await read({ text: `select ${COLUMNS} ${JOINED} where o.id in (${ids})`, values: [f.inspection.from, f.inspection.to, ...values, 200] })
        const slots = await db.selectFrom('bookings').select(['orderId', 'startsAt']).where('startsAt', '>=', f.inspection.from).where('startsAt', '<', f.inspection.to)
          .where('status', '<>', 'cancelled').execute()
        const startOf = new Map(slots.map((b) => [b.orderId, Number(b.startsAt)]))
        const rows = order.map(lead).sort((a, b) => (startOf.get(a.id) ?? 0) - (startOf.get(b.id) ?? 0) || a.id - b.id)
        return { rows, next: null }
      }
      const ids = await idsOf(f, viewer, p.order, p.after, p.limit + 1)
      if (!ids) return { rows: [], next: null }
      const rows = await read({ text: `select ${COLUMNS} ${JOINED} where o.id in (${ids.text})${newestFirst(p.order)}`, values: ids.values })
      const shown = rows.slice(0, p.limit).map(lead)
      const last = shown.at(-1)
      return { rows: shown, next: rows.length > p.limit && last ? `${last.createdAt}.${last.id}` : null }
    },

    /** Every lead the filter finds, newest first, at most `max`; with the full phone number, for the export. */
    async all(f: LeadFilter, viewer: Viewer, max: number) {
      const ids = await idsOf(f, viewer, 'desc', undefined, max)
      if (!ids) return []
      const rows = await read({ text: `select ${COLUMNS} ${JOINED} where o.id in (${ids.text})${newestFirst('desc')}`, values: ids.values })
      return rows.map((r) => {
        const deleted = col(r, 'userId') === null
        const car = Object.fromEntries(EXPORTED_FIELDS.map((f) => [f.name, deleted ? '' : carCol(r, f.name)]))
        return { ...lead(r), phone: phoneOf(r), contactPhone: contactOf(r), car }
      })
    },

    async byId(id: number, viewer: Viewer): Promise<Lead | undefined> {
      const [r] = await one(id, viewer)
      return r && lead(r)
    },

    /** The full numbers of a lead the viewer may see; `phone` is '' when it has none (deleted account). */
    async phone(id: number, viewer: Viewer): Promise<{ phone: string; contactPhone: string } | undefined> {
      const [r] = await one(id, viewer)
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
    app.decorate('leads', leadStore(app.database, app.now))
  },
  { name: 'leads', decorators: { fastify: ['database', 'now'] } },
)
