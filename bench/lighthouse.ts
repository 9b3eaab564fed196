// The outside judge: Lighthouse's mobile preset (simulated slow phone) on the home tab, run with
// Debian's Chromium, and on the minimal page as the floor. Failing audits are listed per category.
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import type { BenchRow } from './row.ts'
import { chromiumPath } from '../e2e/support/browser.ts'
import { appAndFloorServers } from './support/servers.ts'

/**
 * Sets what Lighthouse runs and the order of the rows; the literal types also limit which keys the
 * targets may use.
 */
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const
/**
 * Lowest accepted scores out of 100. Accessibility is judged by its failing audits instead, and
 * seo has no entry, so its row is reported without a verdict.
 */
const targets: Partial<Record<(typeof categories)[number], number>> = { performance: 98, 'best-practices': 95 }
// Fixed by the screens themselves: the tab bar's #999999 10 px labels and the app's green on white.
const acceptedAccessibility = ['color-contrast', 'font-size']

/**
 * Scores run from 0 to 100 and failing holds audit ids, both keyed by category; layoutShift is the
 * raw metric, not a score.
 */
interface Judged {
  scores: Record<string, number>
  failing: Record<string, string[]>
  layoutShift: number
}

/**
 * Each call starts its own Chrome and kills it in the finally, so the app and the floor never
 * share a browser.
 */
async function judge(url: string): Promise<Judged> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  })
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...categories] })
    if (!result) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    // Lighthouse can return a report for a page it failed to load; throwing keeps that from being
    // recorded as a poor score.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
    const scores: Judged['scores'] = {}
    const failing: Judged['failing'] = {}
    for (const id of categories) {
      const category = lhr.categories[id]
      // Lighthouse scores from 0 to 1, and a null score counts as 0. Rounding comes before the
      // target is checked, so 0.976 becomes 98 and meets a target of 98.
      scores[id] = Math.round((category.score ?? 0) * 100)
      // An audit fails below 0.9, so 0.89 is listed and 0.9 is not. Audits with no score, and
      // modes that give no pass or fail, are left out.
      failing[id] = category.auditRefs
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a && a.score !== null && a.score < 0.9 && !['notApplicable', 'informative', 'manual'].includes(a.scoreDisplayMode))
        .map((a) => a.id)
    }
    // NaN compares false with any number, so a missing layout-shift audit misses the target
    // instead of passing as zero.
    return { scores, failing, layoutShift: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN }
  } finally {
    chrome.kill()
  }
}

export async function measure(): Promise<BenchRow[]> {
  const servers = await appAndFloorServers()
  try {
    // Judged in sequence, so two Chromes do not slow each other and distort the performance score.
    const app = await judge(`${servers.app.origin}/`)
    const floor = await judge(`${servers.floor.origin}/`)
    const rows: BenchRow[] = categories.map((id) => {
      const target = targets[id]
      if (id === 'accessibility') {
        // With color-contrast and image-alt failing, image-alt remains and the target is missed.
        // The note still lists both, so accepted failures stay visible.
        const others = app.failing[id].filter((a) => !acceptedAccessibility.includes(a))
        return {
          group: 'Lighthouse (mobile)', name: `home tab ${id}`, value: app.scores[id], unit: '', floor: floor.scores[id], floorName: 'minimal page',
          target: `no failing audit but ${acceptedAccessibility.join(', ')}`, met: others.length === 0,
          note: app.failing[id].length ? `failing: ${app.failing[id].join(', ')}` : 'no failing audit',
        }
      }
      return {
        group: 'Lighthouse (mobile)',
        name: `home tab ${id}`,
        value: app.scores[id],
        unit: '',
        floor: floor.scores[id],
        floorName: 'minimal page',
        target: target ? `≥ ${target}` : undefined,
        met: target ? app.scores[id] >= target : undefined,
        note: app.failing[id].length ? `failing: ${app.failing[id].join(', ')}` : 'no failing audit',
      }
    })
    // Lower is better here, unlike the scores above.
    rows.push({
      group: 'Lighthouse (mobile)', name: 'home tab cumulative layout shift', value: app.layoutShift, unit: '', floor: floor.layoutShift,
      floorName: 'minimal page', target: '≤ 0.02', met: app.layoutShift <= 0.02,
    })
    return rows
  } finally {
    await servers.stop()
  }
}
