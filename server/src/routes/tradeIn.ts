/*
 * Takes a signed-in user's trade-in request and hands it to placeOrder with the app's services and
 * daily limit; the route itself just wraps the resulting order in the success envelope.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { TradeInOrder, TradeInSubmit } from '../../../contract/tradeIn.js'
import { envelopeOf, ok } from '../http/envelope.js'
import { placeOrder } from '../leads/placeOrder.js'

export default async function tradeInRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  app.post('/app/trade-in/submit', {
    schema: {
      operationId: 'submitTradeInOrder', summary: '提交以旧换新预估', tags: ['以旧换新'], security: [{ bearer: [] }],
      body: TradeInSubmit,
      response: { 200: envelopeOf(TradeInOrder) },
    },
    config: { auth: 'required' },
  }, async (req) => {
    // Present because the route's config requires a signed-in caller.
    const user = req.user!
    // The clock and the metric go in as functions, to be called when placeOrder needs them.
    const order = await placeOrder({
      db: app.database.db, dialect: app.database.dialect, catalogue: app.catalogue, valuationSettings: app.valuationSettings, now: app.now,
      perDay: app.config.limits.tradeInsPerDay, leadAlerts: app.leadAlerts, leadFeed: app.leadFeed, counted: () => app.metrics.tradeInOrder(),
    }, { user, newCarId: req.body.newCarId, oldCarId: req.body.oldCarId })
    return ok(order, '提交成功')
  })
}
