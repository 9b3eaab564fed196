/*
 * Lets a signed-in owner follow a placed trade-in: page through orders, open one, book or cancel
 * an inspection, and answer a proposed slot or an offer. The handlers pass the caller's user id
 * with the order id to the leads functions, which do the work. Each route that changes something
 * follows the same path: write, publish the change, then read the detail again for the answer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { BookingChoices, BookingRequest, OfferAnswer, OrderIdParams, OwnerOrderDetail, OwnerOrderPage, OwnerOrderQuery } from '../../../contract/road.js'
import { envelopeOf, ok } from '../http/envelope.js'
import { answerBooking, book } from '../leads/bookings.js'
import { answerOffer } from '../leads/offers.js'
import { bookingChoices, ownerOrderDetail, ownerOrderPage } from '../leads/ownerOrders.js'
import type { RoadDeps } from '../leads/road.js'
import { orders } from '../data/road.js'

const tags = ['我的换新']
/**
 * Describes the bearer token in the route schemas; the sign-in itself is demanded by each route's
 * auth config.
 */
const security = [{ bearer: [] }]

/** The owner's trade-ins after the order: list, detail, the inspection booking and the firm offer. */
export default async function tradeInRoadRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const deps: RoadDeps = { db: app.database.db, dialect: app.database.dialect, now: app.now, offerValidDays: app.config.offerValidDays }
  const detail = (userId: number, id: number) => ownerOrderDetail(deps, userId, id)
  /** What changed is published to the console's event stream, as a status change is. */
  const changed = async (id: number) => {
    // Read after the change, so the event carries the assignee as stored now, or null when there
    // is none.
    const order = await orders.byId(app.database.db, id)
    app.leadFeed.publish({ kind: 'status', id, assigneeId: order?.assigneeId ?? null })
  }

  app.get('/app/trade-in/orders', {
    schema: { operationId: 'getTradeInOrders', summary: '我的换新列表（按时间分页）', tags, security, querystring: OwnerOrderQuery, response: { 200: envelopeOf(OwnerOrderPage) } },
    config: { auth: 'required' },
  }, async (req) => {
    // A cursor is a creation time and an order id joined by a dot: "1700000000000.42" becomes
    // createdAt 1700000000000 and id 42. The id tells apart orders created in the same
    // millisecond.
    const [t, id] = (req.query.cursor ?? '').split('.').map(Number)
    // Without a cursor the numbers parsed above mean nothing, so undefined is passed and the list
    // starts at its first page.
    const after = req.query.cursor ? { createdAt: t!, id: id! } : undefined
    return ok(await ownerOrderPage(deps, req.user!.id, req.query.limit ?? 10, after))
  })

  app.get('/app/trade-in/orders/:id', {
    schema: { operationId: 'getTradeInOrder', summary: '换新详情', tags, security, params: OrderIdParams, response: { 200: envelopeOf(OwnerOrderDetail) } },
    config: { auth: 'required' },
  }, async (req) => ok(await detail(req.user!.id, req.params.id)))

  app.get('/app/trade-in/orders/:id/booking-choices', {
    schema: { operationId: 'getBookingChoices', summary: '可预约的门店与时段', tags, security, params: OrderIdParams, response: { 200: envelopeOf(BookingChoices) } },
    config: { auth: 'required' },
  }, async (req) => ok(await bookingChoices(deps, req.user!.id, req.params.id)))

  app.post('/app/trade-in/orders/:id/booking', {
    schema: { operationId: 'bookInspection', summary: '预约检测（已有预约时修改）', tags, security, params: OrderIdParams, body: BookingRequest, response: { 200: envelopeOf(OwnerOrderDetail) } },
    config: { auth: 'required' },
  }, async (req) => {
    // The order of these steps matters: if booking throws, nothing is published, and the detail is
    // read last so that the answer shows the new booking.
    await book(deps, req.user!.id, req.params.id, req.body)
    await changed(req.params.id)
    return ok(await detail(req.user!.id, req.params.id), '预约已提交')
  })

  // Each row makes one route: the first value ends the URL, the second is what answerBooking
  // receives. "as const" keeps the answers as literal types instead of widening them to string.
  for (const [path, answer, operationId, summary, msg] of [
    ['cancel', 'cancel', 'cancelInspection', '取消预约', '预约已取消'],
    ['accept-proposal', 'acceptProposal', 'acceptProposedSlot', '接受评估师建议的时段', '已接受改期'],
  ] as const)
    app.post(`/app/trade-in/orders/:id/booking/${path}`, {
      schema: { operationId, summary, tags, security, params: OrderIdParams, response: { 200: envelopeOf(OwnerOrderDetail) } },
      config: { auth: 'required' },
    }, async (req) => {
      await answerBooking(deps, req.user!.id, req.params.id, answer)
      await changed(req.params.id)
      return ok(await detail(req.user!.id, req.params.id), msg)
    })

  // Built like the booking routes above, but these take a body as well.
  for (const [path, answer, operationId, summary, msg] of [
    ['accept', 'accept', 'acceptOffer', '接受最终报价', '已接受报价'],
    ['decline', 'decline', 'declineOffer', '暂不考虑最终报价', '已暂不考虑该报价'],
  ] as const)
    app.post(`/app/trade-in/orders/:id/offer/${path}`, {
      schema: { operationId, summary, tags, security, params: OrderIdParams, body: OfferAnswer, response: { 200: envelopeOf(OwnerOrderDetail) } },
      config: { auth: 'required' },
    }, async (req) => {
      // The offer is named by the body's offerId, since the path identifies just the order.
      await answerOffer(deps, req.user!.id, req.params.id, req.body.offerId, answer)
      await changed(req.params.id)
      return ok(await detail(req.user!.id, req.params.id), msg)
    })
}
