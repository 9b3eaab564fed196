// The console dashboard's figures, one operation per chart, for the caller's scope and a range of
// China days.
import { Type, type Static } from 'typebox'

export const DashboardRange = Type.Object({
  from: Type.Optional(Type.String({ maxLength: 20, title: '开始日期' })),
  to: Type.Optional(Type.String({ maxLength: 20, title: '结束日期' })),
})
export type DashboardRange = Static<typeof DashboardRange>

const range = { from: Type.String(), to: Type.String() }

export const DailyFigures = Type.Object({
  /** The 30 days up to today, oldest first. */
  days: Type.Array(Type.Object({ date: Type.String(), count: Type.Integer() })),
  today: Type.Integer(),
})
export type DailyFigures = Static<typeof DailyFigures>

export const FunnelStep = Type.Object({
  status: Type.String(), label: Type.String(), count: Type.Integer(),
  /** Of the step before (无效: of all leads); null when there is nothing to divide by. */
  ratio: Type.Union([Type.Number(), Type.Null()]),
})
export type FunnelStep = Static<typeof FunnelStep>

export const FunnelFigures = Type.Object({ ...range, steps: Type.Array(FunnelStep), invalid: FunnelStep })
export type FunnelFigures = Static<typeof FunnelFigures>

export const SeriesFigures = Type.Object({ ...range, rows: Type.Array(Type.Object({ name: Type.String(), count: Type.Integer() })) })
export type SeriesFigures = Static<typeof SeriesFigures>

export const ResponseFigures = Type.Object({ ...range, medianMs: Type.Union([Type.Number(), Type.Null()]), responded: Type.Integer() })
export type ResponseFigures = Static<typeof ResponseFigures>
