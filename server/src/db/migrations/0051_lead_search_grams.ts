import type { Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// The pairs of characters of the search columns, so that a text search reads an index.

// Every pair of neighbouring code points of the texts, none across the field separator U+0001.
function gramsOf(...texts: string[]): Set<string> {
  const grams = new Set<string>()
  for (const text of texts) {
    const chars = Array.from(text)
    for (let i = 0; i + 1 < chars.length; i++) if (chars[i] !== '\u0001' && chars[i + 1] !== '\u0001') grams.add(chars[i] + chars[i + 1])
  }
  return grams
}

export default {
  async up(db: Kysely<any>, _dialect: Dialect) {
    await db.schema
      .createTable('lead_search_grams')
      .addColumn('gram', 'text', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('trade_in_orders.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('lead_search_grams_pk', ['gram', 'order_id'])
      .execute()
    await db.schema.createIndex('lead_search_grams_order').on('lead_search_grams').column('order_id').execute()
    const orders: { id: number; searchText: string; ownerText: string }[] = await db.selectFrom('trade_in_orders').select(['id', 'searchText', 'ownerText']).execute()
    const rows = orders.flatMap((o) => [...gramsOf(o.searchText, o.ownerText)].map((gram) => ({ gram, orderId: o.id })))
    // A few hundred rows per statement stay below either database's limit on bound values.
    for (let i = 0; i < rows.length; i += 400) await db.insertInto('lead_search_grams').values(rows.slice(i, i + 400)).execute()
  },
}
