import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { envelopeOf, ok } from '../envelope.js'

const areaEntry = Type.Object({ code: Type.String(), name: Type.String() })

export default async function areaRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/app/area/list', {
    schema: {
      operationId: 'getAreaCodeList', summary: '省份（level=1）或全部城市（level=2）', tags: ['地区'],
      querystring: Type.Object({ level: Type.Union([Type.Literal(1), Type.Literal(2)]) }),
      response: { 200: envelopeOf(Type.Array(areaEntry)) },
    },
  }, async (req) => ok(req.query.level === 1 ? await app.areas.provinces() : await app.areas.cities()))
}
