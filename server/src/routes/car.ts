import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { CatalogueEntry, CatalogueSearch } from '../../../contract/catalogue.js'
import { ByPhoneQuery, OldCar, OldCarSave, OwnOldCar } from '../../../contract/oldCar.js'
import { NOT_SIGNED_IN, Refusal, envelopeOf, needsPhone, ok } from '../http/envelope.js'
import { carRecord } from '../data/cars.js'
import { saveOldCar } from '../oldCar/save.js'
import { notModified } from '../http/etag.js'
import { bearerToken } from '../plugins/authentication.js'
import { acceptedEncoding } from '../http/compression.js'
import type { KeptCatalogue } from '../data/keptCatalogue.js'
import { currentFigure } from '../oldCar/currentFigure.js'

const JSON_TYPE = 'application/json; charset=utf-8'
/** The envelope of a success up to its data, as the answer's schema writes it. */
const OK_HEAD = `{"code":200,"msg":${JSON.stringify(ok(null).msg)},"data":`

const listHeaders = {
  'Cache-Control': 'no-cache',
  Vary: 'Accept-Encoding',
  'Content-Type': 'application/json; charset=utf-8',
} as const

export default async function carRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const save = async (req: FastifyRequest, body: OldCarSave, needId: boolean) => {
    const saved = await saveOldCar(app.database.db, app, {
      userId: req.user?.id ?? null, body, needId, takeVisitorLimit: () => app.takeLimit('anonymousCarSaves', req),
    })
    return ok(carRecord(saved), '保存成功')
  }

  // Sent as the kept bytes of the current version: no serialisation, no compression, no database
  // read per request (see the catalogue-copy plugin).
  const answerList = (req: FastifyRequest, reply: FastifyReply, kept: KeptCatalogue): void => {
    const encoding = acceptedEncoding(req.headers['accept-encoding'])
    const answer = kept.answers[encoding]
    reply.headers(encoding === 'identity' ? listHeaders : { ...listHeaders, 'Content-Encoding': encoding }).header('ETag', answer.etag)
    if (notModified(req, answer.etag)) void reply.code(304).send()
    else void reply.header('Content-Length', answer.length).send(answer.body)
  }
  app.get('/app/car/brand/list', {
    schema: { operationId: 'getCarBrand', summary: '车型目录（全部品牌与车系）', tags: ['车辆'], response: { 200: envelopeOf(Type.Array(CatalogueEntry)) } },
  }, (req, typedReply) => {
    // The answer is sent as kept bytes (or as an empty 304), outside the typed schema.
    const reply = typedReply as FastifyReply
    const kept = app.keptCatalogue()
    if (!(kept instanceof Promise)) return answerList(req, reply, kept)
    return kept.then((k) => answerList(req, reply, k))
  })

  app.get('/app/car/list', {
    schema: {
      operationId: 'getCar', summary: '按品牌名或关键字查找车系', tags: ['车辆'],
      querystring: CatalogueSearch,
      response: { 200: envelopeOf(Type.Array(CatalogueEntry)) },
    },
  }, (req) => {
    // Searched in the kept copy of the list, not in the database.
    const kept = app.keptCatalogue()
    const keyword = req.query.keyword ?? ''
    if (!(kept instanceof Promise)) return Promise.resolve(ok(kept.search(keyword)))
    return kept.then((k) => ok(k.search(keyword)))
  })

  app.post('/app/user-car/add', {
    schema: { operationId: 'addUserCar', summary: '保存旧车信息（带 id 时修改该记录）', tags: ['旧车'], body: OldCarSave, response: { 200: envelopeOf(OldCar) } },
    config: { auth: 'optional' },
  }, async (req) => save(req, req.body, false))

  app.post('/app/user-car/update', {
    schema: { operationId: 'updateById', summary: '按 id 修改旧车信息', tags: ['旧车'], body: OldCarSave, response: { 200: envelopeOf(OldCar) } },
    config: { auth: 'optional' },
  }, async (req) => save(req, req.body, true))

  app.get('/app/user-car/by-phone', {
    schema: {
      operationId: 'getSelectByPhone', summary: '本人的旧车信息', tags: ['旧车'], security: [{ bearer: [] }],
      querystring: ByPhoneQuery,
      response: { 200: envelopeOf(OwnOldCar) },
    },
  }, async (req, typedReply) => {
    // The session, its user and the record in one read (see ownCarReader), not the shared caller hook.
    const token = bearerToken(req)
    const caller = token ? await app.ownCar(token) : undefined
    if (!caller) throw new Refusal(401, NOT_SIGNED_IN)
    const phone = req.query.phone
    if (phone !== undefined && phone !== '') {
      needsPhone(phone)
      if (phone !== caller.phone && phone !== caller.carPhone) throw new Refusal(403, '只能查询本人的车辆信息')
    }
    // A current record comes written by the database: sent as the envelope's data, as the schema would write it.
    if (caller.json !== undefined) return (typedReply as FastifyReply).type(JSON_TYPE).send(`${OK_HEAD}${caller.json}}`)
    if (caller.carPhone === undefined) return ok({ mobilePhone: caller.phone })
    // A stale figure is valued again and stored; the next read is the one above again.
    const own = await app.cars.byOwner(caller.userId)
    return ok(own ? carRecord(await currentFigure(app.database.db, app, own)) : { mobilePhone: caller.phone })
  })
}
