import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { keyedHash } from './crypto.js'

export const PASSWORD_LOCK_MINUTES = 15
const LOCK_MS = PASSWORD_LOCK_MINUTES * 60_000

export interface TryCaps {
  /** Wrong tries of one name from one address (an IPv6 /64) within the lock window. */
  perAddress: number
  /** Wrong tries of one name from all addresses within the lock window. */
  perName: number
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
export function passwordTryStore(db: Kysely<Database>, secret: string, now: () => number) {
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
export type PasswordTryStore = ReturnType<typeof passwordTryStore>

declare module 'fastify' {
  interface FastifyInstance {
    passwordTries: PasswordTryStore
  }
}

/** The password tries of the app and the console, as `app.passwordTries`. */
export default fp(
  async function passwordTriesRepository(app: FastifyInstance) {
    app.decorate('passwordTries', passwordTryStore(app.database.db, app.secret, app.now))
  },
  { name: 'passwordTries', decorators: { fastify: ['database', 'secret', 'now'] } },
)
