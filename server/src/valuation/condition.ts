import { CONDITION_QUESTIONS, answerLabel, type ConditionAnswers, type ConditionField } from '../../../contract/condition.js'
import { FIXED, type Tunables } from './params.js'

/** One answer that moves the figure: the question, the answer's words and its multiplier. */
export interface ConditionRow {
  field: ConditionField
  name: string
  detail: string
  multiplier: number
}

const QUESTION_LABEL = Object.fromEntries(CONDITION_QUESTIONS.map((q) => [q.field, q.label])) as Record<ConditionField, string>

// The words of each answer, looked up once: rows are built for every car valued.
const DETAIL = new Map<string, string>()
for (const q of CONDITION_QUESTIONS) for (const a of q.answers) DETAIL.set(`${q.field}:${a.value}`, answerLabel(q.field, a.value))
const TRANSFER_DETAIL = [0, 1, 2, 3].map((n) => DETAIL.get(`transfers:${n}`) ?? '')

const row = (field: ConditionField, detail: string, multiplier: number): ConditionRow => ({ field, name: QUESTION_LABEL[field], detail, multiplier })
const ACCIDENT_MINOR = DETAIL.get('accident:minor') ?? ''
const ACCIDENT_MAJOR = DETAIL.get('accident:major') ?? ''
const FLOOD_FIRE = DETAIL.get('floodFire:true') ?? ''
const OPERATING = DETAIL.get('usage:operating') ?? ''
const EXCELLENT = DETAIL.get('grade:excellent') ?? ''
const FAIR = DETAIL.get('grade:fair') ?? ''

const NONE: ConditionRow[] = []

/** The row of each answer other than the typical one, under one parameter set. */
interface AnswerRows {
  minor: ConditionRow
  major: ConditionRow
  floodFire: ConditionRow
  operating: ConditionRow
  transfers: ConditionRow[]
  excellent: ConditionRow
  fair: ConditionRow
}
// Built once per parameter set (a set is never changed once made, nor are its rows): read for every car valued.
const ROWS = new WeakMap<Tunables, AnswerRows>()
function rowsFor(p: Tunables): AnswerRows {
  let r = ROWS.get(p)
  if (!r) {
    r = {
      minor: row('accident', ACCIDENT_MINOR, p.accidentMinor),
      major: row('accident', ACCIDENT_MAJOR, p.accidentMajor),
      floodFire: row('floodFire', FLOOD_FIRE, p.floodFire),
      operating: row('usage', OPERATING, p.operating),
      transfers: [1, 2, 3].map((n) => row('transfers', TRANSFER_DETAIL[n], p.transfer ** n)),
      excellent: row('grade', EXCELLENT, p.gradeExcellent),
      fair: row('grade', FAIR, p.gradeFair),
    }
    ROWS.set(p, r)
  }
  return r
}

/** The multipliers of the answers other than the typical ones, in the survey's order. */
export function conditionRows(c: ConditionAnswers | undefined, p: Tunables): ConditionRow[] {
  if (!c || (!c.accident && !c.floodFire && !c.usage && !c.transfers && !c.grade)) return NONE
  const r = rowsFor(p)
  const rows: ConditionRow[] = []
  if (c.accident === 'minor') rows.push(r.minor)
  else if (c.accident === 'major') rows.push(r.major)
  if (c.floodFire === true) rows.push(r.floodFire)
  if (c.usage === 'operating') rows.push(r.operating)
  if (typeof c.transfers === 'number' && c.transfers > 0) rows.push(r.transfers[(c.transfers > 3 ? 3 : c.transfers) - 1])
  if (c.grade === 'excellent') rows.push(r.excellent)
  else if (c.grade === 'fair') rows.push(r.fair)
  return rows
}

/** How many of the five questions have no answer. */
export function unansweredCount(c: ConditionAnswers | undefined): number {
  if (!c) return CONDITION_QUESTIONS.length
  // Field by field: it runs for every car valued.
  return (c.accident == null ? 1 : 0) + (c.floodFire == null ? 1 : 0) + (c.usage == null ? 1 : 0) + (c.transfers == null ? 1 : 0) + (c.grade == null ? 1 : 0)
}

/**
 * Whether the online figure should be checked by hand: a car flooded, burnt or structurally
 * damaged, or driven past the scrapping guidance's mileage.
 */
export const needsInspection = (c: ConditionAnswers | undefined, km: number) =>
  km > FIXED.scrapKm || c?.floodFire === true || c?.accident === 'major'
