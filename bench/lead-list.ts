// The console's lead list with 10,000 leads: the first page with a filter, and a text search,
// beside the public catalogue route of the same server (the floor) on SQLite.
import autocannon from 'autocannon'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { BenchRow } from './row.ts'
import { seedLeads } from './seed-leads.ts'
import { spawnServer } from '../server/src/testing/spawn-server.ts'

const LEADS = 10_000
const many = '1000000000'

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)))
  })
}

async function load(url: string, headers: Record<string, string>) {
  await run({ url, headers, connections: 10, duration: 1 })
  const max = await run({ url, headers, connections: 20, duration: 5 })
  return { rps: max.requests.average, p99: max.latency.p99, failed: max.non2xx + max.errors }
}

export async function measure(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'carmesto-leads-'))
  try {
    const staff = await seedLeads(dataDir, LEADS)
    const server = await spawnServer({ dataDir, env: { RATE_REQUESTS_PER_MINUTE: many, RATE_LOGIN_PER_ADDRESS_PER_MINUTE: many }, keepOutput: 20_000 })
    try {
      const signIn = await fetch(`${server.origin}/qk/console/session`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(staff),
      })
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]
      if (!cookie) throw new Error(`console sign-in refused: ${await signIn.text()}`)
      const filtered = `${server.origin}/qk/console/leads?status=new&regionName=${encodeURIComponent('上海市')}&limit=20`
      const searched = `${server.origin}/qk/console/leads?text=${encodeURIComponent('朗逸')}&limit=20`
      for (const url of [filtered, searched]) {
        const answer = (await (await fetch(url, { headers: { cookie } })).json()) as { code: number; data: { rows: unknown[] } }
        if (answer.code !== 200 || answer.data.rows.length !== 20) throw new Error(`lead list answered ${JSON.stringify(answer).slice(0, 200)}`)
      }
      const floor = await load(`${server.origin}/qk/app/car/brand/list`, {})
      const rows: BenchRow[] = []
      for (const [name, url] of [['first page, status and city filter', filtered], ['first page, text search', searched]] as const) {
        const f = await load(url, { cookie })
        const failed = f.failed + floor.failed
        rows.push({
          group: 'Console (SQLite)', name: `lead list ${name}, ${LEADS.toLocaleString('en')} leads, req/s`, value: f.rps, unit: 'req/s',
          floor: floor.rps, floorName: 'getCarBrand (catalogue)', target: '≥ 0.25× floor', met: f.rps >= 0.25 * floor.rps && failed === 0,
          note: [`p99 ${f.p99} ms (floor ${floor.p99} ms)`, failed ? `${failed} requests failed` : ''].filter(Boolean).join('; '),
        })
      }
      return rows
    } finally {
      await server.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
