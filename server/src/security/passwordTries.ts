import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { WriteBehind } from '../data/writeBehind.js'
import { keyedHash } from './crypto.js'

export const PASSWORD_LOCK_MINUTES = 15
const LOCK_MS = PASSWORD_LOCK_MINUTES * 60_000

export interface TryCaps {
  /** Wrong tries of one name from one address (an IPv6 /64) within the lock window. */
  perAddress: number
  /** Wrong tries of one name from all addresses within the lock window. */
  perName: number
}

export interface PasswordTryStore {
  /** One try of `name` from `address`; undefined while locked (nothing is counted then). */
  take(kind: 'staff' | 'user', name: string, address: string, caps: TryCaps): Promise<PasswordTry | undefined>
}

/** A try that was let through: report how it went with `right` or `wrong`. */
export interface PasswordTry {
  right(): Promise<void>
  /** True when this wrong try used up a cap: the name is locked from now on (for this address or all). */
  wrong(): Promise<boolean>
}

/**
 * Wrong passwords counted per name tried (a staff login, a phone number: known or not, so an
 * unknown name locks exactly like a known one) and caller address, over the last 15 minutes. The
 * names are stored as keyed hashes. A try is counted before the password is checked, so tries sent
 * at once cannot check more than a cap allows.
 */
export function passwordTryStore(db: Kysely<Database>, secret: string, now: () => number): PasswordTryStore {
  const count = async (subject: string, since: number, address?: string) => {
    const row = await db
      .selectFrom('passwordTries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('subject', '=', subject)
      .where('createdAt', '>', since)
      .$if(address !== undefined, (q) => q.where('address', '=', address!))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  return {
    /** One try of `name` from `address`; undefined while locked (nothing is counted then). */
    async take(kind: 'staff' | 'user', name: string, address: string, caps: TryCaps): Promise<PasswordTry | undefined> {
      const subject = keyedHash(secret, `password:${kind}:${name}`)
      const t = now()
      const since = t - LOCK_MS
      await db.deleteFrom('passwordTries').where('subject', '=', subject).where('createdAt', '<=', since).execute()
      const { id } = await db.insertInto('passwordTries').values({ subject, address, createdAt: t }).returning(['id']).executeTakeFirstOrThrow()
      const here = await count(subject, since, address)
      const all = await count(subject, since)
      const forget = () => db.deleteFrom('passwordTries').where('id', '=', id).execute()
      if (here > caps.perAddress || all > caps.perName) {
        await forget()
        return undefined
      }
      return {
        // A right password forgets this address's wrong tries; a stranger's elsewhere still count.
        right: async () => void (await db.deleteFrom('passwordTries').where('subject', '=', subject).where('address', '=', address).execute()),
        wrong: async () => here >= caps.perAddress || all >= caps.perName,
      }
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    passwordTries: PasswordTryStore
  }
}

/**
 * The same count kept in memory and written to the table in batches, for SQLite: there one process
 * owns the database, so its memory sees every try, and a commit per try would hold the event loop
 * for a disk write on every refused password. The tries of the last 15 minutes are read back at
 * start-up, so a restart keeps the locks; a crash loses at most the last batch.
 */
export async function keptPasswordTryStore(db: Kysely<Database>, secret: string, now: () => number, writes: WriteBehind) {
  /** Per subject, its tries of the lock window, oldest first. */
  const tries = new Map<string, { address: string; at: number }[]>()
  const since0 = now() - LOCK_MS
  const rows = await db.selectFrom('passwordTries').select(['subject', 'address', 'createdAt']).where('createdAt', '>', since0).orderBy('id').execute()
  for (const r of rows) {
    const list = tries.get(r.subject) ?? []
    list.push({ address: r.address, at: Number(r.createdAt) })
    tries.set(r.subject, list)
  }
  let sweptAt = now()

  /** Forgets the subjects whose tries have all ended, now and then, so names tried once do not pile up. */
  const sweep = (t: number) => {
    if (t - sweptAt < 60_000) return
    sweptAt = t
    for (const [subject, list] of tries) if (list.at(-1)!.at <= t - LOCK_MS) tries.delete(subject)
    const cut = t - LOCK_MS
    writes.add((trx) => trx.deleteFrom('passwordTries').where('createdAt', '<=', cut).execute())
  }

  return {
    async take(kind: 'staff' | 'user', name: string, address: string, caps: TryCaps): Promise<PasswordTry | undefined> {
      const subject = keyedHash(secret, `password:${kind}:${name}`)
      const t = now()
      sweep(t)
      const since = t - LOCK_MS
      const list = (tries.get(subject) ?? []).filter((x) => x.at > since)
      const here = list.filter((x) => x.address === address).length + 1
      const all = list.length + 1
      if (here > caps.perAddress || all > caps.perName) {
        if (list.length) tries.set(subject, list)
        else tries.delete(subject)
        return undefined
      }
      list.push({ address, at: t })
      tries.set(subject, list)
      writes.add((trx) => trx.insertInto('passwordTries').values({ subject, address, createdAt: t }).execute())
      return {
        right: async () => {
          const left = (tries.get(subject) ?? []).filter((x) => x.address !== address)
          if (left.length) tries.set(subject, left)
          else tries.delete(subject)
          writes.add((trx) => trx.deleteFrom('passwordTries').where('subject', '=', subject).where('address', '=', address).execute())
        },
        wrong: async () => here >= caps.perAddress || all >= caps.perName,
      }
    },
  }
}

/** The password tries of the app and the console, as `app.passwordTries`: kept in memory on SQLite, in the shared table on PostgreSQL. */
export default fp(
  async function passwordTriesRepository(app: FastifyInstance) {
    const { db, dialect } = app.database
    app.decorate(
      'passwordTries',
      dialect === 'sqlite' ? await keptPasswordTryStore(db, app.secret, app.now, app.queuedWrites) : passwordTryStore(db, app.secret, app.now),
    )
  },
  { name: 'passwordTries', decorators: { fastify: ['database', 'secret', 'now', 'queuedWrites'] } },
)
