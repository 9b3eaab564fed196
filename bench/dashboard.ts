// The console dashboard's figures with 10,000 leads, each chart's operation on its own, with the
// figure cache off (every request runs its query), beside the public catalogue route of the same
// server on SQLite.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { BenchRow } from './row.ts'
import { load } from './support/load.ts'
import { seedLeads } from './seed-leads.ts'
import { spawnServer } from '../server/src/testing/spawn-server.ts'

/**
 * Used both to seed the database and to label the rows, so the count in a row's name is the one
 * that was seeded.
 */
const LEADS = 10_000
/**
 * Environment values are strings. The limit is set far above the request rate of a run, so the
 * figures show the queries and not rate-limit refusals.
 */
const many = '1000000000'
/**
 * Each entry is the last segment of a dashboard URL and also part of its row's name.
 */
const FIGURES = ['daily', 'funnel', 'new-series', 'old-series', 'response-time']

export async function measure(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'carmesto-dashboard-'))
  try {
    // Seeding comes before the server starts on the same folder. What it returns is sent unchanged
    // as the sign-in body.
    const staff = await seedLeads(dataDir, LEADS)
    const server = await spawnServer({
      dataDir,
      env: { DASHBOARD_CACHE_SECONDS: '0', RATE_REQUESTS_PER_MINUTE: many, RATE_LOGIN_PER_ADDRESS_PER_MINUTE: many },
      keepOutput: 20_000,
    })
    try {
      const signIn = await fetch(`${server.origin}/qk/console/session`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(staff),
      })
      // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
      // belong in a request's Cookie header. A missing header gives an empty string, caught on the
      // next line.
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]
      if (!cookie) throw new Error(`console sign-in refused: ${await signIn.text()}`)
      // The widest range the dashboard takes, so that every query reads the most leads it can.
      const today = new Date(Date.now() + 8 * 3600_000)
      // The clock is moved eight hours ahead, so the UTC date that toISOString prints is the date
      // at UTC+8: at 17:00 UTC it reads 01:00 of the next day. Going back 365 days and counting
      // both ends gives the 366 days in the row's name.
      const yearAgo = new Date(today.getTime() - 365 * 24 * 3600_000)
      const range = `from=${yearAgo.toISOString().slice(0, 10)}&to=${today.toISOString().slice(0, 10)}`
      const url = (figure: string) => `${server.origin}/qk/console/dashboard/${figure}?${range}`
      // One request per figure before any load: a refusal carried in the body's code stops the run
      // here instead of being timed as a fast answer.
      for (const figure of FIGURES) {
        const answer = (await (await fetch(url(figure), { headers: { cookie } })).json()) as { code: number; msg: string }
        if (answer.code !== 200) throw new Error(`${figure} answered ${JSON.stringify(answer).slice(0, 200)}`)
      }
      const floor = await load(`${server.origin}/qk/app/car/brand/list`, {})
      const rows: BenchRow[] = []
      for (const figure of FIGURES) {
        const f = await load(url(figure), { cookie })
        // The floor is measured once and shared, so a single failed floor request makes every row
        // miss its target. With a floor of 4,000 req/s and no failures, a figure needs at least
        // 1,000.
        const failed = f.failed + floor.failed
        rows.push({
          group: 'Console (SQLite)', name: `dashboard ${figure}, ${LEADS.toLocaleString('en')} leads, 366 days, no cache, req/s`, value: f.rps, unit: 'req/s',
          floor: floor.rps, floorName: 'getCarBrand (catalogue)', target: '≥ 0.25× floor', met: f.rps >= 0.25 * floor.rps && failed === 0,
          note: [`p99 ${f.p99} ms (floor ${floor.p99} ms)`, failed ? `${failed} requests failed` : ''].filter(Boolean).join('; '),
        })
      }
      return rows
    } finally {
      // The server stops before the outer finally deletes the data folder it runs on.
      await server.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
