/*
 * Serves two kinds of SVG picture, cars by body and colour and badges by brand, drawn in process
 * and held in memory with an ETag. Both routes look a picture up by file name, refuse unknown
 * names with 404, and pass what they find to one sender that answers with the picture or an empty
 * 304.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { badgeSvg, bodies, carSvg, colours } from '../../seed/artwork.js'
import type { Body, Colour } from '../../seed/catalogue.js'
import { createHash } from 'node:crypto'
import { Refusal } from '../http/envelope.js'
import { notModified } from '../http/etag.js'

interface Picture {
  body: string
  etag: string
}

/**
 * The tag is the first 22 base64url characters of the SHA-256 of the SVG text, in the quotes that
 * HTTP asks for. Equal text gives an equal tag, so a browser's copy stays valid after a restart or
 * a redraw.
 */
const picture = (body: string): Picture => ({ body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"` })

/** Our own catalogue pictures, drawn once on first request and then kept. */
export default async function imageRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const cars = new Map<string, Picture>()
  let badges: { version: number; pictures: Map<string, Picture> } | undefined

  const svg = (req: FastifyRequest, reply: FastifyReply, picture: Picture) => {
    // Set before the 304 is decided, so that both answers carry them; no-cache lets a browser keep
    // the picture but makes it ask each time.
    reply.type('image/svg+xml').header('Cache-Control', 'no-cache').header('ETag', picture.etag)
    if (notModified(req, picture.etag)) return reply.code(304).send()
    return reply.send(picture.body)
  }

  app.get('/images/cars/:file', {
    schema: { operationId: 'getCarPicture', summary: '车系图片', tags: ['图片'], params: Type.Object({ file: Type.String({ maxLength: 40 }) }) },
  }, async (req, reply) => {
    // Both halves must be in the known lists before anything is drawn, so invented names cannot
    // make the map grow.
    const m = /^([a-z]+)-([a-z]+)\.svg$/.exec(req.params.file)
    if (!m || !bodies.includes(m[1] as Body) || !colours.includes(m[2] as Colour)) throw new Refusal(404, '图片不存在', 404)
    const key = `${m[1]}-${m[2]}`
    if (!cars.has(key)) cars.set(key, picture(carSvg(m[1] as Body, m[2] as Colour)))
    return svg(req, reply, cars.get(key)!)
  })

  app.get('/images/brands/:file', {
    schema: { operationId: 'getBrandBadge', summary: '品牌标识', tags: ['图片'], params: Type.Object({ file: Type.String({ maxLength: 60 }) }) },
  }, async (req, reply) => {
    // Drawn again when the catalogue changed: staff add brands and change their letters.
    const { version } = await app.keptCatalogue()
    if (!badges || badges.version !== version) {
      // The whole set is replaced, so badges of an earlier version do not linger. Keys include
      // ".svg" to match the requested file name directly, and a sort of 1 is drawn as index 0.
      badges = { version, pictures: new Map((await app.catalogue.badges()).map((b) => [`${b.slug}.svg`, picture(badgeSvg(b.badge, b.sort - 1))])) }
    }
    const found = badges.pictures.get(req.params.file)
    if (!found) throw new Refusal(404, '图片不存在', 404)
    return svg(req, reply, found)
  })
}
