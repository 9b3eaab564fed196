// Several servers: the API through nginx with one and with three servers on one PostgreSQL and
// one Redis (the second run should reach well over twice the first), what this machine itself
// allows (nginx answering the same bytes on its own, and the load client's ceiling), and what
// counting the limits in Redis costs a request against counting them in the process.
import autocannon from 'autocannon'
import { randomInt } from 'node:crypto'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { BenchRow } from './row.ts'
import { startCluster, type Cluster } from '../scale/support/cluster.ts'
import { bearer } from '../scale/support/client.ts'
import { which } from '../scale/support/redis.ts'
import { adminUrl } from '../scale/support/postgres.ts'
import { carRecord, signIn } from '../scale/support/users.ts'
import { makeCertificate, siteFile, siteOnLoopback, startNginx, writeConfig } from '../scale/support/nginx.ts'
import { freePort, type Running } from '../scale/support/processes.ts'
import { childrenOf, cpuMeter } from '../scale/support/cpu.ts'

const many = '1000000000'
/** Every request here comes from one address: the per-address limits are lifted (still counted). */
const lifted = {
  RATE_REQUESTS_PER_MINUTE: many,
  RATE_LOGIN_PER_ADDRESS_PER_MINUTE: many,
  RATE_SMS_PER_ADDRESS_PER_HOUR: many,
  RATE_ANON_CAR_SAVES_PER_HOUR: many,
  BENCH_FLOOR_ROUTE: 'true',
}
const GROUP = 'Several servers (PostgreSQL, Redis, nginx)'
/** nginx's worker processes in every setup (it never kept more than about 2.5 of them busy). */
const NGINX_WORKERS = 4
/**
 * The load: 100 connections stay within nginx's kept upstream connections (64 per worker), so no
 * request pays for a new connection to a server; 8 client threads, because 4 were the limit of
 * the three-server catalogue run (the 34 KB answers are decrypted and read by the client).
 */
const CONNECTIONS = 100
const CLIENT_WORKERS = 8
const CORES = availableParallelism()

type Cores = Record<string, number>
type Figures = { rps: number; failed: number; cores: Cores }
/** The faster of two runs (with its processor use); the failures of both. */
const better = (a: Figures | undefined, b: Figures): Figures =>
  !a ? b : { ...(b.rps > a.rps ? b : a), failed: a.failed + b.failed }

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)))
  })
}

type Meter = ReturnType<typeof cpuMeter>

/** The most requests per second, after a short warm-up; failures and processor use counted. */
async function load(url: string, headers: Record<string, string>, meter: Meter, opts: { ca?: string; warmed?: () => Promise<void> } = {}): Promise<Figures> {
  const tls = opts.ca ? { ca: opts.ca } : {}
  await run({ url, headers, connections: 20, duration: 1, ...tls })
  await opts.warmed?.()
  meter.start()
  const r = await run({ url, headers, connections: CONNECTIONS, duration: 5, workers: CLIENT_WORKERS, ...tls })
  const cores = meter.stop()
  return { rps: r.requests.average, failed: r.non2xx + r.errors, cores }
}

const coresNote = (c: Cores) =>
  `busy cores: ${Object.entries(c).filter(([, v]) => v >= 0.05).map(([k, v]) => `${k} ${v.toFixed(1)}${k === 'machine' ? ` of ${CORES}` : ''}`).join(', ')}`

interface Target {
  url: string
  headers: Record<string, string>
}
interface Targets {
  catalogue: Target
  ownCar: Target
  bodies: Record<'catalogue' | 'ownCar', Buffer>
  meter: Meter
  warmed(): Promise<void>
}

/** The PostgreSQL backends serving the cluster's database. */
async function backends(databaseUrl: string): Promise<number[]> {
  const db = new pg.Client({ connectionString: adminUrl })
  await db.connect()
  try {
    const name = new URL(databaseUrl).pathname.slice(1)
    const { rows } = await db.query('SELECT pid FROM pg_stat_activity WHERE datname = $1', [name])
    return rows.map((r: { pid: number }) => r.pid)
  } finally {
    await db.end()
  }
}

/** The two routes, through the cluster's load balancer, for a user with an old car saved. */
async function targets(cluster: Cluster): Promise<Targets> {
  const via = cluster.through('127.0.0.1')
  const phone = `139${String(randomInt(0, 1e8)).padStart(8, '0')}`
  const token = await signIn(cluster, via, phone)
  const saved = (await via.post('/qk/app/user-car/add', carRecord(phone, 3), bearer(token))).json()
  if (saved.code !== 200) throw new Error(`old-car save refused: ${saved.msg}`)
  const catalogue = { url: `${cluster.origin}/qk/app/car/brand/list`, headers: {} }
  const ownCar = { url: `${cluster.origin}/qk/app/user-car/by-phone?phone=${phone}`, headers: bearer(token) }
  const bodyOf = async (t: Target) => (await via.get(new URL(t.url).pathname + new URL(t.url).search, t.headers)).body
  let database: number[] = []
  const meter = cpuMeter({
    nginx: () => childrenOf(cluster.nginx.child.pid!),
    servers: () => cluster.servers.map((s) => s.pid()).filter((p): p is number => p !== undefined),
    postgres: () => database,
    redis: () => [cluster.redis.pid()].filter((p): p is number => p !== undefined),
  })
  return {
    catalogue, ownCar, meter,
    // Asked after each warm-up: the servers' pools open (and close) their connections with the load.
    warmed: async () => void (database = await backends(cluster.databaseUrl)),
    bodies: { catalogue: await bodyOf(catalogue), ownCar: await bodyOf(ownCar) },
  }
}

