/*
 * Pins down how single cells are guarded and quoted, and then how whole files are written and
 * parsed. The table checks csvCell alone; the later tests send text through toCsv, parseCsv and
 * uncell, so that writing and reading are held to the same rules.
 */
import { describe, expect, it } from 'vitest'
import { csvCell, parseCsv, toCsv, uncell } from './csv.js'

describe('CSV cells', () => {
  it.each([
    ['plain', '王先生', '王先生'],
    ['a formula', '=1+1', "'=1+1"],
    ['a plus', '+86', "'+86"],
    ['a minus', '-5', "'-5"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\tx', "'\tx"],
    ['a carriage return', '\rx', `"'\rx"`],
    ['a space before a formula', ' =1+1', "' =1+1"],
    ['an ideographic space', '\u3000=1+1', "'\u3000=1+1"],
    ['a byte-order mark', '\uFEFF=1+1', "'\uFEFF=1+1"],
    ['a full-width equals sign', '＝HYPERLINK("x")', `"'＝HYPERLINK(""x"")"`],
    ['a full-width plus', '＋86', "'＋86"],
    ['a full-width minus', '－5', "'－5"],
    ['a full-width at sign', '＠SUM(A1)', "'＠SUM(A1)"],
    ['a no-break space before a formula', '\u00A0=1+1', "'\u00A0=1+1"],
    ['an en space before a formula', '\u2002=1+1', "'\u2002=1+1"],
    ['a zero-width space before a formula', '\u200B=1+1', "'\u200B=1+1"],
    ['a run of white space and format characters before a minus', '\u00A0\u200D\u2060\u3000-5', "'\u00A0\u200D\u2060\u3000-5"],
    ['a small equals sign', '\uFE66HYPERLINK(1)', "'\uFE66HYPERLINK(1)"],
    ['a small equals sign before an equals sign', '\uFE66=1+1', "'\uFE66=1+1"],
    ['a small plus, minus and at sign', '\uFE62\uFE63\uFE6B', "'\uFE62\uFE63\uFE6B"],
    ['a no-break space before plain text', '\u00A0王先生', '\u00A0王先生'],
    ['a sign inside the text', '王=先生', '王=先生'],
    ['a comma', 'a,b', '"a,b"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a number', 12.5, '12.5'],
    ['nothing', null, ''],
  ])('%s', (_case, value, cell) => {
    // The guard goes in before quoting, so a text needing both has the "'" inside the quotes, as
    // the carriage return case shows.
    expect(csvCell(value)).toBe(cell)
  })

  it('a file starts with the byte-order mark and reads back as written', () => {
    const rows = [['品牌', '车系'], ['=cmd', 'a "b", c'], ['多\n行', ''], [' x', '＝y'], ['\u200B=1', '\u00A0x']]
    const text = toCsv(rows)
    expect(text.startsWith('\uFEFF品牌,车系\r\n')).toBe(true)
    expect(parseCsv(text).map((r) => r.cells.map(uncell))).toEqual(rows)
    expect(parseCsv(text).map((r) => r.line)).toEqual([1, 2, 3, 5, 6])
  })

  it('skips blank lines, counts lines through quoted line breaks, and names an unclosed quote', () => {
    expect(parseCsv('a,b\n\n"x\ny",z\nlast,1').map((r) => [r.line, ...r.cells])).toEqual([[1, 'a', 'b'], [3, 'x\ny', 'z'], [5, 'last', '1']])
    // The error names the line where the unfinished record starts, not the end of the file.
    expect(() => parseCsv('a\n"open,b')).toThrow('第 2 行的引号没有结束')
  })
})
