// The in-process per-address limiter under a flood of fresh addresses: the cost of the next
// 10,000 new keys when it already holds 10,000 keys, and when it holds 100,000. Every window is
// still running, so nothing may be dropped; a limiter that scans its keys per new key grows with
// the map, one with buckets per window does not. The figure is the ratio of the two costs.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { WindowLimiter } from '../server/src/limits/counters.ts'
import type { BenchRow } from './row.ts'

const BATCH = 10_000
const RUNS = 7

// A full collection before each timed batch, so that neither size pays for the garbage of filling it.
setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as () => void

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Nanoseconds per new key for the BATCH keys added after `held` keys, all inside one window. */
function costPerKey(held: number, run: number): number {
  const clock = { t: 1_000_000 }
  const limiter = new WindowLimiter(5, 3600_000, () => clock.t)
  for (let i = 0; i < held; i++) limiter.take(`${run}-held-${i}`)
  const keys = Array.from({ length: BATCH }, (_, i) => `${run}-next-${i}`)
  collect()
  const started = process.hrtime.bigint()
  for (const key of keys) limiter.take(key)
  return Number(process.hrtime.bigint() - started) / BATCH
}

export async function measure(): Promise<BenchRow[]> {
  // A warm-up, so that the first measurement does not pay for compiling the limiter.
  costPerKey(20_000, -1)
  const small: number[] = []
  const large: number[] = []
  for (let run = 0; run < RUNS; run++) {
    small.push(costPerKey(10_000, run))
    large.push(costPerKey(100_000, run))
  }
  const atSmall = median(small)
  const atLarge = median(large)
  const ratio = atLarge / atSmall
  return [{
    group: 'Limits',
    name: 'in-process limiter: cost per new key at 100,000 keys over at 10,000',
    value: Math.round(ratio * 100) / 100,
    unit: '×',
    target: '≤ 1.5×',
    met: ratio <= 1.5,
    note: `${atSmall.toFixed(0)} ns per key at 10,000 keys, ${atLarge.toFixed(0)} ns at 100,000 (median of ${RUNS}, ${BATCH} keys each)`,
  }]
}
