import { sql, type Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// The first-response median from a kept histogram alone, per day block and follower, at two
// scales: hours below a day and then days (scale 0), and minutes below a day and then hours
// (scale 1). The median is found in the coarse counts, then in the fine counts of that one coarse
// bucket; no lead's own wait is kept or read any more. The histogram is counted here from the
// leads' history, in one statement.
export default {
  async up(db: Kysely<any>, dialect: Dialect) {
    const clustered = dialect === 'postgres' ? sql`` : sql`without rowid`
    await db.schema
      .createTable('dashboard_wait_counts')
      .addColumn('scale', 'integer', (c) => c.notNull())
      .addColumn('span', 'integer', (c) => c.notNull())
      .addColumn('assignee_id', 'integer', (c) => c.notNull())
      .addColumn('bucket', 'integer', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('dashboard_wait_counts_key', ['scale', 'span', 'assignee_id', 'bucket'])
      .modifyEnd(clustered)
      .execute()
    // Each lead's China day, follower (0: nobody) and first wait (never below nothing); then its
    // bucket at each scale; then each of the nine block levels of 2^0 … 2^8 days, whose span is
    // level · 2^24 + day / 2^level.
    await sql`
      insert into dashboard_wait_counts (scale, span, assignee_id, bucket, count)
      with waits as (
        select (o.created_at + 28800000) / 86400000 as day, coalesce(o.assignee_id, 0) as who,
          case when min(e.created_at) < o.created_at then 0 else min(e.created_at) - o.created_at end as wait
        from trade_in_orders o join lead_events e on e.order_id = o.id
        group by o.id, o.created_at, o.assignee_id
      ),
      buckets as (
        select day, who, 0 as scale, case when wait < 86400000 then wait / 3600000 else 23 + wait / 86400000 end as bucket from waits
        union all
        select day, who, 1 as scale, case when wait < 86400000 then wait / 60000 else 1416 + wait / 3600000 end as bucket from waits
      ),
      levels (level, size) as (
        select 0, 1 union all select 1, 2 union all select 2, 4 union all select 3, 8 union all select 4, 16
        union all select 5, 32 union all select 6, 64 union all select 7, 128 union all select 8, 256
      )
      select b.scale, l.level * 16777216 + b.day / l.size, b.who, b.bucket, count(*)
      from buckets b cross join levels l
      group by b.scale, l.level * 16777216 + b.day / l.size, b.who, b.bucket
    `.execute(db)
    await db.schema.dropTable('lead_waits').ifExists().execute()
    await db.schema.dropTable('dashboard_waits').ifExists().execute()
  },
}
