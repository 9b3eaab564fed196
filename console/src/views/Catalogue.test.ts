/*
 * Mounts the catalogue view on a fake back end and follows a CSV file from the file field, through
 * the preview dialog, to the import. The fake looks its answer up when a request arrives, so a
 * test can replace an answer between two steps and see which one the view used. The tests check
 * both sides: what was sent, and what the page then shows. The dialog and the messages are looked
 * up in the whole document, so the cleanup after each test matters to the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { fakeBackEnd, ok } from '../test-support/backEnd'
import type { Catalogue as CatalogueData, ImportPlan } from '../types'
import Catalogue from './Catalogue.vue'

/**
 * Only the used price varies: 6.5 stands for the catalogue before the import and 7.5 for the one
 * after it.
 */
const catalogue = (priceMin: number): CatalogueData => ({
  brands: [{ id: 1, name: '大众', badge: 'VW', logo: '' }],
  series: [{ id: 11, brandId: 1, name: '朗逸', body: 'sedan', colour: 'white', priceMin, newPriceMin: 12, newPriceMax: 15, sort: 1, hidden: false, orders: 0, url: '' }],
  bodies: [{ value: 'sedan', label: '轿车' }],
  colours: [{ value: 'white', label: '白色' }],
})
const CSV = 'brand,series,priceMin\n大众,朗逸,7.5\n大众,帕萨特,13.8\n'
/**
 * By default one change has an `id` (an existing series) and one has none (a new series), which
 * gives the summary "新增 1 个, 修改 1 个, 3 个不变". Overrides replace whole lists.
 */
const plan = (fields: Partial<ImportPlan> = {}): ImportPlan => ({
  changes: [
    { line: 2, id: 11, brand: '大众', name: '朗逸', fields: ['二手最低价 6.5 → 7.5'] },
    { line: 3, brand: '大众', name: '帕萨特', fields: [] },
  ],
  unchanged: 3,
  errors: [],
  ...fields,
})

