import { randomUUID } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { Database, UserCarTable } from '../db/schema.js'

export type UserCar = Selectable<UserCarTable>

/** The fields of an old-car record that a save may set. */
export type CarFields = Omit<UserCarTable, 'id' | 'userId' | 'assessPrice' | 'url' | 'createdAt' | 'updatedAt'> & {
  assessPrice?: number | null
  url?: string
}

/** The old-car record as the app reads it. */
export const carRecord = (c: UserCar) => ({
  id: c.id,
  userName: c.userName,
  mobilePhone: c.mobilePhone,
  plateNumber: c.plateNumber,
  number: c.number,
  provinceName: c.provinceName,
  cityName: c.cityName,
  provinceCode: c.provinceCode,
  cityCode: c.cityCode,
  regionProvinceName: c.regionProvinceName,
  regionName: c.regionName,
  regionProvinceCode: c.regionProvinceCode,
  regionCode: c.regionCode,
  carTime: c.carTime,
  carName: c.carName,
  assessPrice: c.assessPrice,
  url: c.url,
})

export function carStore(db: Kysely<Database>, now: () => number) {
  return {
    byId: (id: string) => db.selectFrom('userCars').selectAll().where('id', '=', id).executeTakeFirst(),
    byOwner: (userId: number) => db.selectFrom('userCars').selectAll().where('userId', '=', userId).executeTakeFirst(),

    async create(fields: CarFields, userId: number | null): Promise<UserCar> {
      const t = now()
      return db
        .insertInto('userCars')
        .values({ ...fields, assessPrice: fields.assessPrice ?? null, url: fields.url ?? '', id: randomUUID(), userId, createdAt: t, updatedAt: t })
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    /** Changes the fields given; `assessPrice` and `url` stay when the save leaves them out. */
    async update(id: string, fields: CarFields, claimFor?: number): Promise<UserCar> {
      const { assessPrice, url, ...rest } = fields
      return db
        .updateTable('userCars')
        .set({
          ...rest,
          ...(assessPrice === undefined ? {} : { assessPrice }),
          ...(url === undefined ? {} : { url }),
          ...(claimFor === undefined ? {} : { userId: claimFor }),
          updatedAt: now(),
        })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    /**
     * After a sign-in with a verified code: the newest record without an owner that was saved for
     * this number becomes the user's, unless the user has one already.
     */
    async claim(userId: number, phone: string): Promise<void> {
      if (await this.byOwner(userId)) return
      const free = await db
        .selectFrom('userCars')
        .select('id')
        .where('userId', 'is', null)
        .where('mobilePhone', '=', phone)
        .orderBy('updatedAt', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!free) return
      try {
        await db.updateTable('userCars').set({ userId }).where('id', '=', free.id).where('userId', 'is', null).execute()
      } catch {
        // A parallel sign-in gave the user a record first (one record per user); keep that one.
      }
    },

    removeFor: (userId: number) => db.deleteFrom('userCars').where('userId', '=', userId).execute(),
  }
}
export type CarStore = ReturnType<typeof carStore>
