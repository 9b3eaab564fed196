import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { FIELD_SEPARATOR } from './searchForm.js'

/** At most this many of a search's pairs are looked up; the rest are left to the "contains" check. */
const MAX_QUERY_GRAMS = 6

/**
 * Every pair of neighbouring characters (code points, so no pair splits a surrogate) in these
 * texts, none across a field separator. A text that contains a search holds each of the search's
 * pairs, so the orders holding them all are the only ones a "contains" check needs to read.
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

/** The pairs to look up for a search in its search form; none for a single character. */
export const queryGrams = (wanted: string): string[] => [...gramsOf(wanted)].slice(0, MAX_QUERY_GRAMS)

/**
 * Writes the pair table of these orders anew from their kept search columns, in the caller's
 * transaction: every write of `search_text` or `owner_text` calls it with the orders it changed.
 */
export async function keepSearchGrams(db: Kysely<Database>, orderIds: number[]): Promise<void> {
  for (let start = 0; start < orderIds.length; start += 500) {
    const ids = orderIds.slice(start, start + 500)
    await db.deleteFrom('leadSearchGrams').where('orderId', 'in', ids).execute()
    const orders = await db.selectFrom('tradeInOrders').select(['id', 'searchText', 'ownerText']).where('id', 'in', ids).execute()
    const rows = orders.flatMap((o) => [...gramsOf(o.searchText, o.ownerText)].map((gram) => ({ gram, orderId: o.id })))
    // A few hundred rows per statement stay below either database's limit on bound values.
    for (let i = 0; i < rows.length; i += 400) await db.insertInto('leadSearchGrams').values(rows.slice(i, i + 400)).execute()
  }
}

/** The same for every order of one account (its old-car record was saved, or the account removed). */
export async function keepSearchGramsOfUser(db: Kysely<Database>, userId: number): Promise<void> {
  const orders = await db.selectFrom('tradeInOrders').select('id').where('userId', '=', userId).execute()
  await keepSearchGrams(db, orders.map((o) => o.id))
}
