import { BAD_CONDITION, CONDITION_QUESTIONS, isAnswer, type ConditionAnswers } from '../../../contract/condition.js'
import { Refusal } from '../http/envelope.js'

export type Answers = { [K in keyof ConditionAnswers]-?: ConditionAnswers[K] | null }

/**
 * The condition answers a save leaves on the record: each one the body carries (null clears it),
 * else the stored one. A value outside its question's answers refuses the whole save.
 */
export function conditionOf(body: Record<string, unknown>, stored?: ConditionAnswers): Answers {
  const out: Record<string, unknown> = {}
  for (const { field } of CONDITION_QUESTIONS) {
    const sent = body[field]
    if (sent === undefined) out[field] = stored?.[field] ?? null
    else if (sent === null || isAnswer(field, sent)) out[field] = sent
    else throw new Refusal(400, BAD_CONDITION)
  }
  return out as Answers
}
