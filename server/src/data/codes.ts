import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Dialect } from '../db/connect.js'
import { keyedHash, newCode, sameHash } from '../security.js'

const CODE_MINUTES = 5
const CODE_TRIES = 5
const CODE_MS = CODE_MINUTES * 60 * 1000
/** PostgreSQL advisory lock class of code requests (the other key is the number's hash). */
const LOCK_KEY = 727_002
const DAY_MS = 24 * 3600 * 1000

export type IssueResult = { ok: true; code: string; id: number } | { ok: false; msg: string }
export type CheckResult = { ok: true } | { ok: false; msg: string }

export interface CodeLimits {
  smsIntervalSeconds: number
  smsPerPhonePerDay: number
}

/**
 * One-time text-message codes, stored as keyed hashes. Only the newest code of a phone counts;
 * it lives five minutes, survives five wrong tries and is spent by its first correct use.
 */
export function codeStore(db: Kysely<Database>, secret: string, now: () => number, limits: CodeLimits, dialect: Dialect) {
  const hash = (phone: string, code: string) => keyedHash(secret, `sms:${phone}:${code}`)
  const newest = (phone: string, from: Kysely<Database> = db) =>
    from.selectFrom('smsCodes').selectAll().where('phone', '=', phone).orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()

  async function issueIn(trx: Kysely<Database>, phone: string): Promise<IssueResult> {
    const t = now()
    const last = await newest(phone, trx)
    const waitMs = last ? last.createdAt + limits.smsIntervalSeconds * 1000 - t : 0
    if (waitMs > 0) return { ok: false, msg: `验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试` }
    const today = await trx
      .selectFrom('smsCodes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('createdAt', '>', t - DAY_MS)
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= limits.smsPerPhonePerDay) return { ok: false, msg: '今日获取验证码次数已达上限，请明天再试' }
    const code = newCode()
    const row = await trx
      .insertInto('smsCodes')
      .values({ phone, codeHash: hash(phone, code), createdAt: t, expiresAt: t + CODE_MS, tries: 0, spentAt: null })
      .returning(['id'])
      .executeTakeFirstOrThrow()
    // Older codes of a day ago serve no purpose any more, not even for counting.
    await trx.deleteFrom('smsCodes').where('phone', '=', phone).where('createdAt', '<=', t - DAY_MS).execute()
    return { ok: true, code, id: row.id }
  }

  return {
    /**
     * A new code, unless the number had one too recently or too often. Requests for one number are
     * taken one after another (SQLite has one connection; PostgreSQL locks the number), so requests
     * sent at once cannot get past the limits.
     */
    issue: (phone: string): Promise<IssueResult> =>
      db.transaction().execute(async (trx) => {
        if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(LOCK_KEY)}, hashtext(${phone}))`.execute(trx)
        return issueIn(trx, phone)
      }),

    /** Forgets a code that could not be delivered, so the user may ask again at once. */
    withdraw: (id: number) => db.deleteFrom('smsCodes').where('id', '=', id).execute(),

    /** Checks the code and spends it when it is right. */
    async check(phone: string, code: string): Promise<CheckResult> {
      const t = now()
      const last = await newest(phone)
      if (!last) return { ok: false, msg: '请先获取验证码' }
      if (last.spentAt !== null) return { ok: false, msg: '验证码已使用，请重新获取' }
      if (last.tries >= CODE_TRIES) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
      if (last.expiresAt <= t) return { ok: false, msg: '验证码已过期，请重新获取' }
      if (!/^\d{6}$/.test(code) || !sameHash(hash(phone, code), last.codeHash)) {
        // Counted with a guard so that parallel wrong tries cannot exceed the limit.
        const counted = await db
          .updateTable('smsCodes')
          .set((eb) => ({ tries: eb('tries', '+', 1) }))
          .where('id', '=', last.id)
          .where('tries', '<', CODE_TRIES)
          .where('spentAt', 'is', null)
          .returning(['tries'])
          .executeTakeFirst()
        if (!counted || counted.tries >= CODE_TRIES) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
        return { ok: false, msg: `验证码错误，还可尝试${CODE_TRIES - counted.tries}次` }
      }
      // Spending is a guarded update too: of two parallel correct tries only one wins.
      const spent = await db
        .updateTable('smsCodes')
        .set({ spentAt: t })
        .where('id', '=', last.id)
        .where('spentAt', 'is', null)
        .where('tries', '<', CODE_TRIES)
        .executeTakeFirst()
      if (Number(spent.numUpdatedRows) !== 1) return { ok: false, msg: '验证码已使用，请重新获取' }
      return { ok: true }
    },
  }
}
export type CodeStore = ReturnType<typeof codeStore>
