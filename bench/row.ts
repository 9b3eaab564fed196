// One line of the benchmark table. Every measurement module under bench/ exports
// `measure(): Promise<BenchRow[]>`; `npm run bench` runs them all and prints one table.
export interface BenchRow {
  /** Table section, e.g. "App size", "API (SQLite)". */
  group: string
  /** What was measured, e.g. "getCarBrand req/s at 50 connections". */
  name: string
  /** The measured median (or single) value. */
  value: number
  /** Unit of `value` and `floor`: "ms", "KB", "req/s", "MB". */
  unit: string
  /** The same measurement of the floor, taken in the same run. */
  floor?: number
  /** What the floor is, e.g. "constant-envelope route". */
  floorName?: string
  /**
   * The ratio to the floor when it was measured in interleaved rounds: the median of the rounds'
   * ratios (which need not be value ÷ floor of the medians).
   */
  ratio?: number
  /** How far the rounds' ratios spread around `ratio`, as a fraction of it. */
  spread?: number
  /** The target as text, e.g. "≥ 0.5× floor", "< 20 ms". */
  target?: string
  /** Whether the target was met, when there is one. */
  met?: boolean
  /** Anything the reader must know (skipped, environment, sample size). */
  note?: string
}
