// The catalogue as CSV, and a CSV file read back into the changes it asks for. Nothing is written
// here: the import route applies the plan only when no row has a problem.
import { bodies, colours } from '../../../seed/artwork.js'
import type { Body, Colour } from '../../../seed/catalogue.js'
import type { Selectable } from 'kysely'
import type { BrandTable, SeriesTable } from '../../db/schema.js'
import { BODY_LABELS, COLOUR_LABELS, seriesProblem, type SeriesInput } from '../data/catalogue.js'
import { parseCsv, toCsv, uncell } from './csv.js'

/**
 * Cells are matched by position, so this order must agree with the row built in catalogueCsv and
 * with the destructuring in planImport. Its length is also the column count required of each row.
 */
export const HEADER = ['车系编号', '品牌', '车系', '车身', '颜色', '二手最低价（万）', '新车最低价（万）', '新车最高价（万）', '隐藏']
export const IMPORT_MAX_ROWS = 2000

type Brand = Selectable<BrandTable>
type Series = Selectable<SeriesTable>

/**
 * A brand id not in `brands` gives an empty cell, and a body or colour without a label is written
 * as its raw code.
 */
export function catalogueCsv(brands: Brand[], series: Series[]): string {
  const brandName = new Map(brands.map((b) => [b.id, b.name]))
  return toCsv([
    HEADER,
    ...series.map((s) => [
      s.id, brandName.get(s.brandId) ?? '', s.name, BODY_LABELS[s.body as Body] ?? s.body, COLOUR_LABELS[s.colour as Colour] ?? s.colour,
      s.priceMin, s.newPriceMin, s.newPriceMax, s.hidden ? '是' : '否',
    ]),
  ])
}

export interface RowChange {
  /**
   * Where the row starts in the file. It can run ahead of the row's index, since blank lines and
   * quoted line breaks count.
   */
  line: number
  /** Undefined for a new series. */
  id?: number
  brand: string
  name: string
  /** What changes, e.g. "新车最低价 12.98 → 11.98"; empty for a new series. */
  fields: string[]
  input: SeriesInput
}

export interface ImportPlan {
  changes: RowChange[]
  unchanged: number
  errors: { line: number; message: string }[]
}

/**
 * Takes the code or the label in either case: "suv" and "SUV" both give `suv`. The text is lowered
 * before the comparison with the code, so codes must be lower case.
 */
const byLabel = <K extends string>(labels: Record<K, string>, codes: readonly K[], text: string): K | undefined =>
  codes.find((c) => c === text.toLowerCase() || labels[c].toLowerCase() === text.toLowerCase())

/**
 * "12.98" gives 12.98; "", "-1", ".5" and "12.345" give undefined. "0" passes here and is refused
 * later by seriesProblem.
 */
const money = (text: string): number | undefined => (/^\d{1,5}(\.\d{1,2})?$/.test(text) ? Number(text) : undefined)

const FIELDS: [keyof SeriesInput, string][] = [
  ['brandId', '品牌'], ['name', '车系'], ['body', '车身'], ['colour', '颜色'],
  ['priceMin', '二手最低价'], ['newPriceMin', '新车最低价'], ['newPriceMax', '新车最高价'], ['hidden', '隐藏'],
]

