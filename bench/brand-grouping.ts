// The brand picker with a large catalogue: grouping 5,000 catalogue entries of 300 brands by
// pinyin initial (the floor is the same de-duplication with a plain sort, no pinyin and no
// collation), and in Chromium the time from the catalogue answer to the brand list painted.
// The answer goes to the browser without picture addresses, so decoding badges is not counted.
import type { Browser } from 'playwright-core'
import { spawnServer } from '../server/src/testing/spawn-server.ts'
import { transformCarData, useUniqueBrands } from '../src/pages-sub/assess/components/brandGroups.ts'
import type { CatalogueEntry } from '../src/service/types.ts'
import type { BenchRow } from './row.ts'
import { benchPage, launchBrowser, median } from './support/browser.ts'
import { builtApp } from './support/build.ts'

const ENTRIES = 5000
const BRANDS = 300
const RUNS = 50
const LOADS = 5

// Characters brand names are made of, some with more than one reading (长, 行, 重, 乐).
const CHARACTERS = '比亚迪吉利长安城深蓝哈弗坦克奇瑞捷途大众丰田本日产马自达别克雪佛兰凯拉福特宝奔驰奥雷萨斯沃尔路虎保时捷特拉小米理想蔚来鹏问界零跑极氪领红旗方程豹五菱骏荣威上汽通传祺埃现代起斯柯行重乐华星光远航'

/** A catalogue of `entries` series spread over `brands` brands: Chinese names, a few Latin and digit-initial ones. */
export function syntheticCatalogue(entries = ENTRIES, brands = BRANDS): CatalogueEntry[] {
  const names: string[] = []
  for (let b = 0; names.length < brands; b++) {
    const pick = (k: number) => CHARACTERS[(b * 7 + k * 13 + ((b * k) % 11)) % CHARACTERS.length]
    if (b % 37 === 5) names.push(`${String.fromCharCode(65 + (b % 26))}${String.fromCharCode(65 + ((b * 3) % 26))}${b}`)
    else if (b % 53 === 7) names.push(`${b % 10}号${pick(1)}`)
    else names.push(`${pick(0)}${pick(1)}${b % 3 ? pick(2) : ''}${b}`)
  }
  return Array.from({ length: entries }, (_, i) => {
    const brandName = names[i % brands]
    return {
      id: i + 1,
      brandName,
      seriesName: `系列${i}`,
      url: `/qk/images/cars/sedan-white.svg`,
      brandLogo: i % 2 ? '' : `/qk/images/brands/byd.svg`,
      priceMin: 5 + (i % 20),
      newPriceMin: 8 + (i % 20),
      newPriceMax: 12 + (i % 20),
    }
  })
}

function timeMedian(run: () => unknown): number {
  for (let i = 0; i < 3; i++) run()
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    run()
    times.push(performance.now() - start)
  }
  return median(times)
}

/** The floor of the grouping: the same distinct brands, sorted by plain text order. */
function plainSort(entries: CatalogueEntry[]) {
  return useUniqueBrands(entries)
    .map((e) => ({ name: e.brandName, url: e.brandLogo || e.url || '' }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}

/**
 * Milliseconds from the brand picker's catalogue answer (its last byte) to the frame that shows
 * the brand `firstBrand`. The picker is pushed over the settled home tab, as the details form
 * pushes it; its page chunk is already cached from a first visit.
 */
async function answerToPainted(browser: Browser, origin: string, body: string, firstBrand: string): Promise<number> {
  const { context, page } = await benchPage(browser, { cpu: 4 })
  try {
    await page.goto(`${origin}/#/pages-sub/assess/assess-search-brand`)
    await page.waitForLoadState('networkidle')
    await page.goto(`${origin}/`)
    await page.waitForLoadState('networkidle')
    await page.route('**/qk/app/car/brand/list', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }))
    return (await page.evaluate(`(async () => {
      location.hash = '#/pages-sub/assess/assess-search-brand'
      const painted = await window.__bench.whenPainted('text', ${JSON.stringify(firstBrand)})
      const answer = performance.getEntriesByType('resource').filter((e) => e.name.includes('/qk/app/car/brand/list')).at(-1)
      return painted - answer.responseEnd
    })()`)) as number
  } finally {
    await context.close()
  }
}

export async function measure(): Promise<BenchRow[]> {
  const entries = syntheticCatalogue()
  const brandCount = useUniqueBrands(entries).length
  const grouping = timeMedian(() => transformCarData(useUniqueBrands(entries)))
  const floor = timeMedian(() => plainSort(entries))
  const rows: BenchRow[] = [
    {
      group: 'Brand picker',
      name: `grouping ${ENTRIES} catalogue entries of ${brandCount} brands`,
      value: grouping,
      unit: 'ms',
      floor,
      floorName: 'same brands, plain sort',
      target: '< 20 ms',
      met: grouping < 20,
      note: `median of ${RUNS}`,
    },
  ]

  const server = await spawnServer({ env: { LOG_LEVEL: 'warn', RATE_REQUESTS_PER_MINUTE: '1000000', STATIC_DIR: await builtApp() } })
  const browser = await launchBrowser()
  try {
    const body = JSON.stringify({ code: 200, msg: '操作成功', data: entries.map((e) => ({ ...e, url: '', brandLogo: '' })) })
    const firstBrand = transformCarData(useUniqueBrands(entries))[0].data[0].name
    const times: number[] = []
    for (let i = 0; i < LOADS; i++) times.push(await answerToPainted(browser, server.origin, body, firstBrand))
    rows.push({
      group: 'Brand picker',
      name: `catalogue answer to brand list painted, ${brandCount} brands`,
      value: median(times),
      unit: 'ms',
      note: `median of ${LOADS}, 4× CPU, ${ENTRIES} entries`,
    })
  } finally {
    await browser.close()
    await server.stop()
  }
  return rows
}
