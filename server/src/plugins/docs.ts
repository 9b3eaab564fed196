import fp from 'fastify-plugin'
import fastifySwagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'

/**
 * A body whose handler refuses missing fields itself, one by one in the form's order, carries
 * them as `x-form-required`; the document says plainly that they are required.
 */
function formRequired<T>(node: T): T {
  if (Array.isArray(node)) return node.map(formRequired) as T
  if (typeof node !== 'object' || node === null) return node
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(node)) if (key !== 'x-form-required') out[key] = formRequired(value)
  const extra = (node as Record<string, unknown>)['x-form-required']
  if (Array.isArray(extra)) out.required = [...new Set([...((out.required as string[] | undefined) ?? []), ...extra])]
  return out as T
}

/** The OpenAPI document of every route registered after this plugin, at /qk/docs/json. */
export default fp(
  async function docsPlugin(app: FastifyInstance) {
    await app.register(fastifySwagger, {
      openapi: {
        info: { title: 'Carmesto API', description: '车辆估值与以旧换新服务接口', version: '1.0.0' },
        components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      },
    })
    app.get('/qk/docs/json', { schema: { hide: true } }, async () => formRequired(app.swagger()))
  },
  { name: 'docs' },
)
