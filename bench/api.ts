// The back end under load on loopback (autocannon): for three routes the app leans on, the most
// requests per second at 50 connections, and the 99th-percentile latency at a steady 1,000
// requests per second, each beside the floor route of the same server (a constant envelope
// through the same hooks). On SQLite, and on PostgreSQL when DATABASE_URL names one.
// The server's resident memory after these runs is reported too.
import autocannon from 'autocannon'
import { randomInt } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { BenchRow } from './row.ts'
import type { SpawnedServer } from '../server/src/testing/spawn-server.ts'
import { bareFastify as bareFastifyScript, rssMb, startAsInProduction } from './support/compiled.ts'
import { oldCarBody } from '../contract/test-fixtures.ts'

const many = '1000000000'
/** A deployment behind a load balancer lifts the per-address limits: every request here has one address. */
const lifted = {
  RATE_REQUESTS_PER_MINUTE: many,
  RATE_LOGIN_PER_ADDRESS_PER_MINUTE: many,
  RATE_SMS_PER_ADDRESS_PER_HOUR: many,
  RATE_ANON_CAR_SAVES_PER_HOUR: many,
  BENCH_FLOOR_ROUTE: 'true',
}

interface Target {
  name: string
  path: string
  headers?: Record<string, string>
}

interface Figures {
  rps: number
  p99: number
  /** Requests per second the steady run reached (below 1,000 when the server cannot keep up). */
  steadyRps: number
  /** Answers that were not HTTP 2xx, and connection errors, over both runs. */
  failed: number
}

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)))
  })
}

async function load(origin: string, t: Target): Promise<Figures> {
  const url = origin + t.path
  const headers = t.headers ?? {}
  await run({ url, headers, connections: 10, duration: 1 })
  const max = await run({ url, headers, connections: 50, duration: 5, workers: 2 })
  const steady = await run({ url, headers, connections: 20, overallRate: 1000, duration: 5 })
  return {
    rps: max.requests.average,
    p99: steady.latency.p99,
    steadyRps: steady.requests.average,
    failed: max.non2xx + max.errors + steady.non2xx + steady.errors,
  }
}

/**
 * The same load on a bare Fastify 5 process (bench/support/bare-fastify.mjs): its constant route,
 * and, given `body`, a route sending those bytes.
 */