let backEnd: ReturnType<typeof fakeBackEnd>
let wrapper: VueWrapper | undefined
// A new back end for each test starts with no recorded requests, so the exact counts below hold.
// It must be in place before the view is mounted, which loads the catalogue.
beforeEach(() => {
  backEnd = fakeBackEnd()
  backEnd.answer('GET /qk/console/catalogue', ok(catalogue(6.5)))
  backEnd.answer('POST /qk/console/catalogue/import/preview', ok(plan()))
})
// A dialog or message left in the body would be found by the next test's document-wide look-ups.
afterEach(() => {
  wrapper?.unmount()
  ElMessage.closeAll()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

async function open() {
  wrapper = mount(Catalogue, { attachTo: document.body })
  await flushPromises()
  return wrapper
}
/** Picks a file in the hidden file field, as the "导入 CSV" button lets the user do. */
async function chooseFile(w: VueWrapper, file: File) {
  const input = w.find<HTMLInputElement>('input[type="file"]')
  // A file field does not accept a plain array as its `files`, so the property is redefined on
  // this one element. `configurable` lets it be redefined again.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
  await flushPromises()
}
/**
 * Gives undefined when no dialog holds the text, which the refused files below rely on.
 */
const dialog = () => [...document.querySelectorAll<HTMLElement>('.el-dialog')].find((d) => d.textContent!.includes('导入 '))
const confirmButton = () => [...dialog()!.querySelectorAll('button')].find((b) => b.textContent!.trim() === '确认导入')!
const messages = () => [...document.querySelectorAll('.el-message')].map((m) => m.textContent!.trim())

describe('catalogue import preview', () => {
  it('shows what the file would change before anything is imported, and imports on "确认导入"', async () => {
    const w = await open()
    await chooseFile(w, new File([CSV], 'catalogue.csv', { type: 'text/csv' }))
    expect(backEnd.to('POST /qk/console/catalogue/import/preview').map((r) => r.body)).toEqual([{ csv: CSV }])
    // Choosing the file must send the preview only; the import waits for the button.
    expect(backEnd.to('POST /qk/console/catalogue/import')).toEqual([])
    expect(dialog()!.textContent).toContain('导入 catalogue.csv')
    expect(dialog()!.textContent).toContain('将新增 1 个车系，修改 1 个，3 个不变。')
    const rows = [...dialog()!.querySelectorAll('.el-table__body tr')].map((tr) => tr.textContent)
    expect(rows).toEqual(['2大众朗逸二手最低价 6.5 → 7.5', '3大众帕萨特新增'])

    backEnd.answer('POST /qk/console/catalogue/import', ok(plan(), '已导入 2 个车系'))
    // The price 7.5 exists only in this second catalogue answer, so finding it in the table proves
    // the view read the catalogue again after importing.
    backEnd.answer('GET /qk/console/catalogue', ok(catalogue(7.5)))
    expect(confirmButton().disabled).toBe(false)
    confirmButton().click()
    await flushPromises()
    expect(backEnd.to('POST /qk/console/catalogue/import').map((r) => r.body)).toEqual([{ csv: CSV }])
    expect(messages()).toContain('已导入 2 个车系')
    expect(w.find('.el-table__body-wrapper').text()).toContain('7.5 万')
  })

  // The first case keeps the two default changes, so the errors alone must hold the button off. In
  // the second there are no errors, and the empty list of changes does it.
  it.each([
    ['rows in error', plan({ errors: [{ line: 3, message: '第 3 行：二手最低价不是数字' }, { line: 5, message: '第 5 行：品牌不存在' }] }), '有 2 行有误，请修改文件后重新导入；在改正之前不会导入任何内容。'],
    ['nothing to change', plan({ changes: [], unchanged: 5 }), '文件与当前目录一致，没有改动'],
  ])('with %s the preview says so and "确认导入" stays off', async (_case, answer, shown) => {
    backEnd.answer('POST /qk/console/catalogue/import/preview', ok(answer))
    const w = await open()
    await chooseFile(w, new File([CSV], 'catalogue.csv'))
    expect(dialog()!.textContent).toContain(shown)
    for (const e of answer.errors) expect(dialog()!.textContent).toContain(e.message)
    expect(confirmButton().disabled).toBe(true)
  })

  it('an import refused at the last step shows the rows it found wrong, and the dialog stays open', async () => {
    const w = await open()
    await chooseFile(w, new File([CSV], 'catalogue.csv'))
    // The refusal carries a plan in `data`, from which the dialog takes the faulty rows.
    backEnd.answer('POST /qk/console/catalogue/import', { code: 400, msg: '导入失败：文件有误', data: plan({ errors: [{ line: 2, message: '第 2 行：车系名称重复' }] }) })
    confirmButton().click()
    await flushPromises()
    expect(messages()).toContain('导入失败：文件有误')
    expect(dialog()!.textContent).toContain('第 2 行：车系名称重复')
    expect(confirmButton().disabled).toBe(true)
    // The one request is the load on opening; a refused import does not read the catalogue again.
    expect(backEnd.to('GET /qk/console/catalogue')).toHaveLength(1)
  })

  it.each([
    ['a file over 1 MB is refused here, unsent', new File(['x'.repeat(1_000_001)], 'big.csv'), 0, '文件过大，请不要超过 1 MB'],
    ['a file the server cannot read opens no preview', new File(['\u0000'], 'photo.csv'), 1, '文件不是 CSV 格式'],
  ])('%s', async (_case, file, previews, message) => {
    // The first file is one character over 1,000,000 and never reaches this answer, hence 0
    // previews. The second is sent once and gets it.
    backEnd.answer('POST /qk/console/catalogue/import/preview', { code: 400, msg: '文件不是 CSV 格式', data: null })
    const w = await open()
    await chooseFile(w, file)
    expect(messages()).toContain(message)
    expect(backEnd.to('POST /qk/console/catalogue/import/preview')).toHaveLength(previews)
    expect(dialog()).toBeUndefined()
  })
})
