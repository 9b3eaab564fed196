import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from 'typebox'
import { badgeSvg, bodies, carSvg, colours } from '../../seed/artwork.js'
import type { Body, Colour } from '../../seed/catalogue.js'
import { refuse } from '../envelope.js'

/** Our own catalogue pictures, drawn once on first request and then kept. */
export default async function imageRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const cars = new Map<string, string>()
  let badges: Map<string, string> | undefined

  const svg = (reply: FastifyReply, body: string) =>
    reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(body)

  app.get('/images/cars/:file', {
    schema: { operationId: 'getCarPicture', summary: '车系图片', tags: ['图片'], params: Type.Object({ file: Type.String({ maxLength: 40 }) }) },
  }, async (req, reply) => {
    const m = /^([a-z]+)-([a-z]+)\.svg$/.exec(req.params.file)
    if (!m || !bodies.includes(m[1] as Body) || !colours.includes(m[2] as Colour)) return reply.code(404).send(refuse(404, '图片不存在'))
    const key = `${m[1]}-${m[2]}`
    if (!cars.has(key)) cars.set(key, carSvg(m[1] as Body, m[2] as Colour))
    return svg(reply, cars.get(key)!)
  })

  app.get('/images/brands/:file', {
    schema: { operationId: 'getBrandBadge', summary: '品牌标识', tags: ['图片'], params: Type.Object({ file: Type.String({ maxLength: 60 }) }) },
  }, async (req, reply) => {
    if (!badges) {
      badges = new Map((await app.catalogue.badges()).map((b) => [`${b.slug}.svg`, badgeSvg(b.badge, b.sort - 1)]))
    }
    const body = badges.get(req.params.file)
    if (!body) return reply.code(404).send(refuse(404, '图片不存在'))
    return svg(reply, body)
  })
}