/**
 * nginx with the deploy site file, its TLS settings and its access log, answering the same bytes
 * itself from files instead of passing requests on: what nginx alone allows at `workers`.
 */
async function nginxAlone(bodies: Targets['bodies'], workers: number) {
  const work = mkdtempSync(path.join(tmpdir(), 'carmesto-nginx-alone-'))
  let nginx: Running | undefined
  try {
    const root = path.join(work, 'files')
    mkdirSync(path.join(root, 'qk/app/car/brand'), { recursive: true })
    mkdirSync(path.join(root, 'qk/app/user-car'), { recursive: true })
    writeFileSync(path.join(root, 'qk/app/car/brand/list'), bodies.catalogue)
    writeFileSync(path.join(root, 'qk/app/user-car/by-phone'), bodies.ownCar)
    // nginx's workers may run as another user: they must read the files.
    for (const d of [work, root, 'qk', 'qk/app', 'qk/app/car', 'qk/app/car/brand', 'qk/app/user-car']) chmodSync(path.resolve(root, d), 0o755)
    const prefix = path.join(work, 'nginx')
    mkdirSync(prefix)
    const { certificate, key } = makeCertificate(work)
    const [httpPort, httpsPort] = [await freePort(), await freePort()]
    const proxied = siteOnLoopback(readFileSync(siteFile, 'utf8'), { upstreams: [await freePort()], httpPort, httpsPort, certificate, key, logDir: prefix })
    // The HTTPS server's "location /" (the last one; the plain-HTTP server's only redirects).
    const from = proxied.lastIndexOf('\n    location / {\n')
    const to = proxied.indexOf('\n    }\n', from)
    if (from < 0 || to < 0 || !proxied.slice(from, to).includes('proxy_pass')) throw new Error('the site file has no proxied "location /" block')
    const site = `${proxied.slice(0, from)}\n    location / {\n        root ${root};\n        default_type application/json;${proxied.slice(to)}`
    nginx = await startNginx(prefix, writeConfig(prefix, site, workers), httpsPort)
    const proc = nginx
    const meter = cpuMeter({ nginx: () => childrenOf(proc.child.pid!) })
    const origin = `https://127.0.0.1:${httpsPort}`
    const ca = readFileSync(certificate, 'utf8')
    return {
      meter,
      catalogue: { url: `${origin}/qk/app/car/brand/list`, headers: {}, ca },
      ownCar: { url: `${origin}/qk/app/user-car/by-phone`, headers: {}, ca },
      close: async () => {
        await proc.stop('SIGQUIT')
        rmSync(work, { recursive: true, force: true })
      },
    }
  } catch (err) {
    await nginx?.stop('SIGQUIT')
    rmSync(work, { recursive: true, force: true })
    throw err
  }
}

type Setup = 'one' | 'three' | 'nginxAlone' | 'clientCeiling'
type Route = 'catalogue' | 'ownCar'

/**
 * Both routes through the balancer of a one-server and a three-server cluster, nginx answering
 * the same bytes alone with the same workers, and with every core (so the client is the limit),
 * measured in turn, twice each, the better run kept, so a machine that gets busier meanwhile
 * weighs on all alike.
 */
async function throughNginx() {
  const clusters = await Promise.all([1, 3].map((size) => startCluster({ size, settings: lifted, nginxWorkers: NGINX_WORKERS })))
  const alone: Awaited<ReturnType<typeof nginxAlone>>[] = []
  try {
    const [one, three] = await Promise.all(clusters.map(targets))
    alone.push(await nginxAlone(one.bodies, NGINX_WORKERS), await nginxAlone(one.bodies, CORES))
    const setups: Record<Setup, { catalogue: Target & { ca?: string }; ownCar: Target & { ca?: string }; meter: Meter; warmed?(): Promise<void> }> = {
      one, three, nginxAlone: alone[0], clientCeiling: alone[1],
    }
    const best = { one: {}, three: {}, nginxAlone: {}, clientCeiling: {} } as Record<Setup, Partial<Record<Route, Figures>>>
    for (let round = 0; round < 2; round++) {
      for (const route of ['catalogue', 'ownCar'] as const) {
        for (const [key, s] of Object.entries(setups) as [Setup, (typeof setups)[Setup]][]) {
          const t = s[route]
          const f = await load(t.url, t.headers, s.meter, { ca: t.ca, warmed: s.warmed })
          console.error(`    ${key} ${route}: ${f.rps.toFixed(0)} req/s, ${coresNote(f.cores)}`)
          best[key][route] = better(best[key][route], f)
        }
      }
    }
    return { best: best as Record<Setup, Record<Route, Figures>>, bytes: { catalogue: one.bodies.catalogue.length, ownCar: one.bodies.ownCar.length } }
  } finally {
    await Promise.all([...clusters.map((c) => c.close()), ...alone.map((a) => a.close())])
  }
}

