// The one table `npm run bench` prints: plain text for the terminal, and Markdown for the README.
import type { BenchRow } from '../row.ts'
import { SPREAD_LIMIT } from './rounds.ts'

/** value ÷ floor, when both are there. */
export const ratioOf = (row: BenchRow): number | undefined =>
  row.ratio !== undefined ? row.ratio : row.floor !== undefined && Number.isFinite(row.floor) && row.floor !== 0 && Number.isFinite(row.value) ? row.value / row.floor : undefined

/**
 * Decimals shrink as the size grows, going by the absolute value: 123.4 gives "123", 12.34 gives
 * "12.3", 0.5 gives "0.50" and 0.05 gives "0.050". A missing, NaN or infinite value becomes a dash
 * without its unit.
 */
const num = (v: number | undefined, unit = ''): string => {
  if (v === undefined || !Number.isFinite(v)) return '–'
  if (Number.isInteger(v)) return `${v}${unit ? ` ${unit}` : ''}`
  const digits = Math.abs(v) >= 100 ? 0 : Math.abs(v) >= 10 ? 1 : Math.abs(v) >= 0.1 ? 2 : 3
  return `${v.toFixed(digits)}${unit ? ` ${unit}` : ''}`
}

/** "±8 %" after a ratio of interleaved rounds; flagged when it passes the limit. */
const spreadOf = (row: BenchRow): string => {
  if (row.spread === undefined) return ''
  const pct = Number.isFinite(row.spread) ? `±${Math.round(row.spread * 100)} %` : '± ∞'
  // The raw fraction is compared, not the rounded percent, so two rows that both show the same "±"
  // figure can differ in the flag.
  return ` ${pct}${row.spread > SPREAD_LIMIT ? ' (unsteady)' : ''}`
}

/**
 * The order here must match `header`, because both tables pair cells with headings by position
 * alone.
 */
function cells(row: BenchRow): string[] {
  const ratio = ratioOf(row)
  return [
    row.group,
    row.name,
    num(row.value, row.unit),
    row.floor === undefined ? '–' : `${num(row.floor, row.unit)}${row.floorName ? ` (${row.floorName})` : ''}`,
    ratio === undefined ? '–' : `${ratio.toFixed(2)}×${spreadOf(row)}`,
    row.target ?? '–',
    row.met === undefined ? '–' : row.met ? 'yes' : 'NO',
    row.note ?? '',
  ]
}

const header = ['group', 'name', 'value', 'floor', 'ratio', 'target', 'met', 'note']

export function formatTable(rows: BenchRow[]): string {
  const body = rows.map(cells)
  const width = header.map((h, i) => Math.max([...h].length, ...body.map((r) => [...r[i]].length)))
  // Widths count code points but padEnd counts UTF-16 units, so the difference is added back: a
  // one-emoji cell of length 2 in a column of 5 is padded to 6 units, which is 5 characters. The
  // last column stays unpadded.
  const line = (r: string[]) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(width[i] + (c.length - [...c].length)))).join('  ').trimEnd()
  return [line(header), line(width.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n')
}

export function markdownTable(rows: BenchRow[]): string {
  // A bare pipe inside a cell would start a new Markdown column.
  const esc = (c: string) => c.replace(/\|/g, '\\|')
  return [
    `| ${header.join(' | ')} |`,
    `|${header.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${cells(r).map(esc).join(' | ')} |`),
  ].join('\n')
}
