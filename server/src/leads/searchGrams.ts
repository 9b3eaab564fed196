import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { FIELD_SEPARATOR } from './searchForm.js'

/**
 * Every pair of neighbouring characters (code points, so no pair splits a surrogate) in these
 * texts, none across a field separator. A text that contains a search holds each of the search's
 * pairs.
 */
export function gramsOf(...texts: string[]): Set<string> {
  const grams = new Set<string>()
  for (const text of texts) {
    const chars = Array.from(text)
    for (let i = 0; i + 1 < chars.length; i++) {
      if (chars[i] !== FIELD_SEPARATOR && chars[i + 1] !== FIELD_SEPARATOR) grams.add(chars[i] + chars[i + 1])
    }
  }
  return grams
}

/** What the search table keeps of these texts: each pair (see gramsOf) and each single character. */
export function termsOf(...texts: string[]): Set<string> {
  const terms = gramsOf(...texts)
  for (const text of texts) for (const c of text) if (c !== FIELD_SEPARATOR) terms.add(c)
  return terms
}

/**
 * The entries a search can be read through, in its search form: its pairs, or the character
 * itself for a single one. Every order containing the search holds each of them.
 */
export const queryTerms = (wanted: string): string[] => {
  const chars = Array.from(wanted)
  return chars.length === 1 ? chars : [...gramsOf(wanted)]
}

/**
 * Writes the search table of these orders anew from their kept search columns, with the counts
 * beside it, in the caller's transaction: every write of `search_text`, `owner_text` or
 * `owner_region_name` calls it with the orders it changed.
 */
export async function keepSearchGrams(db: Kysely<Database>, orderIds: number[]): Promise<void> {
  for (let start = 0; start < orderIds.length; start += 500) {
    const ids = orderIds.slice(start, start + 500)
    const delta = new Map<string, number>()
    const before = await db.selectFrom('leadSearchGrams').select(['gram', (eb) => eb.fn.countAll<number>().as('n')]).where('orderId', 'in', ids).groupBy('gram').execute()
    for (const b of before) delta.set(b.gram, -Number(b.n))
    await db.deleteFrom('leadSearchGrams').where('orderId', 'in', ids).execute()
    const orders = await db.selectFrom('tradeInOrders').select(['id', 'createdAt', 'searchText', 'ownerText', 'leadStatus', 'assigneeId', 'ownerRegionName'])
      .where('id', 'in', ids).execute()
    const rows = orders.flatMap((o) => [...termsOf(o.searchText, o.ownerText)].map((gram) => ({
      gram, createdAt: Number(o.createdAt), orderId: o.id, leadStatus: o.leadStatus, assigneeId: o.assigneeId, ownerRegionName: o.ownerRegionName,
    })))
    for (const r of rows) delta.set(r.gram, (delta.get(r.gram) ?? 0) + 1)
    // A few hundred rows per statement stay below either database's limit on bound values.
    for (let i = 0; i < rows.length; i += 200) await db.insertInto('leadSearchGrams').values(rows.slice(i, i + 200)).execute()
    // In one order of entries, so that two writers never wait for each other's rows the other way round.
    const counts = [...delta].filter(([, n]) => n !== 0).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([gram, count]) => ({ gram, count }))
    for (let i = 0; i < counts.length; i += 400)
      await db.insertInto('leadSearchCounts').values(counts.slice(i, i + 400))
        .onConflict((oc) => oc.column('gram').doUpdateSet({ count: sql`lead_search_counts.count + excluded.count` })).execute()
  }
}

/** The same for every order of one account (its old-car record was saved, or the account removed). */
export async function keepSearchGramsOfUser(db: Kysely<Database>, userId: number): Promise<void> {
  const orders = await db.selectFrom('tradeInOrders').select('id').where('userId', '=', userId).execute()
  await keepSearchGrams(db, orders.map((o) => o.id))
}

/**
 * Carries an order's new status and follower to its search entries, in the caller's transaction:
 * every change of either passes here (see keepingFigures).
 */
export async function keepSearchFilters(db: Kysely<Database>, orderId: number, now: { leadStatus: string; assigneeId: number | null }): Promise<void> {
  await db.updateTable('leadSearchGrams').set({ leadStatus: now.leadStatus, assigneeId: now.assigneeId }).where('orderId', '=', orderId).execute()
}
