// The user's old car: what a save may send, what is stored and answered, and the valuation.
import { Type, type Static, type TNull, type TNumber, type TOptional, type TSchema, type TString, type TUnion, type TUnsafe } from 'typebox'
import { CONDITION_QUESTIONS, type ConditionAnswers, type ConditionField } from './condition.js'
import { OLD_CAR_FIELDS, fieldsOfKind, type OldCarField, type OldCarFieldName } from './oldCarFields.js'
import { Valuation } from './valuation.js'

export { Valuation }

const orNull = <T extends TSchema>(schema: T, title: string) => Type.Optional(Type.Union([schema, Type.Null()], { title }))
const text = (title: string, maxLength: number) => orNull(Type.String({ maxLength }), title)

/**
 * The fields of the details form that a save requires, in the form's order: the save refuses the
 * first one missing with its own message, so the body schema leaves them optional and the API
 * document marks them required (`x-form-required`).
 */
export const OLD_CAR_REQUIRED: readonly OldCarFieldName[] = ['userName', 'provinceName', 'plateNumber', 'mobilePhone', 'carName', 'number', 'regionProvinceName', 'carTime'] as const

const question = (name: OldCarFieldName) => CONDITION_QUESTIONS.find((q) => q.field === name)
const answerList = (name: OldCarFieldName) =>
  (question(name)?.answers as readonly { value: unknown; label: string }[] | undefined)?.map((a) => `${JSON.stringify(a.value)} ${a.label}`).join('，') ?? ''

/** A save of the old car as the screens send it: any field may be empty, numbers may come as text. */
const saveField = (name: OldCarFieldName) => {
  const f: OldCarField = OLD_CAR_FIELDS[name]
  const title = f.title ?? name
  // Text first, so that the schema's type conversion never rewrites what was typed ("03", "1e3").
  if (name === 'number') return orNull(Type.Union([Type.String({ maxLength: f.maxLength }), Type.Number()]), title)
  if (f.kind === 'valuation') return orNull(Type.Union([Type.Number(), Type.String({ maxLength: f.maxLength })]), title)
  // A condition answer passes the schema as sent (no type conversion) and the save checks it
  // exactly, so that `"true"` as text is refused with its own message. Left out, the stored answer stays.
  if (f.kind === 'condition') return Type.Optional(Type.Unsafe<unknown>({ title, description: `${answerList(name)}；null 清除` }))
  return text(title, f.maxLength ?? 100)
}
/** Everything a save may carry: the details form's fields and the condition answers. */
const SENT_FIELDS = fieldsOfKind('owner', 'car', 'condition', 'valuation', 'picture')
type OrNull<T extends TSchema> = TOptional<TUnion<[T, TNull]>>
type Kind<N extends OldCarFieldName> = (typeof OLD_CAR_FIELDS)[N]['kind']
type SaveSchema = {
  [N in (typeof SENT_FIELDS)[number]]: N extends 'number' ? OrNull<TUnion<[TString, TNumber]>>
    : Kind<N> extends 'valuation' ? OrNull<TUnion<[TNumber, TString]>>
    : Kind<N> extends 'condition' ? TOptional<TUnsafe<unknown>> : OrNull<TString>
}
export const OldCarSave = Type.Object(
  {
    id: orNull(Type.Union([Type.String({ maxLength: 40 }), Type.Integer()]), '编号'),
    ...(Object.fromEntries(SENT_FIELDS.map((n) => [n, saveField(n)])) as SaveSchema),
  },
  { 'x-form-required': [...OLD_CAR_REQUIRED] },
)
export type OldCarSave = Static<typeof OldCarSave>

/** A stored field as every save and read answers it. */
const storedField = (name: OldCarFieldName) => {
  const f: OldCarField = OLD_CAR_FIELDS[name]
  if (f.kind === 'valuation') return Type.Union([Type.Number(), Type.Null()], { title: f.title })
  // An answer is one of its question's, or null while unanswered.
  if (f.kind === 'condition') {
    const answers = (question(name)?.answers ?? []) as readonly { value: string | number | boolean }[]
    return Type.Union([...answers.map((a) => Type.Literal(a.value)), Type.Null()], { title: f.title })
  }
  return f.title === undefined || f.kind === 'placeCode' ? Type.String() : Type.String({ title: f.title })
}
type StoredFields = {
  [N in OldCarFieldName]: Kind<N> extends 'valuation' ? TUnion<[TNumber, TNull]> : Kind<N> extends 'condition' ? TUnsafe<unknown> : TString
}
/** The stored answers, typed as the survey's table has them. */
type StoredAnswers = { [K in ConditionField]-?: Exclude<ConditionAnswers[K], undefined> }

/** The stored fields of an old car, as every save and read answers them. */
export const OldCarFields = Type.Object({
  id: Type.String(),
  ...(Object.fromEntries((Object.keys(OLD_CAR_FIELDS) as OldCarFieldName[]).map((n) => [n, storedField(n)])) as unknown as StoredFields),
})
export type OldCarFields = Omit<Static<typeof OldCarFields>, ConditionField> & StoredAnswers

/** The record a save answers: the stored fields, when the car was valued and how. */
export const OldCar = Type.Object({
  ...OldCarFields.properties,
  valuedAt: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  valuation: Type.Optional(Type.Union([Valuation, Type.Null()])),
})
export type OldCar = Omit<Static<typeof OldCar>, ConditionField> & StoredAnswers

/** The caller's own record, or only the signed-in number when there is none yet. */
export const OwnOldCar = Type.Union([OldCar, Type.Object({ mobilePhone: Type.String() })])

export const ByPhoneQuery = Type.Object({ phone: Type.Optional(Type.String({ maxLength: 20, title: '手机号' })) })
