// Every migration in the order it runs, by the name a database records it under. A migration,
// once shipped, is never changed: each file carries its own copy of any rule it applies, and a
// later change is a new file with the next free number.
import type { Kysely } from 'kysely'
import m0001 from './0001_initial.js'
import m0002 from './0002_catalogue_version.js'
import m0003 from './0003_session_sign_in.js'
import m0004 from './0004_code_address.js'
import m0005 from './0005_server_prices.js'
import m0010 from './0010_console.js'
import m0020 from './0020_avatar_content.js'
import m0030 from './0030_password_tries.js'
import m0031 from './0031_code_networks.js'
import m0040 from './0040_valuation.js'
import m0041 from './0041_revalue_cars.js'
import m0050 from './0050_lead_search_text.js'
import m0051 from './0051_lead_search_grams.js'
import m0060 from './0060_order_snapshot_alerts.js'
import m0061 from './0061_dashboard_counts.js'
import m0070 from './0070_order_owner_region.js'
import m0120 from './0120_trade_in_road.js'
import m0140 from './0140_car_valued_version.js'
import m0141 from './0141_lead_search_by_time.js'
import m0142 from './0142_response_histogram.js'
import m0150 from './0150_market_curve_params.js'
import m0151 from './0151_condition_answers.js'
import m0152 from './0152_search_entry_filters.js'

export interface Migration {
  up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void>
}

export const MIGRATIONS: readonly (readonly [name: string, migration: Migration])[] = [
  ['0001_initial', m0001],
  ['0002_catalogue_version', m0002],
  ['0003_session_sign_in', m0003],
  ['0004_code_address', m0004],
  ['0005_server_prices', m0005],
  ['0010_console', m0010],
  ['0020_avatar_content', m0020],
  ['0030_password_tries', m0030],
  ['0031_code_networks', m0031],
  ['0040_valuation', m0040],
  ['0041_revalue_cars', m0041],
  ['0050_lead_search_text', m0050],
  ['0051_lead_search_grams', m0051],
  ['0060_order_snapshot_alerts', m0060],
  ['0061_dashboard_counts', m0061],
  ['0070_order_owner_region', m0070],
  ['0120_trade_in_road', m0120],
  ['0140_car_valued_version', m0140],
  ['0141_lead_search_by_time', m0141],
  ['0142_response_histogram', m0142],
  ['0150_market_curve_params', m0150],
  ['0151_condition_answers', m0151],
  ['0152_search_entry_filters', m0152],
]
