import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Dialect } from '../db/connect.js'
import { keyedHash, newCode, sameHash } from '../security/crypto.js'

const CODE_MINUTES = 5
const CODE_TRIES = 5
/** Codes of one number that may be valid at once; an older one is retired beyond that. */
const LIVE_CODES = 5
const CODE_MS = CODE_MINUTES * 60 * 1000
/** PostgreSQL advisory lock class of code requests (the other key is the number's hash). */
const LOCK_KEY = 727_002
const DAY_MS = 24 * 3600 * 1000

export type IssueResult = { ok: true; code: string; id: number } | { ok: false; msg: string }
export type CheckResult = { ok: true; id: number } | { ok: false; msg: string }

export interface CodeLimits {
  smsIntervalSeconds: number
  /** Codes for one number asked for from one address (an IPv6 network by its /64). */
  smsPerPhonePerDay: number
  /** Codes for one number from all addresses together: bounds what sending costs. */
  smsPerPhoneCeilingPerDay: number
}

const DAILY_LIMIT = '今日获取验证码次数已达上限，请明天再试'

/**
 * The caller's address as counted for the daily code limit: an IPv4 address as it is, an IPv6
 * address by its /64 network (one subscriber usually holds a whole /64).
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (mapped) return mapped[1]
  if (!ip.includes(':')) return ip
  const [head, tail] = ip.split('%')[0].toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = tail === undefined ? left : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16)).join(':')}::/64`
}

/**
 * One-time text-message codes, stored as keyed hashes. A code lives five minutes and is spent by
 * its first correct use; a new code leaves the earlier ones valid (so a stranger asking for codes
 * cannot void the owner's), at most five at once. A wrong try counts against every valid code of
 * the number, so no code ever meets more than five guesses.
 */
export function codeStore(db: Kysely<Database>, secret: string, now: () => number, limits: CodeLimits, dialect: Dialect) {
  const hash = (phone: string, code: string) => keyedHash(secret, `sms:${phone}:${code}`)
  const newest = (phone: string, from: Kysely<Database> = db) =>
    from.selectFrom('smsCodes').selectAll().where('phone', '=', phone).orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
  const live = (phone: string, t: number, from: Kysely<Database> = db) =>
    from
      .selectFrom('smsCodes')
      .selectAll()
      .where('phone', '=', phone)
      .where('spentAt', 'is', null)
      .where('tries', '<', CODE_TRIES)
      .where('expiresAt', '>', t)
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')

  const countSince = async (trx: Kysely<Database>, phone: string, since: number, address?: string) => {
    const row = await trx
      .selectFrom('smsCodes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('createdAt', '>', since)
      .$if(address !== undefined, (q) => q.where('address', '=', address!))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async function issueIn(trx: Kysely<Database>, phone: string, address: string): Promise<IssueResult> {
    const t = now()
    const last = await newest(phone, trx)
    const waitMs = last ? last.createdAt + limits.smsIntervalSeconds * 1000 - t : 0
    if (waitMs > 0) return { ok: false, msg: `验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试` }
    if ((await countSince(trx, phone, t - DAY_MS, address)) >= limits.smsPerPhonePerDay) return { ok: false, msg: DAILY_LIMIT }
    if ((await countSince(trx, phone, t - DAY_MS)) >= limits.smsPerPhoneCeilingPerDay) return { ok: false, msg: DAILY_LIMIT }
    const code = newCode()
    const row = await trx
      .insertInto('smsCodes')
      .values({ phone, address, codeHash: hash(phone, code), createdAt: t, expiresAt: t + CODE_MS, tries: 0, spentAt: null })
      .returning(['id'])
      .executeTakeFirstOrThrow()
    const beyond = await live(phone, t, trx).select('id as liveId').offset(LIVE_CODES).limit(100).execute()
    if (beyond.length) await trx.updateTable('smsCodes').set({ expiresAt: t }).where('id', 'in', beyond.map((r) => r.liveId)).execute()
    // Codes of a day ago serve no purpose any more, not even for counting.
    await trx.deleteFrom('smsCodes').where('phone', '=', phone).where('createdAt', '<=', t - DAY_MS).execute()
    return { ok: true, code, id: row.id }
  }

  return {
    /**
     * A new code, unless the number had one too recently or too often. Requests for one number are
     * taken one after another (SQLite has one connection; PostgreSQL locks the number), so requests
     * sent at once cannot get past the limits. `ip` is the caller's address.
     */
    issue: (phone: string, ip: string): Promise<IssueResult> =>
      db.transaction().execute(async (trx) => {
        if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(LOCK_KEY)}, hashtext(${phone}))`.execute(trx)
        return issueIn(trx, phone, addressKey(ip))
      }),

    /** Forgets a code that could not be delivered, so the user may ask again at once. */
    withdraw: (id: number) => db.deleteFrom('smsCodes').where('id', '=', id).execute(),

    /**
     * Checks the code against the number's valid codes without spending it (see `spend`); a wrong
     * code costs every valid code of the number one of its tries.
     */
    async check(phone: string, code: string): Promise<CheckResult> {
      const t = now()
      const valid = await live(phone, t).execute()
      if (!valid.length) {
        const last = await newest(phone)
        if (!last) return { ok: false, msg: '请先获取验证码' }
        if (last.spentAt !== null) return { ok: false, msg: '验证码已使用，请重新获取' }
        if (last.tries >= CODE_TRIES) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
        return { ok: false, msg: '验证码已过期，请重新获取' }
      }
      const sent = /^\d{6}$/.test(code) ? hash(phone, code) : undefined
      const right = sent && valid.find((c) => sameHash(sent, c.codeHash))
      if (right) return { ok: true, id: right.id }
      // Counted with a guard so that parallel wrong tries cannot exceed the limit.
      const counted = await db
        .updateTable('smsCodes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', 'in', valid.map((c) => c.id))
        .where('tries', '<', CODE_TRIES)
        .where('spentAt', 'is', null)
        .returning(['tries'])
        .execute()
      const fewest = Math.min(...counted.map((c) => c.tries))
      if (!counted.length || fewest >= CODE_TRIES) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
      return { ok: false, msg: `验证码错误，还可尝试${CODE_TRIES - fewest}次` }
    },

    /** Spends a checked code; of two parallel uses only one wins (false for the other). */
    async spend(id: number): Promise<boolean> {
      const spent = await db
        .updateTable('smsCodes')
        .set({ spentAt: now() })
        .where('id', '=', id)
        .where('spentAt', 'is', null)
        .where('tries', '<', CODE_TRIES)
        .executeTakeFirst()
      return Number(spent.numUpdatedRows) === 1
    },
  }
}
export type CodeStore = ReturnType<typeof codeStore>

declare module 'fastify' {
  interface FastifyInstance {
    codes: CodeStore
  }
}

/** The text-message codes, as `app.codes`. */
export default fp(
  async function codesRepository(app: FastifyInstance) {
    app.decorate('codes', codeStore(app.database.db, app.secret, app.now, app.config.limits, app.database.dialect))
  },
  { name: 'codes', decorators: { fastify: ['database', 'secret', 'now', 'config'] } },
)