/** Reads the file against the catalogue as it is now; every problem is named with its line. */
export function planImport(text: string, brands: Brand[], series: Series[]): ImportPlan {
  const plan: ImportPlan = { changes: [], unchanged: 0, errors: [] }
  const fail = (line: number, message: string) => plan.errors.push({ line, message: `第 ${line} 行：${message}` })
  let records
  try {
    records = parseCsv(text)
  } catch (err) {
    // Bypasses `fail`, because the parser's message already names the line.
    plan.errors.push({ line: 0, message: (err as Error).message })
    return plan
  }
  const [head, ...rows] = records
  if (!head || head.cells.map((c) => c.trim()).join(',') !== HEADER.join(',')) {
    fail(head?.line ?? 1, `表头应为「${HEADER.join(',')}」，请使用导出的文件作为模板`)
    return plan
  }
  if (!rows.length) {
    fail(head.line + 1, '文件中没有车系')
    return plan
  }
  if (rows.length > IMPORT_MAX_ROWS) {
    // `rows` is 0-based, so this index is the first row past the limit and the message points at
    // it.
    fail(rows[IMPORT_MAX_ROWS]!.line, `一次最多导入 ${IMPORT_MAX_ROWS} 行`)
    return plan
  }

  const brandByName = new Map(brands.map((b) => [b.name, b]))
  const brandById = new Map(brands.map((b) => [b.id, b]))
  const seriesById = new Map(series.map((s) => [s.id, s]))
  // Names after the import: those of the file, and those the file leaves as they are.
  const named = new Map<string, number>()
  // The separator keeps id and name apart: without it, brand 1 with "2X" and brand 12 with "X"
  // would share the key "12X".
  const key = (brandId: number, name: string) => `${brandId}\u0000${name}`
  const seenIds = new Set<number>()
  // Gathered before the main loop so that two series can swap names in one file: neither old name
  // is reserved when the rows are checked. An empty id becomes 0 and a missing cell NaN, and both
  // are dropped.
  const fileIds = new Set(rows.map((r) => Number(r.cells[0]?.trim())).filter((n) => Number.isInteger(n) && n > 0))
  // 0 marks a name held by a series outside the file. Names from the file store their line, which
  // is at least 1.
  for (const s of series) if (!fileIds.has(s.id)) named.set(key(s.brandId, s.name), 0)

  // A row stops at its first problem and the loop goes on, so one pass reports one error for each
  // bad row.
  for (const { line, cells } of rows) {
    if (cells.length !== HEADER.length) {
      fail(line, `应有 ${HEADER.length} 列，实际有 ${cells.length} 列`)
      continue
    }
    // The guard is removed before trimming: "' =1+1" becomes " =1+1" and then "=1+1".
    const [idText, brandText, nameText, bodyText, colourText, priceText, newMinText, newMaxText, hiddenText] = cells.map((c) => uncell(c).trim())
    let existing: Series | undefined
    if (idText) {
      existing = /^\d{1,9}$/.test(idText) ? seriesById.get(Number(idText)) : undefined
      if (!existing) {
        fail(line, `车系编号「${idText}」不存在；新车系请留空编号`)
        continue
      }
      if (seenIds.has(existing.id)) {
        fail(line, `车系编号 ${existing.id} 在文件中出现了不止一次`)
        continue
      }
      // Recorded before the other checks, so a second row with this id is reported even when the
      // first one fails further down.
      seenIds.add(existing.id)
    }
    const brand = brandByName.get(brandText!)
    if (!brand) {
      fail(line, brandText ? `品牌「${brandText}」不存在，请先在车型目录中添加品牌` : '请填写品牌')
      continue
    }
    const body = byLabel(BODY_LABELS, bodies, bodyText!)
    if (!body) {
      fail(line, `车身「${bodyText}」不正确，应为 ${Object.values(BODY_LABELS).join('、')} 之一`)
      continue
    }
    const colour = byLabel(COLOUR_LABELS, colours, colourText!)
    if (!colour) {
      fail(line, `颜色「${colourText}」不正确，应为 ${Object.values(COLOUR_LABELS).join('、')} 之一`)
      continue
    }
    const prices = [['二手最低价', priceText], ['新车最低价', newMinText], ['新车最高价', newMaxText]].map(([label, t]) => [label, t, money(t!)] as const)
    // Compares with undefined rather than testing for falsy, so that a price of 0 reaches
    // seriesProblem and gets its range message.
    const badPrice = prices.find(([, , v]) => v === undefined)
    if (badPrice) {
      fail(line, `${badPrice[0]}「${badPrice[1]}」不是有效的金额（以万为单位，最多两位小数）`)
      continue
    }
    // An empty cell is accepted and read as 否, so clearing it on a hidden series shows that series
    // again.
    if (!['', '是', '否'].includes(hiddenText!)) {
      fail(line, `隐藏一栏应填「是」或「否」，而不是「${hiddenText}」`)
      continue
    }
    const input: SeriesInput = {
      brandId: brand.id, name: nameText!, body, colour,
      priceMin: prices[0][2]!, newPriceMin: prices[1][2]!, newPriceMax: prices[2][2]!, hidden: hiddenText === '是',
    }
    const problem = seriesProblem(input)
    if (problem) {
      fail(line, problem)
      continue
    }
    const k = key(brand.id, input.name)
    // `has` is needed because a stored 0 is falsy; the value then picks between the two messages.
    if (named.has(k)) {
      const other = named.get(k)
      fail(line, other ? `品牌「${brand.name}」的车系「${input.name}」与第 ${other} 行重复` : `品牌「${brand.name}」已有车系「${input.name}」`)
      continue
    }
    named.set(k, line)

    if (!existing) {
      plan.changes.push({ line, brand: brand.name, name: input.name, fields: [], input })
      continue
    }
    // The table holds 1 or 0 while the input holds a boolean. Without this conversion the strict
    // comparison below would report 隐藏 as changed on each existing row.
    const before: Record<string, unknown> = { ...existing, hidden: existing.hidden === 1 }
    const shown = (field: keyof SeriesInput, v: unknown) =>
      field === 'brandId' ? brandById.get(v as number)?.name : field === 'hidden' ? (v ? '是' : '否')
        : field === 'body' ? BODY_LABELS[v as Body] : field === 'colour' ? COLOUR_LABELS[v as Colour] : String(v)
    const fields = FIELDS.filter(([f]) => before[f] !== input[f]).map(([f, label]) => `${label} ${shown(f, before[f])} → ${shown(f, input[f])}`)
    if (fields.length) plan.changes.push({ line, id: existing.id, brand: brand.name, name: input.name, fields, input })
    else plan.unchanged++
  }
  return plan
}
