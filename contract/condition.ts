// The condition survey: five optional questions about the old car, their answers as stored and
// sent, and the words the screens show. Plain lists, so the app and the console import them too.
// Each question is a field of the old car's list, which names it.
import { OLD_CAR_FIELDS } from './oldCarFields.js'

export type Accident = 'none' | 'minor' | 'major'
export type Usage = 'private' | 'operating'
export type Grade = 'excellent' | 'good' | 'fair'
export type Transfers = 0 | 1 | 2 | 3

/** The answers of one car; a field absent or null is unanswered and counts as the typical car. */
export interface ConditionAnswers {
  accident?: Accident | null
  floodFire?: boolean | null
  usage?: Usage | null
  transfers?: Transfers | null
  grade?: Grade | null
}
export type ConditionField = keyof ConditionAnswers

export interface ConditionQuestion<V> {
  field: ConditionField
  /** The question as the screen asks it. */
  label: string
  /** The answers in the order shown, each with its words. */
  answers: readonly { value: V; label: string }[]
  /** What an unanswered question counts as. */
  typical: V
}

export const CONDITION_QUESTIONS = [
  {
    field: 'accident', label: OLD_CAR_FIELDS.accident.title, typical: 'none',
    answers: [{ value: 'none', label: '无事故' }, { value: 'minor', label: '小剐蹭/钣金' }, { value: 'major', label: '结构件受损或气囊弹出' }],
  } as ConditionQuestion<Accident>,
  {
    field: 'floodFire', label: OLD_CAR_FIELDS.floodFire.title, typical: false,
    answers: [{ value: false, label: '否' }, { value: true, label: '是' }],
  } as ConditionQuestion<boolean>,
  {
    field: 'usage', label: OLD_CAR_FIELDS.usage.title, typical: 'private',
    answers: [{ value: 'private', label: '非营运' }, { value: 'operating', label: '营运（网约车、出租、租赁）' }],
  } as ConditionQuestion<Usage>,
  {
    field: 'transfers', label: OLD_CAR_FIELDS.transfers.title, typical: 0,
    answers: [{ value: 0, label: '0次' }, { value: 1, label: '1次' }, { value: 2, label: '2次' }, { value: 3, label: '3次及以上' }],
  } as ConditionQuestion<Transfers>,
  {
    field: 'grade', label: OLD_CAR_FIELDS.grade.title, typical: 'good',
    answers: [{ value: 'excellent', label: '极好' }, { value: 'good', label: '良好' }, { value: 'fair', label: '一般' }],
  } as ConditionQuestion<Grade>,
] as const

export const CONDITION_FIELDS: readonly ConditionField[] = CONDITION_QUESTIONS.map((q) => q.field)

/** The message for an answer outside the table. */
export const BAD_CONDITION = '车况信息不正确'

/** Whether `value` is one of the question's answers (exactly: `"true"` as text is none). */
export function isAnswer(field: ConditionField, value: unknown): boolean {
  const q = CONDITION_QUESTIONS.find((x) => x.field === field)
  return q !== undefined && (q.answers as readonly { value: unknown }[]).some((a) => a.value === value)
}

/** The words of a stored answer, or empty when unanswered. */
export function answerLabel(field: ConditionField, value: unknown): string {
  const q = CONDITION_QUESTIONS.find((x) => x.field === field)
  return (q?.answers as readonly { value: unknown; label: string }[] | undefined)?.find((a) => a.value === value)?.label ?? ''
}