/**
 * The floor route of one server, straight (no balancer), with the limits counted in the process
 * and in Redis: two servers measured in turn, twice each, the better run of each kept, so a
 * machine that gets busier meanwhile weighs on both alike.
 */
async function floorInProcessAndInRedis() {
  const [inProcess, inRedis] = await Promise.all([
    startCluster({ size: 1, settings: { ...lifted, REDIS_URL: '' } }),
    startCluster({ size: 1, settings: lifted }),
  ])
  try {
    const best: Partial<Record<'inProcess' | 'inRedis', Figures>> = {}
    for (let round = 0; round < 2; round++)
      for (const [key, cluster] of [['inProcess', inProcess], ['inRedis', inRedis]] as const) {
        const meter = cpuMeter({
          server: () => [cluster.servers[0].pid()].filter((p): p is number => p !== undefined),
          redis: () => [cluster.redis.pid()].filter((p): p is number => p !== undefined),
        })
        best[key] = better(best[key], await load(`${cluster.servers[0].origin}/qk/bench/floor`, {}, meter))
      }
    return best as Record<'inProcess' | 'inRedis', Figures>
  } finally {
    await Promise.all([inProcess.close(), inRedis.close()])
  }
}

const kb = (n: number) => (n >= 1024 ? `${(n / 1024).toFixed(0)} KB` : `${n} bytes`)

export async function measure(): Promise<BenchRow[]> {
  const missing = [
    adminUrl ? '' : 'TEST_DATABASE_URL (a PostgreSQL role that may create databases)',
    which('redis-server', 'valkey-server') ? '' : 'redis-server or valkey-server',
    which('nginx') ? '' : 'nginx',
  ].filter(Boolean)
  if (missing.length) return [{ group: GROUP, name: 'skipped', value: NaN, unit: '', note: `skipped: needs ${missing.join(', ')}` }]

  const { best, bytes } = await throughNginx()
  const { one, three, nginxAlone: limit, clientCeiling } = best
  const rows: BenchRow[] = []
  for (const [name, route] of [['getCarBrand', 'catalogue'], ['getSelectByPhone', 'ownCar']] as const) {
    const failed = one[route].failed + three[route].failed
    rows.push({
      group: GROUP, name: `${name} req/s through nginx, 3 servers`, value: three[route].rps, unit: 'req/s',
      floor: one[route].rps, floorName: 'the same with 1 server', target: '≥ 2.5× floor',
      met: three[route].rps >= 2.5 * one[route].rps && failed === 0,
      note: [coresNote(three[route].cores), `1 server: ${coresNote(one[route].cores).replace('busy cores: ', '')}`, failed ? `${failed} requests failed` : ''].filter(Boolean).join('; '),
    })
  }
  for (const [name, route] of [['getCarBrand', 'catalogue'], ['getSelectByPhone', 'ownCar']] as const) {
    rows.push({
      group: GROUP, name: `${name}'s ${kb(bytes[route])} answered by nginx itself, ${NGINX_WORKERS} workers`, value: limit[route].rps, unit: 'req/s',
      floor: one[route].rps, floorName: 'through nginx to 1 server',
      note: [`the physical limit of the rows above: the most three servers could reach is ${(limit[route].rps / one[route].rps).toFixed(2)}× one`, coresNote(limit[route].cores), limit[route].failed ? `${limit[route].failed} requests failed` : ''].filter(Boolean).join('; '),
    })
    rows.push({
      group: GROUP, name: `${name}'s ${kb(bytes[route])} answered by nginx itself, ${CORES} workers`, value: clientCeiling[route].rps, unit: 'req/s',
      floor: one[route].rps, floorName: 'through nginx to 1 server',
      note: [`the load client's ceiling (${CONNECTIONS} connections, ${CLIENT_WORKERS} threads)`, coresNote(clientCeiling[route].cores), clientCeiling[route].failed ? `${clientCeiling[route].failed} requests failed` : ''].filter(Boolean).join('; '),
    })
  }

  const { inProcess, inRedis } = await floorInProcessAndInRedis()
  const costUs = (1 / inRedis.rps - 1 / inProcess.rps) * 1e6
  const failed = inProcess.failed + inRedis.failed
  rows.push({
    group: GROUP, name: 'floor route req/s, limits counted in Redis', value: inRedis.rps, unit: 'req/s',
    floor: inProcess.rps, floorName: 'limits counted in the process',
    note: [
      costUs > 0 ? `about ${costUs.toFixed(0)} µs of one server's time per request` : 'no cost above the noise of this run',
      coresNote(inRedis.cores),
      failed ? `${failed} requests failed` : '',
    ].filter(Boolean).join('; '),
  })
  return rows
}
