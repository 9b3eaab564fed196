// The user's old car: what a save may send, what is stored and answered, and the valuation.
import { Type, type Static, type TSchema } from 'typebox'
import { CONDITION_QUESTIONS, type ConditionAnswers } from './condition.js'
import { Valuation } from './valuation.js'

export { Valuation }

const orNull = <T extends TSchema>(schema: T, title: string) => Type.Optional(Type.Union([schema, Type.Null()], { title }))
const text = (title: string, maxLength: number) => orNull(Type.String({ maxLength }), title)

/**
 * The fields of the details form that a save requires, in the form's order: the save refuses the
 * first one missing with its own message, so the body schema leaves them optional and the API
 * document marks them required (`x-form-required`).
 */
export const OLD_CAR_REQUIRED = ['userName', 'provinceName', 'plateNumber', 'mobilePhone', 'carName', 'number', 'regionProvinceName', 'carTime'] as const

const answerList = (q: (typeof CONDITION_QUESTIONS)[number]) => q.answers.map((a) => `${JSON.stringify(a.value)} ${a.label}`).join('，')

/**
 * The condition answers a save may carry. Any value passes the schema (which converts types) and
 * the save checks it exactly, so that `"true"` as text is refused with its own message. A field
 * left out keeps its stored answer; `null` clears it.
 */
const conditionSave = Object.fromEntries(
  CONDITION_QUESTIONS.map((q) => [q.field, Type.Optional(Type.Unsafe<unknown>({ title: q.label, description: `${answerList(q)}；null 清除` }))]),
) as { [K in keyof ConditionAnswers]-?: ReturnType<typeof Type.Optional<ReturnType<typeof Type.Unsafe<unknown>>>> }

/** The stored answers: each one of its question's answers, or null while unanswered. */
const conditionStored = Object.fromEntries(
  CONDITION_QUESTIONS.map((q) => [q.field, Type.Unsafe<unknown>({ title: q.label, anyOf: [...q.answers.map((a) => ({ const: a.value })), { type: 'null' }] })]),
) as Record<keyof ConditionAnswers, ReturnType<typeof Type.Unsafe<unknown>>>

/** A save of the old car as the screens send it: any field may be empty, numbers may come as text. */
export const OldCarSave = Type.Object(
  {
    id: orNull(Type.Union([Type.String({ maxLength: 40 }), Type.Integer()]), '编号'),
    userName: text('姓名', 50),
    mobilePhone: text('手机号', 20),
    plateNumber: text('车牌号', 20),
    // Text first, so that the schema's type conversion never rewrites what was typed ("03", "1e3").
    number: orNull(Type.Union([Type.String({ maxLength: 20 }), Type.Number()]), '行驶里程'),
    provinceName: text('上牌省份', 40),
    cityName: text('上牌城市', 40),
    regionProvinceName: text('估值省份', 40),
    regionName: text('估值城市', 40),
    carTime: text('上牌日期', 10),
    carName: text('品牌车型', 80),
    assessPrice: orNull(Type.Union([Type.Number(), Type.String({ maxLength: 20 })]), '估值'),
    url: text('图片地址', 300),
    ...conditionSave,
  },
  { 'x-form-required': [...OLD_CAR_REQUIRED] },
)
export type OldCarSave = Omit<Static<typeof OldCarSave>, keyof ConditionAnswers> & { [K in keyof ConditionAnswers]?: unknown }

/** The stored fields of an old car, as every save and read answers them. */
export const OldCarFields = Type.Object({
  id: Type.String(),
  userName: Type.String({ title: '姓名' }),
  mobilePhone: Type.String({ title: '手机号' }),
  plateNumber: Type.String({ title: '车牌号' }),
  /** mileage as typed, in 万公里 */
  number: Type.String({ title: '行驶里程' }),
  provinceName: Type.String({ title: '上牌省份' }),
  cityName: Type.String({ title: '上牌城市' }),
  provinceCode: Type.String(),
  cityCode: Type.String(),
  regionProvinceName: Type.String({ title: '估值省份' }),
  regionName: Type.String({ title: '估值城市' }),
  regionProvinceCode: Type.String(),
  regionCode: Type.String(),
  /** month of first registration, "YYYY-MM" */
  carTime: Type.String({ title: '上牌日期' }),
  /** brand name directly followed by series name */
  carName: Type.String({ title: '品牌车型' }),
  /** the valuation in 万 */
  assessPrice: Type.Union([Type.Number(), Type.Null()], { title: '估值' }),
  url: Type.String({ title: '图片地址' }),
  /** the condition survey's answers (see condition.ts), null while unanswered */
  ...conditionStored,
})
export type OldCarFields = Omit<Static<typeof OldCarFields>, keyof ConditionAnswers> & { [K in keyof ConditionAnswers]-?: ConditionAnswers[K] | null }

/** The record a save answers: the stored fields, when the car was valued and how. */
export const OldCar = Type.Object({
  ...OldCarFields.properties,
  valuedAt: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  valuation: Type.Optional(Type.Union([Valuation, Type.Null()])),
})
export type OldCar = Static<typeof OldCar>

/** The caller's own record, or only the signed-in number when there is none yet. */
export const OwnOldCar = Type.Union([OldCar, Type.Object({ mobilePhone: Type.String() })])

export const ByPhoneQuery = Type.Object({ phone: Type.Optional(Type.String({ maxLength: 20, title: '手机号' })) })
