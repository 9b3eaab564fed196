// The console's lead list with 10,000 leads: the first page with a filter, and text searches
// (a two-character name and a four-digit number), beside the constant-envelope route of the same
// server (the floor) on SQLite.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { BenchRow } from './row.ts'
import { load } from './support/load.ts'
import { seedLeads } from './seed-leads.ts'
import { spawnServer } from '../server/src/testing/spawn-server.ts'

const LEADS = 10_000
/**
 * Applied to the general and the sign-in limit alike, so the load from one address is not cut
 * short by the limiter.
 */
const many = '1000000000'

export async function measure(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'carmesto-leads-'))
  try {
    // The leads must be in the folder before the server opens it; the returned value is the body
    // of the sign-in request.
    const staff = await seedLeads(dataDir, LEADS)
    const server = await spawnServer({ dataDir, env: { RATE_REQUESTS_PER_MINUTE: many, RATE_LOGIN_PER_ADDRESS_PER_MINUTE: many, BENCH_FLOOR_ROUTE: 'true' }, keepOutput: 20_000 })
    try {
      const signIn = await fetch(`${server.origin}/qk/console/session`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(staff),
      })
      // Only the cookie's name=value pair is sent back; an empty result means that sign-in set no
      // cookie, and the run ends with the server's own answer in the error.
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]
      if (!cookie) throw new Error(`console sign-in refused: ${await signIn.text()}`)
      // The Chinese words are percent-encoded to be valid in a query string. The page limit of 20
      // is also the row count the check below asks of the two common queries.
      const filtered = `${server.origin}/qk/console/leads?status=new&regionName=${encodeURIComponent('上海市')}&limit=20`
      const byName = `${server.origin}/qk/console/leads?text=${encodeURIComponent('朗逸')}&limit=20`
      const byNumber = `${server.origin}/qk/console/leads?text=1234&limit=20`
      // The number is rare (one plate and one lead id): its page is found only by passing every lead.
      for (const [url, rows] of [[filtered, 20], [byName, 20], [byNumber, 1]] as const) {
        // A query that finds too little would be timed on the wrong work, so the filter and the
        // name search must fill a page and the number search must find at least one lead.
        const answer = (await (await fetch(url, { headers: { cookie } })).json()) as { code: number; data: { rows: unknown[] } }
        if (answer.code !== 200 || answer.data.rows.length < rows) throw new Error(`lead list answered ${JSON.stringify(answer).slice(0, 200)}`)
      }
      const floor = await load(`${server.origin}/qk/bench/floor`, {})
      const rows: BenchRow[] = []
      // Label, URL, share of the floor's rate to reach, and the highest p99 in ms. An undefined
      // p99 drops that condition from both the target text and the verdict.
      const cases = [
        ['first page, status and city filter', filtered, 0.15, undefined],
        ['first page, text search "朗逸"', byName, 0.05, 20],
        ['first page, text search "1234"', byNumber, 0.05, 20],
      ] as const
      for (const [name, url, ratio, p99Max] of cases) {
        // Cases run one after another, so they do not compete for the same server. With a floor of
        // 8,000 req/s, the filtered page needs 1,200 and each text search 400 with a p99 of at
        // most 20 ms.
        const f = await load(url, { cookie })
        // Floor failures count against every case, since a ratio to a faulty floor proves nothing.
        const failed = f.failed + floor.failed
        const target = `≥ ${ratio}× floor${p99Max ? `, p99 ≤ ${p99Max} ms` : ''}`
        rows.push({
          group: 'Console (SQLite)', name: `lead list ${name}, ${LEADS.toLocaleString('en')} leads, req/s`, value: f.rps, unit: 'req/s',
          floor: floor.rps, floorName: 'constant-envelope route', target,
          met: f.rps >= ratio * floor.rps && (p99Max === undefined || f.p99 <= p99Max) && failed === 0,
          note: [`p99 ${f.p99} ms (floor ${floor.p99} ms)`, failed ? `${failed} requests failed` : ''].filter(Boolean).join('; '),
        })
      }
      return rows
    } finally {
      // Runs even when a check throws, and before the folder under the server is removed.
      await server.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
