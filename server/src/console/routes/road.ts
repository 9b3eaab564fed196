/*
 * Registers the routes that move a lead through inspection and final offer, and those that edit
 * stores and staff profiles. Each lead route passes through visible first, which refuses a lead
 * the caller cannot see. The writes then call the booking or offer functions with shared deps, an
 * actor and an audit callback, after which published tells the feed and road builds the fresh view
 * for the reply. Store and profile writes open their own transaction and put the audit line in it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { LeadIdParams } from '../../../../contract/lead.js'
import { LeadRoad, OFFER_STATUS_LABELS, OfferInput, OWNER_STATUS_LABELS, ProposeSlot, StaffProfile, StoreInput, StoreRecord, type OfferStatus } from '../../../../contract/road.js'
import { StaffMember } from '../../../../contract/staff.js'
import { envelopeOf, ok, Refusal } from '../../http/envelope.js'
import { staffOf, type StaffCaller } from '../guard.js'
import { chinaTime } from '../chinaTime.js'
import { bookings, offers, orders } from '../../data/road.js'
import { storeRecordOf } from '../../data/stores.js'
import { staffRecord } from '../data/staff.js'
import { staffBooking, type StaffBookingAction } from '../../leads/bookings.js'
import { makeOffer, offerCeiling, withdrawOffer } from '../../leads/offers.js'
import { bookingView } from '../../leads/ownerOrders.js'
import { offerStatusAt, ownerStatus } from '../../leads/ownerStatus.js'
import type { Actor, RoadDeps } from '../../leads/road.js'
import type { AuditAction } from '../../data/audit.js'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'

const tags = ['员工后台']
const NO_LEAD = '线索不存在'
/**
 * Also used for the staff id in the profile route. The upper bound is the largest signed 32-bit
 * integer, so a larger id is refused by validation before it reaches a query.
 */
const StoreParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647, title: '编号' }) })

