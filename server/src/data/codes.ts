import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Dialect } from '../db/connect.js'
import { keyedHash, newCode, sameHash } from '../security/crypto.js'
import { addressKey, networkKey } from '../http/addresses.js'

const CODE_MINUTES = 5
/** Wrong codes one caller network may send against a code. */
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
  /** Of that ceiling, the codes only the network that last signed in to the number may have. */
  smsReservedForOwnerPerDay: number
  /** Wrong codes for one number from all networks in 24 hours; past them every code of the number is locked. */
  codeGuessesPerPhonePerDay: number
}

const DAILY_LIMIT = '今日获取验证码次数已达上限，请明天再试'
const TOO_MANY = '验证码错误次数过多，请重新获取'
const TOO_MANY_TODAY = '验证码错误次数过多，请明天再试'

/**
 * One-time text-message codes, stored as keyed hashes. A code lives five minutes and is spent by
 * its first correct use; a new code leaves the earlier ones valid (so a stranger asking for codes
 * cannot void the owner's), at most five at once. Wrong codes are counted per number and caller
 * network (an IPv6 /64, an IPv4 /24): five lock a code for that network only, so a stranger's
 * guesses do not lock the owner out, and a ceiling per number across all networks stops a
 * guess spread over many.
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
      .where('expiresAt', '>', t)
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')

  const countSince = async (trx: Kysely<Database>, phone: string, since: number, where: { address?: string; notNetwork?: string } = {}) => {
    const row = await trx
      .selectFrom('smsCodes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('createdAt', '>', since)
      .$if(where.address !== undefined, (q) => q.where('address', '=', where.address!))
      .$if(where.notNetwork !== undefined, (q) => q.where('network', '<>', where.notNetwork!))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async function issueIn(trx: Kysely<Database>, phone: string, ip: string): Promise<IssueResult> {
    const t = now()
    const address = addressKey(ip)
    const network = networkKey(ip)
    const last = await newest(phone, trx)
    const waitMs = last ? last.createdAt + limits.smsIntervalSeconds * 1000 - t : 0
    if (waitMs > 0) return { ok: false, msg: `验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试` }
    const day = t - DAY_MS
    if ((await countSince(trx, phone, day, { address })) >= limits.smsPerPhonePerDay) return { ok: false, msg: DAILY_LIMIT }
    if ((await countSince(trx, phone, day)) >= limits.smsPerPhoneCeilingPerDay) return { ok: false, msg: DAILY_LIMIT }
    // Part of the day's codes is kept for the network the number last signed in from: strangers
    // elsewhere cannot use up the owner's day.
    const owner = (await trx.selectFrom('users').select('signInNetwork').where('phone', '=', phone).executeTakeFirst())?.signInNetwork
    if (owner && owner !== network) {
      const others = await countSince(trx, phone, day, { notNetwork: owner })
      if (others >= limits.smsPerPhoneCeilingPerDay - limits.smsReservedForOwnerPerDay) return { ok: false, msg: DAILY_LIMIT }
    }
    const code = newCode()
    const row = await trx
      .insertInto('smsCodes')
      .values({ phone, address, network, codeHash: hash(phone, code), createdAt: t, expiresAt: t + CODE_MS, tries: 0, spentAt: null })
      .returning(['id'])
      .executeTakeFirstOrThrow()
    const beyond = await live(phone, t, trx).select('id as liveId').offset(LIVE_CODES).limit(100).execute()
    if (beyond.length) await trx.updateTable('smsCodes').set({ expiresAt: t }).where('id', 'in', beyond.map((r) => r.liveId)).execute()
    // Codes and guesses of a day ago serve no purpose any more, not even for counting.
    await trx.deleteFrom('smsCodes').where('phone', '=', phone).where('createdAt', '<=', day).execute()
    await trx.deleteFrom('codeGuesses').where('phone', '=', phone).where('createdAt', '<=', day).execute()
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
        return issueIn(trx, phone, ip)
      }),

    /** Forgets a code that could not be delivered, so the user may ask again at once. */
    withdraw: (id: number) => db.deleteFrom('smsCodes').where('id', '=', id).execute(),

    /**
     * Checks the code against the number's valid codes without spending it (see `spend`). The
     * guess is counted before it is compared, so guesses sent at once cannot get past the counts,
     * and forgotten again when it was right (or never compared, past a count).
     */
    async check(phone: string, code: string, ip: string): Promise<CheckResult> {
      const t = now()
      const valid = await live(phone, t).execute()
      if (!valid.length) {
        const last = await newest(phone)
        if (!last) return { ok: false, msg: '请先获取验证码' }
        if (last.spentAt !== null) return { ok: false, msg: '验证码已使用，请重新获取' }
        return { ok: false, msg: '验证码已过期，请重新获取' }
      }
      const network = networkKey(ip)
      const guess = await db.insertInto('codeGuesses').values({ phone, network, createdAt: t }).returning(['id']).executeTakeFirstOrThrow()
      const forget = () => db.deleteFrom('codeGuesses').where('id', '=', guess.id).execute()

      const today = await db
        .selectFrom('codeGuesses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .where('createdAt', '>', t - DAY_MS)
        .executeTakeFirstOrThrow()
      const day = Number(today.n)
      if (day > limits.codeGuessesPerPhonePerDay) {
        await forget()
        return { ok: false, msg: TOO_MANY_TODAY }
      }
      // This network's guesses against each valid code: those made since the code was sent.
      const oldest = Math.min(...valid.map((c) => c.createdAt))
      const mine = await db
        .selectFrom('codeGuesses')
        .select('createdAt')
        .where('phone', '=', phone)
        .where('network', '=', network)
        .where('createdAt', '>=', oldest)
        .execute()
      const guessesAt = (c: { createdAt: number }) => mine.filter((g) => g.createdAt >= c.createdAt).length
      const usable = valid.filter((c) => guessesAt(c) <= CODE_TRIES)
      if (!usable.length) {
        await forget()
        return { ok: false, msg: TOO_MANY }
      }
      const sent = /^\d{6}$/.test(code) ? hash(phone, code) : undefined
      const right = sent && usable.find((c) => sameHash(sent, c.codeHash))
      if (right) {
        await forget()
        return { ok: true, id: right.id }
      }
      if (day >= limits.codeGuessesPerPhonePerDay) return { ok: false, msg: TOO_MANY_TODAY }
      const left = CODE_TRIES - Math.min(...usable.map(guessesAt))
      return left > 0 ? { ok: false, msg: `验证码错误，还可尝试${left}次` } : { ok: false, msg: TOO_MANY }
    },

    /** Spends a checked code; of two parallel uses only one wins (false for the other). */
    async spend(id: number): Promise<boolean> {
      const spent = await db.updateTable('smsCodes').set({ spentAt: now() }).where('id', '=', id).where('spentAt', 'is', null).executeTakeFirst()
      return Number(spent.numUpdatedRows) === 1
    },
  }
}
export type CodeStore = ReturnType<typeof codeStore>

/** Forgets a number's codes and wrong tries: with the account gone, nothing of them is kept. */
export async function forgetCodesOf(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('smsCodes').where('phone', '=', phone).execute()
  await db.deleteFrom('codeGuesses').where('phone', '=', phone).execute()
}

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
