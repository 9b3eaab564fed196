import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from 'typebox'
import { createHash } from 'node:crypto'
import { Place, PlaceQuery } from '../../../contract/place.js'
import { envelopeOf, ok } from '../http/envelope.js'
import { notModified } from '../http/etag.js'

export default async function areaRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  // The place lists are seeded once and never change while the server runs: each is serialized
  // on first use and kept, its entity tag taken from its content (the same on every server).
  const lists = new Map<1 | 2, { body: string; etag: string }>()
  app.get('/app/area/list', {
    schema: {
      operationId: 'getAreaCodeList', summary: '省份（level=1）或全部城市（level=2）', tags: ['地区'],
      querystring: PlaceQuery,
      response: { 200: envelopeOf(Type.Array(Place)) },
    },
  }, async (req, typedReply) => {
    // The answer is sent as kept text (or as an empty 304), outside the typed schema.
    const reply = typedReply as FastifyReply
    const level = req.query.level
    let list = lists.get(level)
    if (!list) {
      const body = JSON.stringify(ok(level === 1 ? await app.areas.provinces() : await app.areas.cities()))
      list = { body, etag: `"areas-${level}-${createHash('sha256').update(body).digest('base64url').slice(0, 16)}"` }
      lists.set(level, list)
    }
    reply.header('Cache-Control', 'no-cache').header('ETag', list.etag)
    if (notModified(req, list.etag)) return reply.code(304).send()
    return reply.type('application/json; charset=utf-8').send(list.body)
  })
}
