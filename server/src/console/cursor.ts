import { Refusal } from '../http/envelope.js'

/** Ids are 32-bit integers in both databases: a larger one would fail the query instead of finding nothing. */
export const ID_MAX = 2_147_483_647

/** The `createdAt.id` of a page cursor (its form checked by the schema); refuses an id past the largest. */
export function cursorOf(cursor: string | undefined): [] | [number, number] {
  if (!cursor) return []
  const [t, id] = cursor.split('.').map(Number)
  if (!(id <= ID_MAX)) throw new Refusal(400, '参数「翻页位置」超出范围', 400)
  return [t, id]
}
