import type { Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// The console's text search reads the orders alone, two kept columns in search form,
// instead of folding four expressions of a four-table join for every lead it passes.

// Text in search form as it was then: full-width letters, digits and signs as half-width, the
// ideographic space as a space, case folded; the fields of a column kept apart by U+0001.
const searchForm = (text: string) =>
  text.replace(/[\uff01-\uff5e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).replace(/\u3000/g, ' ').toLowerCase()
const searchColumn = (...fields: (string | null | undefined)[]) => fields.map((f) => searchForm(f ?? '')).join('\u0001')

export default {
  async up(db: Kysely<any>, _dialect: Dialect) {
    await db.schema.alterTable('trade_in_orders').addColumn('search_text', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('trade_in_orders').addColumn('owner_text', 'text', (c) => c.notNull().defaultTo('')).execute()
    // Names are written in camelCase: the connection maps them to the columns' snake_case.
    const orders = await db
      .selectFrom('trade_in_orders as o')
      .leftJoin('user_cars as c', 'c.userId', 'o.userId')
      .select(['o.id', 'o.oldCarBrand', 'o.oldCarModel', 'o.newCarBrand', 'o.newCarModel', 'c.userName', 'c.plateNumber'])
      .execute()
    for (const o of orders) {
      const ownerText = o.userName === null ? '' : searchColumn(o.userName, o.plateNumber ?? '')
      await db.updateTable('trade_in_orders').set({ searchText: searchColumn(o.oldCarBrand + o.oldCarModel, o.newCarBrand + o.newCarModel), ownerText }).where('id', '=', o.id).execute()
    }
    // In the keyset order with both columns: a search that passes every lead reads this index alone.
    await db.schema.createIndex('trade_in_orders_search').on('trade_in_orders').columns(['created_at', 'id', 'search_text', 'owner_text']).execute()
  },
}
