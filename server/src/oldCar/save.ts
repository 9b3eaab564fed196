import type { Kysely } from 'kysely'
import type { OldCarSave } from '../../../contract/oldCar.js'
import type { Database } from '../db/schema.js'
import { carStore, UUID, type UserCar } from '../data/cars.js'
import { NOT_SIGNED_IN, Refusal } from '../http/envelope.js'
import { carFields, laidOver, type OldCarRules } from './fields.js'
import { keepOwnerOnOrders } from './ownerOnOrders.js'

export interface SaveRequest {
  /** The signed-in caller's id, or null for a visitor. */
  userId: number | null
  body: OldCarSave
  /** The update route: the record's id is required. */
  needId: boolean
  /** Counts a visitor's new record against their limit; throws when it is spent. */
  takeVisitorLimit: () => Promise<void>
}

/**
 * Saving an old car. A record with an owner is changed only with the owner's token; a record
 * without one (saved before sign-in) by whoever holds its id. Without an id, a signed-in user
 * saves into their one record, a visitor starts a record without owner. A save changes the fields
 * it carries and keeps the others; the record and the owner's orders change in one transaction.
 */
export async function saveOldCar(db: Kysely<Database>, rules: OldCarRules, r: SaveRequest): Promise<UserCar> {
  const { body, userId } = r
  const id = body.id === undefined || body.id === null || body.id === '' || body.id === 0 ? undefined : String(body.id)
  if (r.needId && !id) throw new Refusal(400, '缺少车辆编号')
  const write = (change: (cars: ReturnType<typeof carStore>) => Promise<UserCar>) =>
    db.transaction().execute(async (trx) => {
      const saved = await change(carStore(trx, rules.now))
      await keepOwnerOnOrders(trx, saved)
      return saved
    })
  const cars = carStore(db, rules.now)
  if (id) {
    const stored = UUID.test(id) ? await cars.byId(id) : undefined
    if (!stored) throw new Refusal(404, '车辆信息不存在')
    if (stored.userId !== null) {
      if (userId === null) throw new Refusal(401, NOT_SIGNED_IN)
      if (stored.userId !== userId) throw new Refusal(403, '无权修改该车辆信息')
    }
    const fields = await carFields(rules, laidOver(stored, body))
    const claim = stored.userId === null && userId !== null && !(await cars.byOwner(userId)) ? userId : undefined
    return write((c) => c.update(stored.id, fields, claim))
  }
  if (userId !== null) {
    const own = await cars.byOwner(userId)
    const fields = await carFields(rules, laidOver(own, body))
    return write((c) => (own ? c.update(own.id, fields) : c.create(fields, userId)))
  }
  const fields = await carFields(rules, laidOver(undefined, body))
  await r.takeVisitorLimit()
  return write((c) => c.create(fields, null))
}
