// The console's lead list and dashboard figures at 10,000, 100,000 and 1,000,000 leads, on SQLite
// and (when DATABASE_URL or TEST_DATABASE_URL names a PostgreSQL role that may create databases)
// on PostgreSQL. Every row is measured in interleaved rounds against the public catalogue route
// of the same server, at 20 connections, with the dashboard's figure cache off (every request runs
// its query). BENCH_LEAD_SIZES=10000,100000 picks other sizes, BENCH_LEAD_DATABASES=postgres one database.
//
// The lead rows: a status and city filter; text searches for a two-character model name ("朗逸",
// one lead in about ninety-two) and a four-digit number ("1234", a few plates and lead ids); a term
// no lead holds whose pairs are common ("朗逸先生": the model and the owner's title, never in one
// field); and "朗逸" with a status none of its leads has, so that every candidate is checked and
// rejected.
import { mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { BenchRow } from './row.ts'
import { seedLeads } from './seed-leads.ts'
import { interleaved, loader, roundsNote, type Rounds } from './support/rounds.ts'
import { spawnServer } from '../server/src/testing/spawn-server.ts'

const SIZES = (process.env.BENCH_LEAD_SIZES || '10000,100000,1000000').split(',').map(Number).filter((n) => n > 0)
/** BENCH_LEAD_DATABASES=postgres (or sqlite) measures on that database alone. */
const ON = (process.env.BENCH_LEAD_DATABASES || 'sqlite,postgres').toLowerCase().split(',')
const many = '1000000000'
const FIGURES = ['daily', 'funnel', 'new-series', 'old-series', 'response-time'] as const
/** The whole seed of a million leads on SQLite must take less than this. */
const SEED_LIMIT_S = 180

/** This module may run long: three sizes, each row in rounds. */
export const limitSeconds = 3600

interface Case {
  name: string
  query: string
  /** Rows the first page must hold for the figure to mean anything. */
  rows: number
  /** The p99 (ms) allowed at 1M leads. */
  p99: number
}

const enc = encodeURIComponent
const LEAD_CASES: Case[] = [
  { name: 'status and city filter', query: `status=new&regionName=${enc('上海市')}`, rows: 20, p99: 20 },
  { name: 'text search "朗逸"', query: `text=${enc('朗逸')}`, rows: 20, p99: 20 },
  { name: 'text search "1234"', query: 'text=1234', rows: 1, p99: 20 },
  { name: 'text search with no hit "朗逸先生"', query: `text=${enc('朗逸先生')}`, rows: 0, p99: 50 },
  { name: 'text search "朗逸" and status 已到店', query: `text=${enc('朗逸')}&status=visited`, rows: 0, p99: 50 },
]

/** The ratio to the catalogue route every row must reach at 1M, and how much slower than at 10k it may be. */
const MIN_RATIO = 0.15
const MAX_SLOWDOWN = 1.5
const P99_POSTGRES = 30

interface Measured { key: string; size: number; rounds: Rounds; p99Max: number; row: BenchRow }

/** A database of its own on the PostgreSQL server named, dropped afterwards. */
async function pgDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `carmesto_bench_${randomBytes(5).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) }
}

async function atSize(database: 'SQLite' | 'PostgreSQL', size: number, adminUrl: string, rows: BenchRow[]): Promise<Measured[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'carmesto-console-scale-'))
  const pgDb = database === 'PostgreSQL' ? await pgDatabase(adminUrl) : undefined
  const group = `Console at scale (${database})`
  const sizeText = size.toLocaleString('en')
  try {
    const seedStart = Date.now()
    const staff = await seedLeads(dataDir, size, pgDb?.url ?? '')
    const seedSeconds = (Date.now() - seedStart) / 1000
    rows.push({
      group, name: `seed of ${sizeText} leads`, value: seedSeconds, unit: 's',
      ...(size >= 1_000_000 && database === 'SQLite' ? { target: `< ${SEED_LIMIT_S} s at 1M`, met: seedSeconds < SEED_LIMIT_S * (size / 1_000_000) } : {}),
      note: database === 'SQLite' ? 'one transaction, prepared inserts of many rows, indexes built after' : 'COPY in one transaction, indexes built after',
    })
    const server = await spawnServer({
      dataDir,
      env: { DASHBOARD_CACHE_SECONDS: '0', RATE_REQUESTS_PER_MINUTE: many, RATE_LOGIN_PER_ADDRESS_PER_MINUTE: many, LOG_LEVEL: 'warn', ...(pgDb ? { DATABASE_URL: pgDb.url } : {}) },
      keepOutput: 20_000,
    })
    try {
      const signIn = await fetch(`${server.origin}/qk/console/session`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(staff),
      })
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]
      if (!cookie) throw new Error(`console sign-in refused: ${await signIn.text()}`)
      const headers = { cookie }
      const leadUrl = (c: Case) => `${server.origin}/qk/console/leads?${c.query}&limit=20`
      // The widest range the dashboard takes, so that every figure covers the most leads it can.
      const today = new Date(Date.now() + 8 * 3600_000)
      const yearAgo = new Date(today.getTime() - 365 * 24 * 3600_000)
      const range = `from=${yearAgo.toISOString().slice(0, 10)}&to=${today.toISOString().slice(0, 10)}`
      const figureUrl = (figure: string) => `${server.origin}/qk/console/dashboard/${figure}?${range}`
      // Each request must answer what it should before its speed means anything.
      for (const c of LEAD_CASES) {
        const answer = (await (await fetch(leadUrl(c), { headers })).json()) as { code: number; data: { rows: unknown[] } }
        const enough = c.rows === 0 ? answer.data?.rows.length === 0 : (answer.data?.rows.length ?? 0) >= c.rows
        if (answer.code !== 200 || !enough) throw new Error(`lead list ${c.query} answered ${JSON.stringify(answer).slice(0, 200)}`)
      }
      for (const figure of FIGURES) {
        const answer = (await (await fetch(figureUrl(figure), { headers })).json()) as { code: number }
        if (answer.code !== 200) throw new Error(`${figure} answered ${JSON.stringify(answer).slice(0, 200)}`)
      }
      const load = loader(20)
      const floorUrl = `${server.origin}/qk/app/car/brand/list`
      const floor = () => load(floorUrl)
      const subjects = [
        ...LEAD_CASES.map((c) => ({ key: `lead ${c.name}`, name: `lead list, ${c.name}`, url: leadUrl(c), p99Max: c.p99 })),
        ...FIGURES.map((f) => ({ key: `dashboard ${f}`, name: `dashboard ${f}, 366 days, no cache`, url: figureUrl(f), p99Max: 20 })),
      ]
      const measured: Measured[] = []
      for (const s of subjects) {
        const r = await interleaved(() => load(s.url, headers), floor)
        const p99Max = database === 'PostgreSQL' ? Math.max(P99_POSTGRES, s.p99Max) : s.p99Max
        const row: BenchRow = {
          group, name: `${s.name}, ${sizeText} leads, req/s`, value: r.subject.rps, unit: 'req/s', floor: r.floor.rps, floorName: 'getCarBrand (catalogue)',
          ratio: r.ratio, spread: r.spread, note: roundsNote(r),
        }
        if (size >= 1_000_000) {
          row.target = `≥ ${MIN_RATIO}× floor, p99 ≤ ${p99Max} ms`
          row.met = r.ratio >= MIN_RATIO && r.subject.p99 <= p99Max && r.subject.failed + r.floor.failed === 0
        }
        rows.push(row)
        measured.push({ key: s.key, size, rounds: r, p99Max, row })
      }
      return measured
    } finally {
      await server.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    await pgDb?.drop()
  }
}

async function measureOn(database: 'SQLite' | 'PostgreSQL', adminUrl: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = []
  const all: Measured[] = []
  for (const size of SIZES) all.push(...(await atSize(database, size, adminUrl, rows)))
  // The largest size against the smallest: a row's ratio may fall by at most 1.5×.
  const smallest = Math.min(...SIZES)
  const largest = Math.max(...SIZES)
  if (largest > smallest) {
    for (const big of all.filter((m) => m.size === largest)) {
      const small = all.find((m) => m.size === smallest && m.key === big.key)
      if (!small) continue
      const slowdown = small.rounds.ratio / big.rounds.ratio
      big.row.note = `${big.row.note}; ${slowdown.toFixed(2)}× slower than at ${smallest.toLocaleString('en')}`
      big.row.target = `${big.row.target ?? ''}${big.row.target ? ', ' : ''}≤ ${MAX_SLOWDOWN}× slower than at ${smallest.toLocaleString('en')}`
      big.row.met = (big.row.met ?? true) && slowdown <= MAX_SLOWDOWN
    }
  }
  return rows
}

export async function measure(): Promise<BenchRow[]> {
  const rows = ON.includes('sqlite') ? await measureOn('SQLite', '') : []
  if (!ON.includes('postgres')) return rows
  const adminUrl = [process.env.DATABASE_URL, process.env.TEST_DATABASE_URL].find((u) => u && /^postgres(ql)?:\/\//.test(u)) ?? ''
  if (adminUrl) rows.push(...(await measureOn('PostgreSQL', adminUrl)))
  else rows.push({ group: 'Console at scale (PostgreSQL)', name: 'skipped', value: NaN, unit: '', note: 'skipped: neither DATABASE_URL nor TEST_DATABASE_URL names a PostgreSQL server' })
  return rows
}
