import { sql, type Kysely } from 'kysely'
import type { Dialect } from './connect.js'
import { carSearchText, orderSearchText } from '../data/searchForm.js'
import { revalueAll } from './revalue.js'
import { keepSearchGrams } from '../data/searchGrams.js'
import { DEFAULT_PARAMS } from '../valuation/index.js'
import { snapshotsTakenLater } from '../console/snapshot.js'
import { countAllLeads } from '../console/data/dashboardSummary.js'

interface Migration {
  up(db: Kysely<any>): Promise<void>
}

// One set of migrations for SQLite and PostgreSQL. Only the auto-numbered key differs.
export const migrations = (dialect: Dialect): Record<string, Migration> => {
  const serialKey = (name: string) =>
    [name, dialect === 'postgres' ? 'serial' : 'integer', (c: any) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement())] as const
  return {
    '0001_initial': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('brands')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'varchar(40)', (c) => c.notNull().unique())
          .addColumn('slug', 'varchar(40)', (c) => c.notNull().unique())
          .addColumn('badge', 'varchar(8)', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('series')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id'))
          .addColumn('name', 'varchar(40)', (c) => c.notNull())
          .addColumn('body', 'varchar(20)', (c) => c.notNull())
          .addColumn('colour', 'varchar(20)', (c) => c.notNull())
          .addColumn('price_min', 'double precision', (c) => c.notNull())
          .addColumn('new_price_min', 'double precision', (c) => c.notNull())
          .addColumn('new_price_max', 'double precision', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('series_brand').on('series').column('brand_id').execute()
        await db.schema
          .createTable('areas')
          .addColumn('code', 'varchar(12)', (c) => c.primaryKey())
          .addColumn('name', 'varchar(40)', (c) => c.notNull())
          .addColumn('level', 'integer', (c) => c.notNull())
          .addColumn('parent_code', 'varchar(12)', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('users')
          .addColumn(...serialKey('id'))
          .addColumn('phone', 'varchar(11)', (c) => c.notNull().unique())
          .addColumn('name', 'varchar(40)', (c) => c.notNull())
          .addColumn('sex', 'varchar(1)', (c) => c.notNull())
          .addColumn('avatar', 'varchar(200)', (c) => c.notNull())
          .addColumn('password_hash', 'varchar(200)')
          .addColumn('password_failures', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('password_locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
        await db.schema
          .createTable('sms_codes')
          .addColumn(...serialKey('id'))
          .addColumn('phone', 'varchar(11)', (c) => c.notNull())
          .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('spent_at', 'bigint')
          .execute()
        await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
        await db.schema
          .createTable('user_cars')
          .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.unique().references('users.id').onDelete('cascade'))
          .addColumn('user_name', 'varchar(50)', (c) => c.notNull())
          .addColumn('mobile_phone', 'varchar(11)', (c) => c.notNull())
          .addColumn('plate_number', 'varchar(20)', (c) => c.notNull())
          .addColumn('number', 'varchar(20)', (c) => c.notNull())
          .addColumn('province_name', 'varchar(40)', (c) => c.notNull())
          .addColumn('city_name', 'varchar(40)', (c) => c.notNull())
          .addColumn('province_code', 'varchar(12)', (c) => c.notNull())
          .addColumn('city_code', 'varchar(12)', (c) => c.notNull())
          .addColumn('region_province_name', 'varchar(40)', (c) => c.notNull())
          .addColumn('region_name', 'varchar(40)', (c) => c.notNull())
          .addColumn('region_province_code', 'varchar(12)', (c) => c.notNull())
          .addColumn('region_code', 'varchar(12)', (c) => c.notNull())
          .addColumn('car_time', 'varchar(7)', (c) => c.notNull())
          .addColumn('car_name', 'varchar(80)', (c) => c.notNull())
          .addColumn('assess_price', 'double precision')
          .addColumn('url', 'varchar(300)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('user_cars_phone').on('user_cars').column('mobile_phone').execute()
        await db.schema
          .createTable('trade_in_orders')
          .addColumn(...serialKey('id'))
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('new_car_id', 'integer', (c) => c.notNull())
          .addColumn('old_car_id', 'integer')
          .addColumn('new_car_brand', 'varchar(40)', (c) => c.notNull())
          .addColumn('new_car_model', 'varchar(40)', (c) => c.notNull())
          .addColumn('new_car_guide_price', 'double precision', (c) => c.notNull())
          .addColumn('old_car_brand', 'varchar(40)', (c) => c.notNull())
          .addColumn('old_car_model', 'varchar(80)', (c) => c.notNull())
          .addColumn('old_car_estimated_value', 'double precision', (c) => c.notNull())
          .addColumn('deducted_amount', 'double precision', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('trade_in_orders_user').on('trade_in_orders').column('user_id').execute()
        await db.schema
          .createTable('avatars')
          .addColumn('file_name', 'varchar(80)', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('mime', 'varchar(40)', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('avatars_user').on('avatars').column('user_id').execute()
      },
    },
    // One row: the number every change to brands or series raises, so each server can tell
    // whether the list it keeps in memory is still the current one.
    '0002_catalogue_version': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('catalogue_meta')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('version', 'integer', (c) => c.notNull())
          .execute()
        await db.insertInto('catalogue_meta').values({ id: 1, version: 1 }).execute()
      },
    },
    // How a session was opened: a password may be set without the old one only shortly after a
    // sign-in by code.
    '0003_session_sign_in': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('sessions').addColumn('by_code', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      },
    },
    // The daily code limit counts per number and caller address.
    '0004_code_address': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('sms_codes').addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
      },
    },
    // Valuations and pictures that clients chose before the server set them: each record's value
    // becomes its series' used price (none when its name names no series), and a picture that is
    // not one of our own car drawings is dropped.
    '0005_server_prices': {
      async up(db: Kysely<any>) {
        await sql`UPDATE user_cars SET assess_price = (
          SELECT s.price_min FROM series s JOIN brands b ON b.id = s.brand_id
          WHERE b.name || s.name = user_cars.car_name ORDER BY b.sort, s.sort LIMIT 1)`.execute(db)
        await sql`UPDATE user_cars SET url = '' WHERE url NOT LIKE '/qk/images/cars/%'`.execute(db)
      },
    },
    '0010_console': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('staff')
          .addColumn(...serialKey('id'))
          .addColumn('login', 'varchar(40)', (c) => c.notNull().unique())
          .addColumn('role', 'varchar(10)', (c) => c.notNull())
          .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
          .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('password_failures', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('staff_sessions')
          .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()
        // Every trade-in order is a lead; rows written by the app get the first status by default.
        await db.schema.alterTable('trade_in_orders').addColumn('lead_status', 'varchar(12)', (c) => c.notNull().defaultTo('new')).execute()
        await db.schema.alterTable('trade_in_orders').addColumn('assignee_id', 'integer', (c) => c.references('staff.id')).execute()
        await db.schema.createIndex('trade_in_orders_time').on('trade_in_orders').columns(['created_at', 'id']).execute()
        await db.schema.createIndex('trade_in_orders_status_time').on('trade_in_orders').columns(['lead_status', 'created_at', 'id']).execute()
        await db.schema.createIndex('trade_in_orders_assignee_time').on('trade_in_orders').columns(['assignee_id', 'created_at', 'id']).execute()
        await db.schema.createIndex('user_cars_region').on('user_cars').columns(['region_name']).execute()
        await db.schema
          .createTable('lead_events')
          .addColumn(...serialKey('id'))
          .addColumn('order_id', 'integer', (c) => c.notNull().references('trade_in_orders.id').onDelete('cascade'))
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
          .addColumn('from_status', 'varchar(12)', (c) => c.notNull())
          .addColumn('to_status', 'varchar(12)', (c) => c.notNull())
          .addColumn('note', 'varchar(500)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('lead_events_order').on('lead_events').columns(['order_id', 'created_at']).execute()
        await db.schema.alterTable('series').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute()
        await db.schema
          .createTable('audit_log')
          .addColumn(...serialKey('id'))
          .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
          .addColumn('staff_login', 'varchar(40)', (c) => c.notNull())
          .addColumn('action', 'varchar(40)', (c) => c.notNull())
          .addColumn('target', 'varchar(100)', (c) => c.notNull())
          .addColumn('detail', 'varchar(1000)', (c) => c.notNull())
          .addColumn('ip', 'varchar(64)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('audit_log_time').on('audit_log').columns(['created_at', 'id']).execute()
      },
    },
    // Avatars are kept in the database, so every server serves every avatar. Pictures uploaded
    // before are read in from the upload folder at start (see data/avatars).
    '0020_avatar_content': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('avatars').addColumn('content', dialect === 'postgres' ? 'bytea' : 'blob').execute()
      },
    },
    // Wrong passwords are counted per account name (login or number, keyed-hashed) and caller
    // address, so that a name without an account locks alike and a stranger's tries are told apart.
    '0030_password_tries': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('password_tries')
          .addColumn(...serialKey('id'))
          .addColumn('subject', 'varchar(64)', (c) => c.notNull())
          .addColumn('address', 'varchar(64)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('password_tries_subject').on('password_tries').columns(['subject', 'created_at']).execute()
      },
    },
    // Wrong code guesses are counted per number and caller network; the network that last signed
    // in to a number keeps part of its daily codes.
    '0031_code_networks': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('sms_codes').addColumn('network', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
        await db.schema
          .createTable('code_guesses')
          .addColumn(...serialKey('id'))
          .addColumn('phone', 'varchar(20)', (c) => c.notNull())
          .addColumn('network', 'varchar(64)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('code_guesses_phone').on('code_guesses').columns(['phone', 'created_at']).execute()
        await db.schema.alterTable('users').addColumn('sign_in_network', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
      },
    },
    // Each save stores the valuation behind its figure; the parameters admins tune live in one
    // row with a version raised by every change.
    '0040_valuation': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('user_cars').addColumn('valued_at', 'bigint').execute()
        await db.schema.alterTable('user_cars').addColumn('valuation', 'text').execute()
        await db.schema
          .createTable('valuation_settings')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('params', 'text', (c) => c.notNull())
          .addColumn('version', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.insertInto('valuation_settings').values({ id: 1, params: JSON.stringify(DEFAULT_PARAMS), version: 1, updatedAt: Date.now() }).execute()
      },
    },
    // Every stored car gets the figure the valuation gives it. Mileages were typed in kilometres
    // before the form said 万公里: one above 150 is read as kilometres and divided by 10,000.
    '0041_revalue_cars': {
      async up(db: Kysely<any>) {
        await revalueAll(db, Date.now())
      },
    },
    // The console's text search reads the orders alone, two kept columns in search form,
    // instead of folding four expressions of a four-table join for every lead it passes.
    '0050_lead_search_text': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('trade_in_orders').addColumn('search_text', 'text', (c) => c.notNull().defaultTo('')).execute()
        await db.schema.alterTable('trade_in_orders').addColumn('owner_text', 'text', (c) => c.notNull().defaultTo('')).execute()
        // Names are written in camelCase: the connection maps them to the columns' snake_case.
        const orders = await db
          .selectFrom('trade_in_orders as o')
          .leftJoin('user_cars as c', 'c.userId', 'o.userId')
          .select(['o.id', 'o.oldCarBrand', 'o.oldCarModel', 'o.newCarBrand', 'o.newCarModel', 'c.userName', 'c.plateNumber'])
          .execute()
        for (const o of orders) {
          const ownerText = o.userName === null ? '' : carSearchText({ userName: o.userName, plateNumber: o.plateNumber ?? '' })
          await db.updateTable('trade_in_orders').set({ searchText: orderSearchText(o), ownerText }).where('id', '=', o.id).execute()
        }
        // In the keyset order with both columns: a search that passes every lead reads this index alone.
        await db.schema.createIndex('trade_in_orders_search').on('trade_in_orders').columns(['created_at', 'id', 'search_text', 'owner_text']).execute()
      },
    },
    // The pairs of characters of the search columns, so that a text search reads an index.
    '0051_lead_search_grams': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('lead_search_grams')
          .addColumn('gram', 'text', (c) => c.notNull())
          .addColumn('order_id', 'integer', (c) => c.notNull().references('trade_in_orders.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('lead_search_grams_pk', ['gram', 'order_id'])
          .execute()
        await db.schema.createIndex('lead_search_grams_order').on('lead_search_grams').column('order_id').execute()
        const orders = await db.selectFrom('trade_in_orders').select('id').execute()
        await keepSearchGrams(db, orders.map((o: { id: number }) => o.id))
      },
    },
    // Each order keeps the old car as it was ordered; orders made before get the record as it is
    // now with the order's own value, marked as taken later. New leads wait in an outbox until
    // they are announced to the staff's group chat.
    '0060_order_snapshot_alerts': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('trade_in_orders').addColumn('old_car_snapshot', 'text').execute()
        await snapshotsTakenLater(db)
        await db.schema
          .createTable('lead_alerts')
          .addColumn(...serialKey('id'))
          .addColumn('order_id', 'integer', (c) => c.notNull().references('trade_in_orders.id').onDelete('cascade'))
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('status', 'varchar(10)', (c) => c.notNull().defaultTo('pending'))
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_at', 'bigint', (c) => c.notNull())
          .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('last_error', 'varchar(300)', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('sent_at', 'bigint')
          .execute()
        await db.schema.createIndex('lead_alerts_due').on('lead_alerts').columns(['status', 'next_at']).execute()
        // The dashboard's figures read only these indexes: each lead's earliest change and the
        // step a lead was at when it became 无效, and per order time the follower with the status
        // or the series.
        await db.schema.createIndex('lead_events_order_time').on('lead_events').columns(['order_id', 'created_at', 'to_status', 'from_status']).execute()
        await db.schema.createIndex('trade_in_orders_time_status').on('trade_in_orders').columns(['created_at', 'assignee_id', 'lead_status', 'id']).execute()
        await db.schema.createIndex('trade_in_orders_time_new_car').on('trade_in_orders').columns(['created_at', 'assignee_id', 'new_car_brand', 'new_car_model']).execute()
        await db.schema.createIndex('trade_in_orders_time_old_car').on('trade_in_orders').columns(['created_at', 'assignee_id', 'old_car_brand', 'old_car_model']).execute()
      },
    },
    // The dashboard reads counts per day block and follower instead of every lead; the leads
    // already there are counted once here, later changes in their own transactions.
    '0061_dashboard_counts': {
      async up(db: Kysely<any>) {
        // On SQLite the rows live in their key's order, so a range's counts are read without a
        // second look-up per row.
        const clustered = dialect === 'postgres' ? sql`` : sql`without rowid`
        await db.schema
          .createTable('dashboard_counts')
          .addColumn('figure', 'varchar(10)', (c) => c.notNull())
          .addColumn('span', 'integer', (c) => c.notNull())
          .addColumn('assignee_id', 'integer', (c) => c.notNull())
          .addColumn('key_a', 'varchar(80)', (c) => c.notNull())
          .addColumn('key_b', 'varchar(80)', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('dashboard_counts_key', ['figure', 'span', 'assignee_id', 'key_a', 'key_b'])
          .modifyEnd(clustered)
          .execute()
        await db.schema
          .createTable('dashboard_waits')
          .addColumn('span', 'integer', (c) => c.notNull())
          .addColumn('assignee_id', 'integer', (c) => c.notNull())
          .addColumn('bucket', 'integer', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('dashboard_waits_key', ['span', 'assignee_id', 'bucket'])
          .modifyEnd(clustered)
          .execute()
        await db.schema
          .createTable('lead_waits')
          .addColumn('order_id', 'integer', (c) => c.primaryKey().references('trade_in_orders.id').onDelete('cascade'))
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('assignee_id', 'integer', (c) => c.notNull())
          .addColumn('bucket', 'integer', (c) => c.notNull())
          .addColumn('wait_ms', 'bigint', (c) => c.notNull())
          .execute()
        // A bucket's waits in order, with what the range and scope filter on.
        await db.schema.createIndex('lead_waits_bucket').on('lead_waits').columns(['bucket', 'wait_ms', 'day', 'assignee_id']).execute()
        await countAllLeads(db)
      },
    },
    // The console's city filter reads the owner's city from the order itself, kept like
    // owner_text, instead of looking up each order's old-car record while it walks the orders.
    '0070_order_owner_region': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('trade_in_orders').addColumn('owner_region_name', 'varchar(40)', (c) => c.notNull().defaultTo('')).execute()
        await sql`UPDATE trade_in_orders SET owner_region_name = coalesce((SELECT c.region_name FROM user_cars c WHERE c.user_id = trade_in_orders.user_id), '')
          WHERE user_id IS NOT NULL`.execute(db)
        await db.schema.createIndex('trade_in_orders_region_time').on('trade_in_orders').columns(['owner_region_name', 'created_at', 'id']).execute()
        await db.schema.createIndex('trade_in_orders_status_region_time').on('trade_in_orders').columns(['lead_status', 'owner_region_name', 'created_at', 'id']).execute()
      },
    },
    // The market curve replaces the newness rate: its parameters, the condition factors and the
    // price spreads take their defaults, the region factors stay, and the version rises, so that
    // every stored figure is valued again when it is next read. No car is valued here.
    '0100_market_curve_params': {
      async up(db: Kysely<any>) {
        const defaults = {
          d1: 0.25, lambda: 0.13, lambda10: 0.05, beta: 0.025, u: 1.5,
          accidentMinor: 0.93, accidentMajor: 0.72, floodFire: 0.6, operating: 0.8, transfer: 0.97, gradeExcellent: 1.03, gradeFair: 0.92,
          sPrivate: 0.07, sRetail: 0.14, sPrivateLow: 0.17, sRetailLow: 0.25,
        }
        const row = await db.selectFrom('valuation_settings').select(['params', 'version']).where('id', '=', 1).executeTakeFirst()
        let regions: Record<string, number> = {}
        try {
          const old = row ? JSON.parse(row.params) : {}
          if (old && typeof old.regions === 'object' && old.regions !== null) regions = old.regions
        } catch {
          // An unreadable row keeps no region factors.
        }
        const params = JSON.stringify({ ...defaults, regions })
        if (row) await db.updateTable('valuation_settings').set({ params, version: Number(row.version) + 1, updatedAt: Date.now() }).where('id', '=', 1).execute()
        else await db.insertInto('valuation_settings').values({ id: 1, params, version: 1, updatedAt: Date.now() }).execute()
      },
    },
    // The owner's answers to the condition survey, and the parameter version each stored figure
    // was valued with.
    '0101_condition_answers': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('user_cars').addColumn('accident', 'varchar(8)').execute()
        await db.schema.alterTable('user_cars').addColumn('flood_fire', 'integer').execute()
        await db.schema.alterTable('user_cars').addColumn('usage', 'varchar(10)').execute()
        await db.schema.alterTable('user_cars').addColumn('transfers', 'integer').execute()
        await db.schema.alterTable('user_cars').addColumn('grade', 'varchar(10)').execute()
        await db.schema.alterTable('user_cars').addColumn('valuation_version', 'integer').execute()
      },
    },
  }
}

const LOCK_KEY = 727_001

/**
 * Applies the migrations not yet recorded, each in its own transaction. On PostgreSQL an advisory
 * lock keeps two starting servers from migrating at once. (The catalogue introspection of a
 * general-purpose migrator is avoided on purpose: it trips over schemas dropped meanwhile.)
 */
export async function migrate(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const ensure = () =>
    sql`CREATE TABLE IF NOT EXISTS carmesto_migrations (name varchar(100) PRIMARY KEY, applied_at bigint NOT NULL)`.execute(db)
  try {
    await ensure()
  } catch {
    // Another server created it at the same moment.
    await ensure()
  }
  for (const [name, migration] of Object.entries(migrations(dialect))) {
    try {
      await db.transaction().execute(async (trx) => {
        if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(LOCK_KEY)})`.execute(trx)
        const done = await trx.selectFrom('carmesto_migrations').select('name').where('name', '=', name).executeTakeFirst()
        if (done) return
        await migration.up(trx)
        await trx.insertInto('carmesto_migrations').values({ name, appliedAt: Date.now() }).execute()
      })
    } catch (err) {
      throw new Error(`database migration ${name} failed: ${(err as Error).message}`)
    }
  }
}
