// Several servers: the API through nginx with one and with three servers on one PostgreSQL and
// one Redis (the second run should reach well over twice the first), and what counting the
// limits in Redis costs a request against counting them in the process.
import autocannon from 'autocannon'
import { randomInt } from 'node:crypto'
import type { BenchRow } from './row.ts'
import { startCluster, type Cluster } from '../scale/support/cluster.ts'
import { bearer } from '../scale/support/client.ts'
import { which } from '../scale/support/redis.ts'
import { adminUrl } from '../scale/support/postgres.ts'
import { carRecord, signIn } from '../scale/support/users.ts'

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

type Figures = { rps: number; failed: number }
/** The faster of two runs; the failures of both. */
const better = (a: Figures | undefined, b: Figures): Figures => ({ rps: Math.max(a?.rps ?? 0, b.rps), failed: (a?.failed ?? 0) + b.failed })

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)))
  })
}

/** The most requests per second at 100 connections, after a short warm-up; failures counted. */
async function load(url: string, headers: Record<string, string> = {}): Promise<Figures> {
  await run({ url, headers, connections: 20, duration: 1 })
  const r = await run({ url, headers, connections: 100, duration: 5, workers: 4 })
  return { rps: r.requests.average, failed: r.non2xx + r.errors }
}

interface Targets {
  catalogue: string
  ownCar: { url: string; headers: Record<string, string> }
}

/** The two routes, through the cluster's load balancer, for a user with an old car saved. */
async function targets(cluster: Cluster): Promise<Targets> {
  const via = cluster.through('127.0.0.1')
  const phone = `139${String(randomInt(0, 1e8)).padStart(8, '0')}`
  const token = await signIn(cluster, via, phone)
  const saved = (await via.post('/qk/app/user-car/add', carRecord(phone, 3), bearer(token))).json()
  if (saved.code !== 200) throw new Error(`old-car save refused: ${saved.msg}`)
  return {
    catalogue: `${cluster.origin}/qk/app/car/brand/list`,
    ownCar: { url: `${cluster.origin}/qk/app/user-car/by-phone?phone=${phone}`, headers: bearer(token) },
  }
}

/**
 * Both routes through the balancer of a one-server and a three-server cluster, measured in turn,
 * twice each, the better run kept, so a machine that gets busier meanwhile weighs on both alike.
 */
async function oneAndThreeServers() {
  const clusters = await Promise.all([1, 3].map((size) => startCluster({ size, settings: lifted, nginxWorkers: 4 })))
  try {
    const [one, three] = await Promise.all(clusters.map(targets))
    const best: Record<'one' | 'three', Partial<Record<'catalogue' | 'ownCar', Figures>>> = { one: {}, three: {} }
    for (let round = 0; round < 2; round++) {
      for (const [key, t] of [['one', one], ['three', three]] as const) {
        best[key].catalogue = better(best[key].catalogue, await load(t.catalogue))
        best[key].ownCar = better(best[key].ownCar, await load(t.ownCar.url, t.ownCar.headers))
      }
    }
    return best as Record<'one' | 'three', Record<'catalogue' | 'ownCar', Figures>>
  } finally {
    await Promise.all(clusters.map((c) => c.close()))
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
      for (const [key, cluster] of [['inProcess', inProcess], ['inRedis', inRedis]] as const)
        best[key] = better(best[key], await load(`${cluster.servers[0].origin}/qk/bench/floor`))
    return best as Record<'inProcess' | 'inRedis', Figures>
  } finally {
    await Promise.all([inProcess.close(), inRedis.close()])
  }
}

export async function measure(): Promise<BenchRow[]> {
  const missing = [
    adminUrl ? '' : 'TEST_DATABASE_URL (a PostgreSQL role that may create databases)',
    which('redis-server', 'valkey-server') ? '' : 'redis-server or valkey-server',
    which('nginx') ? '' : 'nginx',
  ].filter(Boolean)
  if (missing.length) return [{ group: GROUP, name: 'skipped', value: NaN, unit: '', note: `skipped: needs ${missing.join(', ')}` }]

  const { one, three } = await oneAndThreeServers()
  const rows: BenchRow[] = []
  for (const [name, route] of [['getCarBrand', 'catalogue'], ['getSelectByPhone', 'ownCar']] as const) {
    const failed = one[route].failed + three[route].failed
    rows.push({
      group: GROUP, name: `${name} req/s through nginx, 3 servers`, value: three[route].rps, unit: 'req/s',
      floor: one[route].rps, floorName: 'the same with 1 server', target: '≥ 2.5× floor',
      met: three[route].rps >= 2.5 * one[route].rps && failed === 0,
      note: [`${(three[route].rps / one[route].rps).toFixed(2)}×`, failed ? `${failed} requests failed` : ''].filter(Boolean).join('; '),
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
      failed ? `${failed} requests failed` : '',
    ].filter(Boolean).join('; '),
  })
  return rows
}
