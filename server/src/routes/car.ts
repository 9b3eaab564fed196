import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { CatalogueEntry, CatalogueSearch } from '../../../contract/catalogue.js'
import { ByPhoneQuery, OldCar, OldCarSave, OwnOldCar } from '../../../contract/oldCar.js'
import { BAD_PHONE, NOT_SIGNED_IN, PHONE_PATTERN, Refusal, envelopeOf, needsPhone, ok } from '../http/envelope.js'
import type { User } from '../data/users.js'
import { UUID, carRecord, floodFireOf, type CarFields, type UserCar } from '../data/cars.js'
import { conditionOf } from '../oldCar/condition.js'
import { currentCar, isStale } from '../oldCar/current.js'
import { carOfRecord } from '../valuation/record.js'
import { carTimeProblem, mileageProblem, valueCar } from '../valuation/index.js'
import type { AreaEntry } from '../data/areas.js'
import { notModified } from '../http/etag.js'
import { bearerToken } from '../plugins/authentication.js'
import { acceptedEncoding } from '../http/compression.js'
import type { KeptCatalogue } from '../data/keptCatalogue.js'

const PLACEHOLDER = '请选择省份'

const listHeaders = {
  'Cache-Control': 'no-cache',
  Vary: 'Accept-Encoding',
  'Content-Type': 'application/json; charset=utf-8',
} as const

const present = (v: string | null | undefined): v is string => typeof v === 'string' && v !== ''

const FULL_WIDTH_DIGIT = /[\uff10-\uff19]/g

/**
 * Mileage as typed: blanks around it trimmed and full-width digits read as digits, then kept as
 * that text ("3.50" stays "3.50"); undefined when nothing was typed.
 */
export function mileageText(v: number | string | null | undefined): string | undefined {
  if (v === undefined || v === null) return undefined
  const text = String(v).trim().replace(FULL_WIDTH_DIGIT, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0))
  if (text === '') return undefined
  if (!/^[0-9]{1,7}(\.[0-9]{1,2})?$/.test(text)) throw new Refusal(400, '行驶里程不正确')
  return text
}

