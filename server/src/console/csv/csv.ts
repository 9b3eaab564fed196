// CSV as spreadsheet programs read it: UTF-8 with a byte-order mark (or the Chinese text comes out
// garbled), CRLF line ends, and no cell that a spreadsheet would run as a formula.

const BOM = '\uFEFF'
// A spreadsheet may skip leading white space (any kind: no-break, en, ideographic) and invisible
// format characters (zero-width space, byte-order mark) and read the small and full-width signs as
// their ASCII forms before it looks for a formula: such starts are defused too, as is any text
// beginning with a tab, a carriage return, a space, an ideographic space or a byte-order mark.
const SIGN = '=+\\-@\uFE62\uFE63\uFE66\uFE6B\uFF1D\uFF0B\uFF0D\uFF20'
const FORMULA_START = new RegExp(`^(?:[\\t\\r \\u3000\\uFEFF]|[\\p{White_Space}\\p{Cf}]*[${SIGN}])`, 'u')

/** One cell: a text that begins like a formula gets a leading "'"; quoted when it must be. */
export function csvCell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (FORMULA_START.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export const toCsv = (rows: (string | number | null | undefined)[][]): string =>
  BOM + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n'

export interface CsvRecord {
  /** Line of the file where the record starts, from 1. */
  line: number
  cells: string[]
}

/**
 * Reads CSV text (with or without the byte-order mark, any line ends, quoted cells over several
 * lines). Blank lines are skipped. Throws with the line number when a quote is never closed.
 */
export function parseCsv(text: string): CsvRecord[] {
  const src = text.startsWith(BOM) ? text.slice(1) : text
  const records: CsvRecord[] = []
  let cells: string[] = []
  let cell = ''
  let line = 1
  let start = 1
  let quoted = false
  let i = 0
  const endRecord = () => {
    cells.push(cell)
    if (cells.length > 1 || cells[0] !== '') records.push({ line: start, cells })
    cells = []
    cell = ''
  }
  while (i < src.length) {
    const ch = src[i]
    if (quoted) {
      if (ch === '"' && src[i + 1] === '"') {
        cell += '"'
        i += 2
        continue
      }
      if (ch === '"') quoted = false
      else {
        if (ch === '\n') line++
        cell += ch
      }
      i++
      continue
    }
    if (ch === '"' && cell === '') quoted = true
    else if (ch === ',') {
      cells.push(cell)
      cell = ''
    } else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && src[i + 1] === '\n') i++
      endRecord()
      line++
      start = line
    } else cell += ch
    i++
  }
  if (quoted) throw new Error(`第 ${start} 行的引号没有结束`)
  if (cell !== '' || cells.length) endRecord()
  return records
}

/** Undoes the "'" that the export put before a formula-like text. */
export const uncell = (text: string) => (text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text)
