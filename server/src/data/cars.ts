import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import { sql, type Kysely, type Selectable } from 'kysely'
import type { Database, UserCarTable } from '../db/schema.js'
import { OldCarFields, type OldCar } from '../../../contract/oldCar.js'
import type { Valuation } from '../../../contract/valuation.js'
import { floodFireOf } from '../valuation/record.js'

export type UserCar = Selectable<UserCarTable>

/** Record ids are random UUIDs. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** The fields of an old-car record that a save may set. */
export type CarFields = Omit<UserCarTable, 'id' | 'userId' | 'assessPrice' | 'url' | 'createdAt' | 'updatedAt' | 'valuedAt' | 'valuation' | 'valuedVersion'> & {
  assessPrice?: number | null
  url?: string
  valuedAt?: number | null
  /** The parameter version the figure was valued under. */
  valuedVersion?: number | null
  /** JSON of the valuation behind `assessPrice`. */
  valuation?: string | null
}

const RECORD_FIELDS = Object.keys(OldCarFields.properties) as (keyof OldCarFields)[]

/** The old-car record as the app reads it: the contract's fields and the valuation behind its figure, nothing else of the row. */
export const carRecord = (c: UserCar): OldCar => {
  const record: Record<string, unknown> = {}
  for (const k of RECORD_FIELDS) record[k] = c[k] ?? null
  record.floodFire = floodFireOf(c.floodFire)
  if (c.transfers !== null && c.transfers !== undefined) record.transfers = Number(c.transfers)
  record.valuedAt = c.valuedAt === null ? null : Number(c.valuedAt)
  record.valuation = c.valuation ? (JSON.parse(c.valuation) as Valuation) : null
  return record as OldCar
}

/** The columns a save sets; `assessPrice` and `url` only when given. */
const changes = (fields: CarFields, t: number) => {
  const { assessPrice, url, ...rest } = fields
  return {
    ...rest,
    ...(assessPrice === undefined ? {} : { assessPrice }),
    ...(url === undefined ? {} : { url }),
    updatedAt: t,
  }
}

export function carStore(db: Kysely<Database>, now: () => number) {
  return {
    byId: (id: string) => db.selectFrom('userCars').selectAll().where('id', '=', id).executeTakeFirst(),
    byOwner: (userId: number) => db.selectFrom('userCars').selectAll().where('userId', '=', userId).executeTakeFirst(),

    /** Stores a figure worked out again, unless the record was saved since it was read (that save has its own). */
    setFigureUnlessSaved: (car: Pick<UserCar, 'id' | 'updatedAt'>, figure: Pick<UserCar, 'assessPrice' | 'valuedAt' | 'valuation' | 'valuedVersion' | 'url'>) =>
      db.updateTable('userCars').set(figure).where('id', '=', car.id).where('updatedAt', '=', car.updatedAt).returningAll().executeTakeFirst(),

    /** The user's record and those saved before sign-in under their number: they name the person. */
    async removeOfPerson(userId: number, phone: string): Promise<void> {
      await db.deleteFrom('userCars').where('userId', '=', userId).execute()
      await db.deleteFrom('userCars').where('userId', 'is', null).where('mobilePhone', '=', phone).execute()
    },

    /** A new record; for a user who got one meanwhile (a parallel save), that one is changed instead. */
    async create(fields: CarFields, userId: number | null): Promise<UserCar> {
      const t = now()
      return db
        .insertInto('userCars')
        .values({ ...fields, assessPrice: fields.assessPrice ?? null, url: fields.url ?? '', valuedAt: fields.valuedAt ?? null, valuation: fields.valuation ?? null, valuedVersion: fields.valuedVersion ?? null, id: randomUUID(), userId, createdAt: t, updatedAt: t })
        .$if(userId !== null, (q) => q.onConflict((oc) => oc.column('userId').doUpdateSet(changes(fields, t))))
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    /**
     * Changes the fields given; `assessPrice` and `url` stay when the save leaves them out. When the
     * user to claim it for got a record meanwhile (one record per user), the record is changed
     * unclaimed. Inside a transaction, the claim is tried behind a savepoint, so that its refusal
     * leaves the transaction usable.
     */
    async update(id: string, fields: CarFields, claimFor?: number): Promise<UserCar> {
      const save = (claim: boolean) =>
        db
          .updateTable('userCars')
          .set({ ...changes(fields, now()), ...(claim && claimFor !== undefined ? { userId: claimFor } : {}) })
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow()
      if (claimFor === undefined) return save(false)
      const inTransaction = db.isTransaction
      if (inTransaction) await sql`savepoint claim`.execute(db)
      try {
        const saved = await save(true)
        if (inTransaction) await sql`release savepoint claim`.execute(db)
        return saved
      } catch (err) {
        if (inTransaction) await sql`rollback to savepoint claim`.execute(db)
        if (await this.byOwner(claimFor)) return save(false)
        throw err
      }
    },

    /**
     * After a sign-in with a verified code: the record the phone names (saved there before the
     * sign-in) becomes the user's, when it has no owner, carries this number and the user has no
     * record yet; it is answered. Anything else claims nothing; a record is never taken by its number alone.
     */
    async claim(userId: number, phone: string, carId: string): Promise<UserCar | undefined> {
      if (!UUID.test(carId) || (await this.byOwner(userId))) return undefined
      const inTransaction = db.isTransaction
      if (inTransaction) await sql`savepoint claim`.execute(db)
      try {
        const claimed = await db
          .updateTable('userCars')
          .set({ userId })
          .where('id', '=', carId.toLowerCase())
          .where('userId', 'is', null)
          .where('mobilePhone', '=', phone)
          .returningAll()
          .executeTakeFirst()
        if (inTransaction) await sql`release savepoint claim`.execute(db)
        return claimed
      } catch {
        // A parallel sign-in gave the user a record first (one record per user); keep that one.
        if (inTransaction) await sql`rollback to savepoint claim`.execute(db)
        return undefined
      }
    },
  }
}
export type CarStore = ReturnType<typeof carStore>

declare module 'fastify' {
  interface FastifyInstance {
    cars: CarStore
  }
}

/** The old-car records, as `app.cars`. */
export default fp(
  async function carsRepository(app: FastifyInstance) {
    app.decorate('cars', carStore(app.database.db, app.now))
  },
  { name: 'cars', decorators: { fastify: ['database', 'now'] } },
)
