import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { TSchema } from 'typebox'
import type { Db, Dialect } from '../db/connect.js'
import { OldCar } from '../../../contract/oldCar.js'
import { preparedRows } from '../db/prepared.js'
import { sha256 } from '../security/crypto.js'
import { chinaMonthIndex } from '../valuation/months.js'
import type { UserCar } from './cars.js'

export interface OwnCar {
  userId: number
  phone: string
  /** The number stored on the caller's record, when there is one. */
  carPhone: string | undefined
  /**
   * The caller's record as the answer's `data`, written by the database in the bytes the answer's
   * schema gives it, when the figure is current and every value has one way of being written;
   * undefined when there is no record or it needs the full read (see `needsFullRead`).
   */
  json: string | undefined
  /** The record has a figure that is not current (see `figureIsStale`), or a value the database would write otherwise than the schema. */
  needsFullRead: boolean
  /** When the stored figure was valued, and under which parameter version (null: before versions were kept). */
  valuedAt: number | null
  valuedVersion: number | null
  /** The parameter version in force. */
  version: number
}

/** One column of the record as JSON text, for a property of the answer's schema. */
type Writer = (column: string) => string

const snake = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)

/**
 * A price or time the way JavaScript writes it. The databases write whole numbers of a REAL
 * ("10.0" on SQLite) and numbers outside 1e-4 … 1e15 ("1e+15", "5.0e-05") otherwise: those go to
 * the full read (see `unusual`), the rest are written here as JavaScript would.
 */
const numberText = (dialect: Dialect): Writer => (c) =>
  dialect === 'postgres'
    ? `case when ${c} is null then 'null' when ${c} = 0 then '0' else ${c}::text end`
    : `case when ${c} is null then 'null' when ${c} = cast(${c} as integer) then cast(cast(${c} as integer) as text) else json_quote(${c}) end`

const unusual = (column: string) => `not (${column} is null or ${column} = 0 or (abs(${column}) >= 1e-4 and abs(${column}) < 1e15))`

/** How each kind of property of the record is written, or undefined for a kind it does not know. */
function writerOf(schema: TSchema, dialect: Dialect, key: string): { write: Writer; numeric: boolean } | undefined {
  const quote: Writer = dialect === 'postgres' ? (c) => `to_json(${c})::text` : (c) => `json_quote(${c})`
  // The valuation is stored as the JSON the valuation wrote (see valuation/schema): inserted as it is.
  if (key === 'valuation') return { write: (c) => `case when ${c} is null or ${c} = '' then 'null' else ${c} end`, numeric: false }
  const plain = schema as { anyOf?: { type?: unknown }[]; type?: unknown }
  const branches = plain.anyOf ?? [plain]
  const types = new Set(branches.map((b) => String(b.type)))
  const nullable = types.delete('null')
  if (types.size !== 1) return undefined
  const [type] = [...types]
  if (type === 'string' && !nullable) return { write: (c) => quote(`coalesce(${c}, '')`), numeric: false }
  if (type === 'number' && nullable) return { write: numberText(dialect), numeric: true }
  // A condition answer: null while unanswered; 泡水或火烧 is kept as 1 or 0 (the databases share no boolean).
  if (type === 'string' && nullable) return { write: (c) => `case when ${c} is null then 'null' else ${quote(c)} end`, numeric: false }
  if (type === 'boolean' && nullable) return { write: (c) => `case when ${c} is null then 'null' when ${c} = 1 then 'true' else 'false' end`, numeric: false }
  return undefined
}

/**
 * The record's `data` as one SQL expression of the row (table alias `c`), property by property in
 * the schema's order; undefined when the record's schema has a property it cannot write.
 */
function recordJson(dialect: Dialect): { json: string; unusual: string } | undefined {
  const parts: string[] = []
  const numbers: string[] = []
  for (const [key, schema] of Object.entries(OldCar.properties as Record<string, TSchema>)) {
    const writer = writerOf(schema, dialect, key)
    if (!writer) return undefined
    const column = `c.${snake(key)}`
    parts.push(`'${parts.length ? ',' : '{'}${JSON.stringify(key)}:' || ${writer.write(column)}`)
    if (writer.numeric) numbers.push(unusual(column))
  }
  return { json: `${parts.join(' || ')} || '}'`, unusual: numbers.length ? numbers.join(' or ') : 'false' }
}

/**
 * Reading one's own car by token, the app's most frequent signed-in read, in one statement: the
 * live session, its user, the parameter version in force and the user's record, which the database
 * writes as the answer's JSON itself. Revocation stays immediate: the session is read every time.
 */
export function ownCarReader(database: Db, now: () => number) {
  const { dialect } = database
  const written = recordJson(dialect)
  const flag = (e: string) => (dialect === 'postgres' ? `(${e})::int` : `(${e})`)
  const text = `select u.id, u.phone, c.id is not null, c.mobile_phone, c.valued_at, c.valued_version,
      coalesce((select v.version from valuation_settings v where v.id = 1), 0),
      ${written ? `case when c.id is null then null else ${written.json} end` : 'null'},
      ${written ? `case when c.id is null then 0 else ${flag(written.unusual)} end` : '1'}
    from sessions s join users u on u.id = s.user_id left join user_cars c on c.user_id = u.id
    where s.token_hash = ? and s.expires_at > ?`
  const rows = preparedRows(database, 'own-car-by-token', text)

  return async (token: string): Promise<OwnCar | undefined> => {
    const [row] = await rows([sha256(token), now()])
    if (!row) return undefined
    const [userId, phone, hasCar, carPhone, valuedAt, valuedVersion, version, json, odd] = row
    const car = Boolean(hasCar)
    const stored = {
      valuedAt: valuedAt == null ? null : Number(valuedAt),
      valuedVersion: valuedVersion == null ? null : Number(valuedVersion),
    }
    const needsFullRead = car && (Boolean(Number(odd)) || figureIsStale(stored, Number(version), now()))
    return {
      userId: Number(userId), phone: String(phone), carPhone: car ? String(carPhone) : undefined,
      json: car && !needsFullRead && typeof json === 'string' ? json : undefined,
      needsFullRead, ...stored, version: Number(version),
    }
  }
}
export type OwnCarReader = ReturnType<typeof ownCarReader>

/**
 * A figure is stale when it was valued in an earlier China month than now, or under another
 * parameter version than the one in force (or one not kept). A record without a figure has none to go stale.
 */
export const figureIsStale = (car: Pick<UserCar, 'valuedAt' | 'valuedVersion'>, version: number, now: number): boolean =>
  car.valuedAt !== null && (chinaMonthIndex(Number(car.valuedAt)) < chinaMonthIndex(now) || car.valuedVersion === null || Number(car.valuedVersion) !== version)

declare module 'fastify' {
  interface FastifyInstance {
    ownCar: OwnCarReader
  }
}

/** Reading one's own car by token, as `app.ownCar`. */
export default fp(
  async function ownCarRepository(app: FastifyInstance) {
    app.decorate('ownCar', ownCarReader(app.database, app.now))
  },
  { name: 'ownCar', decorators: { fastify: ['database', 'now'] } },
)
