/*
 * Checks that serializationSchema makes the schema cheaper to write without changing what is
 * written. The first test builds one fast-json-stringify serializer from the lead page's schema as
 * it stands and one from the rewritten schema, then gives both the same answers. The two tables
 * look at the rewrite alone: which unions collapse into a single type and which stay as they are.
 */
import { describe, expect, it } from 'vitest'
import fastJson from 'fast-json-stringify'
import { Type } from 'typebox'
import { envelopeOf } from './envelope.js'
import { serializationSchema } from './serializer.js'
import { LeadPage, type Lead } from '../../../contract/lead.js'

/**
 * The values are ones a serializer can easily get wrong: a quote and a backslash, a control
 * character, a long fraction (0.30000000000000004), a number written with an exponent, and -0.
 */
const lead = (over: Partial<Lead> = {}): Lead => ({
  id: 7, createdAt: 1766700000123, createdAtText: '2026-12-26 06:00', status: 'new', statusLabel: '新线索', assignee: null, deleted: false,
  owner: '王"先生\\', phone: '138****5678', contactPhone: '', regionProvinceName: '上海市', regionName: '上海市', plateNumber: '沪A\u000112345',
  carTime: '2019-06', number: '3', oldCar: '大众朗逸', oldCarEstimatedValue: 0.1 + 0.2, newCar: '比亚迪汉', newCarGuidePrice: 1e21, deductedAmount: -0,
  ...over,
})

describe('the answer schema as the serializer reads it', () => {
  it('writes the lead page as the schema did, and as JSON.stringify does', () => {
    const schema = envelopeOf(LeadPage)
    const before = fastJson(schema)
    const after = fastJson(serializationSchema(schema) as typeof schema)
    const answers = [
      { code: 200, msg: '操作成功', data: { rows: [lead(), lead({ id: 8, status: 'closed', assignee: { id: 2, login: 'mei' }, deleted: true })], next: '1766700000123.7', statuses: [{ value: 'new', label: '新线索' }] } },
      { code: 200, msg: '操作成功', data: { rows: [], next: null, statuses: [] } },
      { code: 401, msg: '请先登录', data: null },
    ]
    for (const answer of answers) {
      expect(after(answer)).toBe(before(answer))
      // The expected side goes through JSON too, because JSON.stringify writes -0 as 0 and toEqual
      // tells the two apart.
      expect(JSON.parse(after(answer))).toEqual(JSON.parse(JSON.stringify(answer)))
    }
    // What the schema does not name is still left out.
    expect(JSON.parse(after({ ...answers[0], secret: 1, data: { ...answers[0]!.data, rows: [{ ...lead(), passwordHash: 'x' }] } }))).toEqual(
      JSON.parse(JSON.stringify({ ...answers[0], data: { ...answers[0]!.data, rows: [lead()] } })),
    )
  })

  it.each([
    ['a type or null', Type.Union([Type.Object({ id: Type.Integer() }), Type.Null()]), { type: ['object', 'null'], properties: { id: { type: 'integer' } }, required: ['id'] }],
    ['string constants', Type.Union([Type.Literal('a'), Type.Literal('b')], { title: '状态' }), { type: 'string', title: '状态' }],
    ['string constants or null', Type.Union([Type.Literal('a'), Type.Null()]), { type: ['string', 'null'] }],
    ['a type or null, inside an array', Type.Array(Type.Union([Type.String(), Type.Null()])), { type: 'array', items: { type: ['string', 'null'] } }],
  ])('turns %s into one schema', (_case, schema, expected) => {
    expect(JSON.parse(JSON.stringify(serializationSchema(schema)))).toEqual(expected)
  })

  // No union here has a null branch, and none consists of string constants alone, so neither
  // rewrite applies.
  it.each([
    ['two object types', Type.Union([Type.Object({ a: Type.String() }), Type.Object({ b: Type.Number() })])],
    ['a string or a number', Type.Union([Type.String(), Type.Number()])],
    ['constants of mixed types', Type.Union([Type.Literal('a'), Type.Literal(1)])],
  ])('keeps a choice between %s', (_case, schema) => {
    expect(serializationSchema(schema)).toEqual(JSON.parse(JSON.stringify(schema)))
  })
})
