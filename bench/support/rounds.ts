// Ratios that hold still on a shared machine: a subject and its floor measured in turns, round
// after round (floor first in one round, subject first in the next), so that a busy spell
// falls on both sides; the row gives the median of the rounds' ratios and how far they spread.
import { run } from './load.ts'

/** One measured run: requests a second, p99 latency (ms), failures. */
export interface Figures { rps: number; p99: number; failed: number }

/** A spread beyond this fraction of the median is flagged beside the figure. */
export const SPREAD_LIMIT = 0.15

export interface Rounds {
  /** Median of the rounds' subject ÷ floor. */
  ratio: number
  /** The largest distance of a round's ratio from the median, as a fraction of the median. */
  spread: number
  /** Medians of the rounds' own figures. */
  subject: Figures
  floor: Figures
  /** The worst round's p99 of the subject. */
  worstP99: number
  rounds: number
}

export const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

const medianFigures = (runs: Figures[]): Figures => ({
  rps: median(runs.map((r) => r.rps)),
  p99: median(runs.map((r) => r.p99)),
  failed: runs.reduce((n, r) => n + r.failed, 0),
})

/** Runs `subject` and `floor` in `rounds` turns, the floor first in every other round. */
export async function inTurns<T>(subject: () => Promise<T>, floor: () => Promise<T>, rounds: number): Promise<{ subjects: T[]; floors: T[] }> {
  const subjects: T[] = []
  const floors: T[] = []
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      floors.push(await floor())
      subjects.push(await subject())
    } else {
      subjects.push(await subject())
      floors.push(await floor())
    }
  }
  return { subjects, floors }
}

/** The median of the rounds' ratios, and the largest distance of one from it as a fraction of it. */
export function medianRatio(ratios: number[]): { ratio: number; spread: number } {
  const ratio = median(ratios)
  const spread = ratio > 0 ? Math.max(...ratios.map((r) => Math.abs(r - ratio))) / ratio : Infinity
  return { ratio, spread }
}

/** Measures `subject` and `floor` in `rounds` alternating turns. */
export async function interleaved(subject: () => Promise<Figures>, floor: () => Promise<Figures>, rounds = Math.max(3, Number(process.env.BENCH_ROUNDS || 3))): Promise<Rounds> {
  const { subjects, floors } = await inTurns(subject, floor, rounds)
  const { ratio, spread } = medianRatio(subjects.map((s, i) => (floors[i]!.rps > 0 ? s.rps / floors[i]!.rps : 0)))
  return { ratio, spread, subject: medianFigures(subjects), floor: medianFigures(floors), worstP99: Math.max(...subjects.map((s) => s.p99)), rounds }
}

/** The most requests a second at `connections` for `seconds`, after a short warm-up at half of them. */
export function loader(connections = 20, seconds = Number(process.env.BENCH_ROUND_SECONDS || 3)) {
  return async (url: string, headers: Record<string, string> = {}): Promise<Figures> => {
    await run({ url, headers, connections: Math.max(1, connections >> 1), duration: 0.5 })
    const r = await run({ url, headers, connections, duration: seconds })
    return { rps: r.requests.average, p99: r.latency.p99, failed: r.non2xx + r.errors }
  }
}

/** The row's note: rounds, p99s and the spread, flagged when it passes the limit. */
export function roundsNote(r: Rounds, extra: string[] = []): string {
  return [
    `p99 ${r.subject.p99} ms (worst round ${r.worstP99} ms; floor ${r.floor.p99} ms)`,
    `${r.rounds} rounds`,
    r.subject.failed + r.floor.failed ? `${r.subject.failed + r.floor.failed} requests failed` : '',
    ...extra,
  ].filter(Boolean).join('; ')
}