export default async function carRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  /** Province and city names must come from the place lists; their codes are looked up here. */
  async function place(provinceName: string | null | undefined, cityName: string | null | undefined, what: string) {
    if (!present(provinceName) || provinceName === PLACEHOLDER) throw new Refusal(400, `请选择${what}`)
    const province: AreaEntry | undefined = await app.areas.province(provinceName)
    if (!province) throw new Refusal(400, `${what}的省份不在列表中，请重新选择`)
    if (!present(cityName)) return { province, city: undefined }
    const city = await app.areas.city(province, cityName)
    if (!city) throw new Refusal(400, `${what}的城市不属于所选省份，请重新选择`)
    return { province, city }
  }

  /**
   * Checks a saved record field by field, in the order of the form, with the form's messages; then
   * the condition answers, each kept from `stored` when the save leaves it out.
   */
  async function carFields(b: OldCarSave, stored?: UserCar): Promise<CarFields> {
    if (!present(b.userName)) throw new Refusal(400, '请输入姓名')
    const licence = await place(b.provinceName, b.cityName, '上牌城市')
    if (!present(b.plateNumber)) throw new Refusal(400, '请输入车牌号')
    if (!present(b.mobilePhone)) throw new Refusal(400, '请输入手机号')
    if (!PHONE_PATTERN.test(b.mobilePhone)) throw new Refusal(400, BAD_PHONE)
    if (!present(b.carName)) throw new Refusal(400, '请选择品牌型号')
    const series = await app.catalogue.byFullName(b.carName)
    if (!series) throw new Refusal(400, '请选择品牌型号')
    const numberText = mileageText(b.number)
    if (numberText === undefined) throw new Refusal(400, '请输入公里数')
    const mileageRefused = mileageProblem(Number(numberText))
    if (mileageRefused) throw new Refusal(400, mileageRefused)
    const region = await place(b.regionProvinceName, b.regionName, '估值地区')
    if (!present(b.carTime)) throw new Refusal(400, '请选择上牌日期')
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(b.carTime)) throw new Refusal(400, '上牌日期格式不正确')
    const now = app.now()
    const timeRefused = carTimeProblem(b.carTime, now)
    if (timeRefused) throw new Refusal(400, timeRefused)
    const answers = conditionOf(b, stored && { ...stored, floodFire: floodFireOf(stored.floodFire) })
    const fields = {
      userName: b.userName,
      mobilePhone: b.mobilePhone,
      plateNumber: b.plateNumber,
      number: numberText,
      provinceName: licence.province.name,
      cityName: licence.city?.name ?? '',
      provinceCode: licence.province.code,
      cityCode: licence.city?.code ?? '',
      regionProvinceName: region.province.name,
      regionName: region.city?.name ?? '',
      regionProvinceCode: region.province.code,
      regionCode: region.city?.code ?? '',
      carTime: b.carTime,
      carName: b.carName,
    }
    // The figure is the server's, from the parameters in force; never one the client sent.
    const { params, version } = await app.valuationSettings.current()
    const valuation = valueCar({ ...carOfRecord(fields, series), ...answers }, params, now)
    // The picture is the named series' own, so it follows every change of model.
    return {
      ...fields,
      accident: answers.accident, floodFire: answers.floodFire === null ? null : answers.floodFire ? 1 : 0, usage: answers.usage, transfers: answers.transfers, grade: answers.grade,
      assessPrice: valuation.price, valuedAt: valuation.valuedAt, valuation: JSON.stringify(valuation), valuationVersion: version, url: series.url,
    }
  }

  /**
   * Saving an old car. A record with an owner is changed only with the owner's token; a record
   * without one (saved before sign-in) by whoever holds its id. Without an id, a signed-in user
   * saves into their one record, a visitor starts a record without owner.
   */
  async function save(req: FastifyRequest, b: OldCarSave, needId: boolean) {
    const user: User | null = req.user
    const id = b.id === undefined || b.id === null || b.id === '' || b.id === 0 ? undefined : String(b.id)
    if (needId && !id) throw new Refusal(400, '缺少车辆编号')
    if (id) {
      const stored = UUID.test(id) ? await app.cars.byId(id) : undefined
      if (!stored) throw new Refusal(404, '车辆信息不存在')
      if (stored.userId !== null) {
        if (!user) throw new Refusal(401, NOT_SIGNED_IN)
        if (stored.userId !== user.id) throw new Refusal(403, '无权修改该车辆信息')
      }
      const fields = await carFields(b, stored)
      const claim = stored.userId === null && user && !(await app.cars.byOwner(user.id)) ? user.id : undefined
      return ok(carRecord(await app.cars.update(stored.id, fields, claim)), '保存成功')
    }
    if (user) {
      const own = await app.cars.byOwner(user.id)
      const fields = await carFields(b, own)
      return ok(carRecord(own ? await app.cars.update(own.id, fields) : await app.cars.create(fields, user.id)), '保存成功')
    }
    const fields = await carFields(b)
    await app.takeLimit('anonymousCarSaves', req)
    return ok(carRecord(await app.cars.create(fields, null)), '保存成功')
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
  }, async (req) => {
    // The session, its user and the record in one read (see ownCarReader), not the shared caller hook.
    const token = bearerToken(req)
    const caller = token ? await app.ownCar(token) : undefined
    if (!caller) throw new Refusal(401, NOT_SIGNED_IN)
    const own = caller.car
    const phone = req.query.phone
    if (phone !== undefined && phone !== '') {
      needsPhone(phone)
      if (phone !== caller.phone && phone !== own?.mobilePhone) throw new Refusal(403, '只能查询本人的车辆信息')
    }
    // A figure of an earlier month or older parameters is valued again and stored first.
    const current = own && isStale(own, caller.paramsVersion, app.now()) ? await currentCar(app, own) : own
    return ok(current ? carRecord(current) : { mobilePhone: caller.phone })
  })
}
