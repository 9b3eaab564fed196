import fp from 'fastify-plugin'
import fastifySwagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'

/** The OpenAPI document of every route registered after this plugin, at /qk/docs/json. */
export default fp(
  async function docsPlugin(app: FastifyInstance) {
    await app.register(fastifySwagger, {
      openapi: {
        info: { title: 'Carmesto API', description: '车辆估值与以旧换新服务接口', version: '1.0.0' },
        components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      },
    })
    app.get('/qk/docs/json', { schema: { hide: true } }, async () => app.swagger())
  },
  { name: 'docs' },
)