/** The console's side of an order's road: the booking and offers in the lead drawer, the store catalogue, the assessor's name. */
export default async function roadRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  // now is handed over as a function, not a time, so each operation reads the app's clock when it
  // runs.
  const deps: RoadDeps = { db: app.database.db, dialect: app.database.dialect, now: app.now, offerValidDays: app.config.offerValidDays }
  const actor = (c: StaffCaller): Actor => ({ staffId: c.staff.id, agent: c.staff.role === 'agent' })
  // Prepares an audit write without running it. The booking and offer functions receive the
  // returned callback and call it with their own trx, which ties the line to the change it
  // describes.
  const audited = (c: StaffCaller, req: FastifyRequest, action: AuditAction, target: string, detail: string) => (trx: Kysely<Database>) =>
    app.audit.write({ staffId: c.staff.id, staffLogin: c.staff.login, action, target, detail, ip: req.ip }, trx)

  /** The lead's road as the drawer shows it. */
  async function road(id: number): Promise<LeadRoad> {
    const now = app.now()
    // The ! relies on the callers having gone through visible with the same id; road makes no
    // check of its own.
    const order = (await orders.byId(deps.db, id))!
    const current = await bookings.current(deps.db, id)
    // With no current booking the latest one is still shown. The status below gets current and not
    // shown, so a past booking can appear in the drawer without affecting the owner's status.
    const shown = current ?? (await bookings.latest(deps.db, id))
    const all = await offers.all(deps.db, id)
    // all[0] stands for the offer that counts, so this depends on the order in which offers.all
    // returns them. The one now read at the top serves the booking, the offers and the status, so
    // they cannot disagree about what has expired.
    const status = ownerStatus({ leadStatus: order.leadStatus, booking: current, offer: all[0] }, now)
    return {
      booking: shown ? await bookingView(deps.db, shown, now) : null,
      offers: all.map((o) => {
        // The status is worked out for this moment from the offer and the clock, so an offer can
        // show as expired without any write at its expiry time.
        const s = offerStatusAt(o, now) as OfferStatus
        return {
          id: o.id, price: o.price, note: o.note, status: s, statusLabel: OFFER_STATUS_LABELS[s], login: o.login,
          createdAt: Number(o.createdAt), createdAtText: chinaTime(Number(o.createdAt)), expiresAt: Number(o.expiresAt), expiresAtText: chinaTime(Number(o.expiresAt)),
        }
      }),
      ownerStatus: status, ownerStatusLabel: OWNER_STATUS_LABELS[status],
      offerCeiling: await offerCeiling(deps, order),
      canOffer: order.leadStatus === 'visited',
    }
  }

  /** The lead when the caller may see it. */
  async function visible(req: FastifyRequest, id: number) {
    // A lead that does not exist and one outside the caller's view get the same 404, so the answer
    // does not tell them apart. Throwing instead of returning lets the callers use the result
    // without a check.
    const c = staffOf(req)
    const found = await app.leads.byId(id, c.viewer)
    if (!found) throw new Refusal(404, NO_LEAD)
    return { c, found }
  }
  const published = async (id: number) => {
    // Reads the order again for its present assignee, so call it after the change has finished. An
    // unassigned or vanished order is published with null.
    const order = await orders.byId(deps.db, id)
    app.leadFeed.publish({ kind: 'status', id, assigneeId: order?.assigneeId ?? null })
  }

  app.get('/leads/:id/road', {
    schema: { operationId: 'consoleLeadRoad', summary: '线索的检测预约与最终报价', tags, params: LeadIdParams, response: { 200: envelopeOf(LeadRoad) } },
    config: { staff: 'any' },
  }, async (req) => {
    await visible(req, req.params.id)
    return ok(await road(req.params.id))
  })

  // Gives the place as text for the booking step. It reads the store through the trx it is given,
  // so it sees the same state as the change around it. A store that is not found yields the
  // general 到店检测 instead of failing.
  const placeOf = async (trx: Kysely<Database>, b: { way: string; storeId: number | null }) => {
    if (b.way !== 'store' || b.storeId === null) return '评估师将上门检测'
    const s = await app.stores.byId(b.storeId, trx)
    return s ? `${s.name}（${s.address}）` : '到店检测'
  }
  // Registers three routes that differ in path, texts and body. The path doubles as the action
  // kind and as part of the operationId, so renaming one changes the URL and the action together;
  // as const keeps the literal types this needs.
  for (const [path, summary, msg] of [
    ['confirm', '确认检测预约', '预约已确认'],
    ['done', '标记检测完成', '已标记检测完成'],
    ['propose', '建议另一个检测时段', '已向车主建议新的时段'],
  ] as const)
    app.post(`/leads/:id/booking/${path}`, {
      schema: { operationId: `consoleBooking_${path}`, summary, tags, params: LeadIdParams, body: path === 'propose' ? ProposeSlot : Type.Object({}), response: { 200: envelopeOf(LeadRoad) } },
      config: { staff: 'any' },
    }, async (req) => {
      const { c, found } = await visible(req, req.params.id)
      const body = req.body as { date?: string; window?: 'am' | 'pm' | 'eve' }
      // date and window are optional in the cast because confirm and done carry neither. For
      // propose the ProposeSlot schema has already checked the body, which is what the two ! rest
      // on.
      const action: StaffBookingAction = path === 'propose' ? { kind: 'propose', date: body.date!, window: body.window! } : { kind: path }
      // Everything after this line waits for it: when staffBooking refuses by throwing, nothing is
      // published and no notice is nudged.
      await staffBooking(deps, found.id, action, actor(c), audited(c, req, 'lead.booking', `线索 ${found.id}`, path === 'propose' ? `${summary}：${body.date} ${body.window}` : summary), placeOf)
      await published(found.id)
      app.orderNotices.nudge()
      return ok(await road(found.id), msg)
    })

  app.post('/leads/:id/offers', {
    schema: { operationId: 'consoleMakeOffer', summary: '给出（或替换）最终报价', tags, params: LeadIdParams, body: OfferInput, response: { 200: envelopeOf(LeadRoad) } },
    config: { staff: 'any', multiline: ['note'] },
  }, async (req) => {
    const { c, found } = await visible(req, req.params.id)
    const note = (req.body.note ?? '').trim()
    // The price goes in as sent, in units of 万 according to the audit text. The note is trimmed
    // first, so one made of spaces is stored as empty and adds nothing to the audit detail.
    await makeOffer(deps, found.id, { price: req.body.price, note }, actor(c),
      audited(c, req, 'lead.offer', `线索 ${found.id}`, `最终报价 ${req.body.price} 万${note ? `：${note}` : ''}`))
    await published(found.id)
    app.orderNotices.nudge()
    return ok(await road(found.id), '报价已发送给车主')
  })

  app.post('/leads/:id/offers/withdraw', {
    schema: { operationId: 'consoleWithdrawOffer', summary: '撤回待答复的报价', tags, params: LeadIdParams, response: { 200: envelopeOf(LeadRoad) } },
    config: { staff: 'any' },
  }, async (req) => {
    const { c, found } = await visible(req, req.params.id)
    // No offer id is sent; the lead alone tells withdrawOffer which offer to take back.
    await withdrawOffer(deps, found.id, actor(c), audited(c, req, 'lead.offer', `线索 ${found.id}`, '撤回报价'))
    await published(found.id)
    return ok(await road(found.id), '报价已撤回')
  })

  app.get('/stores', {
    schema: { operationId: 'consoleStores', summary: '门店列表', tags, response: { 200: envelopeOf(Type.Array(StoreRecord)) } },
    config: { staff: 'any' },
  }, async () => ok((await app.stores.list()).map(storeRecordOf)))

  // Shared by adding and changing a store: without an id it inserts, with one it updates. Name,
  // city and address are refused when they hold nothing but spaces, which a plain length check
  // would let through.
  const storeWrite = async (req: FastifyRequest, input: StoreInput, id?: number) => {
    const c = staffOf(req)
    const name = input.name.trim()
    if (!name || !input.city.trim() || !input.address.trim()) throw new Refusal(400, '请填写门店名称、城市和地址')
    // The store and its audit line are saved together or not at all. Throwing the 404 inside the
    // callback also rolls the transaction back.
    return app.database.db.transaction().execute(async (trx) => {
      const saved = id === undefined ? await app.stores.add(input, trx) : await app.stores.update(id, input, trx)
      if (!saved) throw new Refusal(404, '门店不存在')
      await app.audit.write({
        staffId: c.staff.id, staffLogin: c.staff.login, action: 'store', target: `门店 ${saved.id}`,
        detail: `${id === undefined ? '新增' : '修改'}：${saved.name}，${saved.city}，${saved.address}${saved.hidden ? '（停用）' : ''}`, ip: req.ip,
      }, trx)
      return storeRecordOf(saved)
    })
  }
  app.post('/stores', {
    schema: { operationId: 'consoleAddStore', summary: '新增门店（管理员）', tags, body: StoreInput, response: { 200: envelopeOf(StoreRecord) } },
    config: { staff: 'admin' },
  }, async (req) => ok(await storeWrite(req, req.body), '门店已保存'))
  app.post('/stores/:id', {
    schema: { operationId: 'consoleUpdateStore', summary: '修改门店（管理员）', tags, params: StoreParams, body: StoreInput, response: { 200: envelopeOf(StoreRecord) } },
    config: { staff: 'admin' },
  }, async (req) => ok(await storeWrite(req, req.body, req.params.id), '门店已保存'))

  app.post('/staff/:id/profile', {
    schema: { operationId: 'consoleStaffProfile', summary: '设置员工的显示名称与工作电话（管理员）', tags, params: StoreParams, body: StaffProfile, response: { 200: envelopeOf(StaffMember) } },
    config: { staff: 'admin' },
  }, async (req) => {
    const c = staffOf(req)
    const displayName = req.body.displayName.trim()
    const workPhone = req.body.workPhone.trim()
    // An empty work phone skips the pattern, so a number can be cleared. Otherwise 3 to 20
    // characters are needed: 021-123 passes with seven, 12 is too short, and a letter is refused.
    if (workPhone && !/^[0-9+\-() ]{3,20}$/.test(workPhone)) throw new Refusal(400, '工作电话只能包含数字、空格和 +-()')
    const saved = await app.database.db.transaction().execute(async (trx) => {
      // returningAll gives back the row as updated, which serves both as the proof that the id
      // exists and as the source for the audit target and the reply. No row means no such staff
      // member, and the throw ends the transaction.
      const row = await trx.updateTable('staff').set({ displayName, workPhone }).where('id', '=', req.params.id).returningAll().executeTakeFirst()
      if (!row) throw new Refusal(404, '员工不存在')
      await app.audit.write({ staffId: c.staff.id, staffLogin: c.staff.login, action: 'staff.profile', target: row.login, detail: `显示名称「${displayName}」，工作电话「${workPhone}」`, ip: req.ip }, trx)
      return row
    })
    return ok(staffRecord(saved), '已保存')
  })
}
