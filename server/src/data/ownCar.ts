import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/connect.js'
import { preparedFirst } from '../db/prepared.js'
import { sha256 } from '../security/crypto.js'
import type { UserCar } from './cars.js'

export interface OwnCar {
  userId: number
  phone: string
  /** The caller's old-car record, or undefined when there is none. */
  car: UserCar | undefined
  /** The version of the valuation parameters in force, read in the same query. */
  paramsVersion: number
}

/**
 * Reading one's own car by token, the app's most frequent signed-in read: the live session, its
 * user and the user's record in one prepared query. The record's columns come whole (`c.*`), so a
 * column added to it later is answered too.
 */
export function ownCarReader(database: Db, now: () => number) {
  const query = database.db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.userId')
    .leftJoin('userCars as c', 'c.userId', 'u.id')
    .leftJoin('valuationSettings as v', (j) => j.on('v.id', '=', sql.lit(1)))
    .select(['u.id as callerId', 'u.phone as callerPhone', 'v.version as paramsVersion'])
    .selectAll('c')
    .where('s.tokenHash', '=', '')
    .where('s.expiresAt', '>', 0)
  const first = preparedFirst<Record<string, unknown> & { callerId: number; callerPhone: string; paramsVersion: number | null }>(database, 'own-car-by-token', query)

  return async (token: string): Promise<OwnCar | undefined> => {
    const row = await first(sha256(token), now())
    if (!row) return undefined
    const { callerId, callerPhone, paramsVersion, ...car } = row
    return { userId: callerId, phone: callerPhone, paramsVersion: Number(paramsVersion ?? 0), car: car.id == null ? undefined : (car as unknown as UserCar) }
  }
}
export type OwnCarReader = ReturnType<typeof ownCarReader>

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
