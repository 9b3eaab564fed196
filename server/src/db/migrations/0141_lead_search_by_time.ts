import { sql, type Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

/** Never typed: between the fields of a kept search column. */
const SEPARATOR = '\u0001'

/** Each character and each pair of neighbouring characters of the texts (code points), none with the separator. */
function termsOf(...texts: string[]): Set<string> {
  const terms = new Set<string>()
  for (const text of texts) {
    const chars = Array.from(text)
    for (let i = 0; i < chars.length; i++) {
      if (chars[i] === SEPARATOR) continue
      terms.add(chars[i]!)
      if (i + 1 < chars.length && chars[i + 1] !== SEPARATOR) terms.add(chars[i]! + chars[i + 1]!)
    }
  }
  return terms
}

// The search's pair table keyed by pair, then time, then order, so that one pair's orders are read
// newest first and a search stops at its page; single characters are kept the same way, and a
// count per entry beside them, so that a search reads its rarest one. Rebuilt from the orders'
// kept search columns.
export default {
  async up(db: Kysely<any>, dialect: Dialect) {
    await db.schema.dropTable('lead_search_grams').execute()
    await db.schema
      .createTable('lead_search_grams')
      .addColumn('gram', 'varchar(8)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('trade_in_orders.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('lead_search_grams_pk', ['gram', 'created_at', 'order_id'])
      .$call((b) => (dialect === 'sqlite' ? b.modifyEnd(sql`without rowid`) : b))
      .execute()
    await db.schema
      .createTable('lead_search_counts')
      .addColumn('gram', 'varchar(8)', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute()
    let after = 0
    for (;;) {
      const orders: { id: number; createdAt: number; searchText: string; ownerText: string }[] = await db
        .selectFrom('trade_in_orders').select(['id', 'created_at as createdAt', 'search_text as searchText', 'owner_text as ownerText'])
        .where('id', '>', after).orderBy('id').limit(1000).execute()
      if (!orders.length) break
      const rows = orders.flatMap((o) => [...termsOf(o.searchText, o.ownerText)].map((gram) => ({ gram, created_at: o.createdAt, order_id: o.id })))
      for (let i = 0; i < rows.length; i += 300) await db.insertInto('lead_search_grams').values(rows.slice(i, i + 300)).execute()
      after = Number(orders[orders.length - 1]!.id)
    }
    await sql`insert into lead_search_counts (gram, count) select gram, count(*) from lead_search_grams group by gram`.execute(db)
    await db.schema.createIndex('lead_search_grams_order').on('lead_search_grams').column('order_id').execute()
  },
}
