import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { UserCar } from '../data/cars.js'
import { tradeInStore } from '../data/tradeIns.js'
import { carSearchText } from '../leads/searchForm.js'
import { keepSearchGramsOfUser } from '../leads/searchGrams.js'

/**
 * The console finds a lead by its owner's name and plate and filters it by the owner's city, read
 * from the order itself: the owner's orders follow each save of the record, in its transaction.
 */
export async function keepOwnerOnOrders(trx: Kysely<Database>, car: UserCar): Promise<void> {
  if (car.userId === null) return
  await tradeInStore(trx).keepOwner(car.userId, carSearchText(car), car.regionName)
  await keepSearchGramsOfUser(trx, car.userId)
}