async function bareFastify(body?: Buffer): Promise<{ floor: Figures; body?: Figures }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'carmesto-bare-'))
  const bodyFile = path.join(dir, 'body.json')
  if (body) writeFileSync(bodyFile, body)
  // Started as the server is (node on a JavaScript file, NODE_ENV=production, the same thread pool).
  const bare = await startAsInProduction({ script: bareFastifyScript, firstPath: '/qk/bench/floor', env: body ? { BARE_BODY_FILE: bodyFile } : {} })
  try {
    const origin = bare.origin
    const floor = await load(origin, { name: 'bare', path: '/qk/bench/floor' })
    return { floor, body: body ? await load(origin, { name: 'bare body', path: '/qk/bench/body' }) : undefined }
  } finally {
    await bare.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function envelope(res: Response): Promise<{ code: number; data: any }> {
  if (!res.ok) throw new Error(`${res.url}: HTTP ${res.status}`)
  return (await res.json()) as { code: number; data: any }
}

/** A signed-in user with an old car saved, so reading by phone answers a record. */
async function signedIn(server: SpawnedServer): Promise<{ phone: string; token: string }> {
  const q = `${server.origin}/qk/app/user`
  const phone = `139${String(randomInt(0, 1e8)).padStart(8, '0')}`
  await envelope(await fetch(`${q}/getValidCode?phone=${phone}`))
  await envelope(await fetch(`${q}/getAutoRegister?phone=${phone}`))
  for (let i = 0; i < 50 && !server.codeFor(phone); i++) await new Promise((r) => setTimeout(r, 20))
  const login = await envelope(await fetch(`${q}/login?phone=${phone}&code=${server.codeFor(phone)}`))
  const token = login.data?.token as string | undefined
  if (!token) throw new Error(`sign-in refused: ${JSON.stringify(login)}`)
  const car = oldCarBody(phone)
  const saved = await envelope(
    await fetch(`${server.origin}/qk/app/user-car/add`, {
      method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(car),
    }),
  )
  if (saved.code !== 200) throw new Error(`old-car save refused: ${JSON.stringify(saved)}`)
  return { phone, token }
}

async function measureOn(database: string, databaseUrl: string): Promise<BenchRow[]> {
  // a load run prints far more than anyone reads: keep the head of it only
  const server = await startAsInProduction({ env: { ...lifted, DATABASE_URL: databaseUrl } })
  try {
    const idleRss = rssMb(server.pid)
    const user = await signedIn(server)
    const targets: (Target & { ratio: number })[] = [
      { name: 'getCarBrand', path: '/qk/app/car/brand/list', ratio: 0.8 },
      { name: 'getCar "大众"', path: `/qk/app/car/list?keyword=${encodeURIComponent('大众')}`, ratio: 0.8 },
      { name: 'getSelectByPhone', path: `/qk/app/user-car/by-phone?phone=${user.phone}`, headers: { authorization: `Bearer ${user.token}` }, ratio: 0.6 },
    ]
    // Every route must answer its envelope with code 200 before its speed means anything.
    for (const t of targets) {
      const body = await envelope(await fetch(server.origin + t.path, { headers: t.headers }))
      if (body.code !== 200) throw new Error(`${t.name} answered ${JSON.stringify(body).slice(0, 200)}`)
    }
    const floorAnswer = await fetch(`${server.origin}/qk/bench/floor`)
    const floor = floorAnswer.ok ? await load(server.origin, { name: 'floor', path: '/qk/bench/floor' }) : undefined
    const floorName = 'constant-envelope route'
    const group = `API (${database})`
    const rows: BenchRow[] = []
    // The physical limits on this machine: the most a bare Fastify process serves of the same
    // envelope, and of the catalogue's bytes as a client without compression receives them.
    const catalogue = Buffer.from(await (await fetch(server.origin + targets[0].path)).arrayBuffer())
    const bare = await bareFastify(catalogue)
    if (floor) {
      rows.push({
        group, name: 'floor route req/s, 50 connections', value: floor.rps, unit: 'req/s', floor: bare.floor.rps, floorName: 'bare Fastify 5, one constant route',
        target: '≥ 0.7× floor', met: floor.rps >= 0.7 * bare.floor.rps && floor.failed + bare.floor.failed === 0,
        note: `p99 at 1,000 req/s: ${floor.p99} ms (bare ${bare.floor.p99} ms)`,
      })
    }
    for (const t of targets) {
      const f = await load(server.origin, t)
      const failed = f.failed + (floor?.failed ?? 0)
      const notes = [floor ? '' : 'no floor route on this server (GET /qk/bench/floor)', failed ? `${failed} requests failed` : '']
      const note = (extra = '') => [...notes, extra].filter(Boolean).join('; ') || undefined
      rows.push(
        {
          group, name: `${t.name} req/s, 50 connections`, value: f.rps, unit: 'req/s', floor: floor?.rps, floorName,
          target: `≥ ${t.ratio}× floor`, met: floor ? f.rps >= t.ratio * floor.rps && failed === 0 : undefined, note: note(),
        },
        {
          group, name: `${t.name} p99 at 1,000 req/s`, value: f.p99, unit: 'ms', floor: floor?.p99, floorName,
          target: '≤ 1.5× floor, < 10 ms', met: f.p99 < 10 && (floor ? f.p99 <= 1.5 * floor.p99 : false) && failed === 0,
          note: note(`reached ${Math.round(f.steadyRps)} req/s`),
        },
      )
    }
    const kept = rows.find((r) => r.name.startsWith('getCarBrand req/s'))
    if (kept && bare.body) {
      rows.push({
        group, name: `getCarBrand req/s beside a bare process sending the same ${(catalogue.length / 1024).toFixed(0)} KB`, value: kept.value, unit: 'req/s',
        floor: bare.body.rps, floorName: 'bare Fastify 5, the same bytes', note: 'the physical limit of the uncompressed catalogue on this machine',
      })
    }
    const rss = rssMb(server.pid)
    // The floor: a bare Fastify process after the same load on its one constant route.
    const bareProcess = await startAsInProduction({ script: bareFastifyScript, firstPath: '/qk/bench/floor' })
    let bareRss: number
    try {
      await load(bareProcess.origin, { name: 'floor', path: '/qk/bench/floor' })
      bareRss = rssMb(bareProcess.pid)
    } finally {
      await bareProcess.stop()
    }
    rows.push({
      group: 'Memory', name: `server resident memory after the API rows (${database})`, value: rss, unit: 'MB',
      floor: bareRss, floorName: 'bare Fastify 5 after the same floor load', target: '< 200 MB', met: rss < 200,
      note: `${idleRss.toFixed(0)} MB at start`,
    })
    return rows
  } finally {
    await server.stop()
  }
}

export async function measure(): Promise<BenchRow[]> {
  const rows = await measureOn('SQLite', '')
  const pg = process.env.DATABASE_URL ?? ''
  if (/^postgres(ql)?:\/\//.test(pg)) rows.push(...(await measureOn('PostgreSQL', pg)))
  else rows.push({ group: 'API (PostgreSQL)', name: 'skipped', value: NaN, unit: '', note: 'skipped: DATABASE_URL names no PostgreSQL database' })
  return rows
}
