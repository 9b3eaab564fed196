// Where a route's time goes: `npx tsx bench/support/profile.ts <path> [--signed-in] [--leads]`
// starts the server under `node --cpu-prof` (limits lifted as in the API rows, DATABASE_URL as
// set), loads the path with autocannon at 50 connections for 5 s, stops the server and prints the
// frames with the most time of their own. `--signed-in` sends the token of a user with an old
// car (for the own-car route); `--leads` seeds 10,000 leads and sends an admin's cookie.
import autocannon from 'autocannon'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { seedLeads } from '../seed-leads.ts'
import { spawnServer } from '../../server/src/testing/spawn-server.ts'

/**
 * The fields used from a node of V8's .cpuprofile call tree. lineNumber counts from 0, hence the +
 * 1 when it is printed.
 */
interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
}

/**
 * The path has to come first, since the first argument is taken as the route whatever it looks
 * like.
 */
const [route = '/qk/bench/floor', ...flags] = process.argv.slice(2)
const many = '1000000000'
const profDir = mkdtempSync(path.join(tmpdir(), 'carmesto-prof-'))
const dataDir = mkdtempSync(path.join(tmpdir(), 'carmesto-prof-data-'))
const databaseUrl = process.env.DATABASE_URL ?? ''
/**
 * Seeded before the server starts; what comes back is posted below as the console session's
 * sign-in body.
 */
const staff = flags.includes('--leads') ? await seedLeads(dataDir, 10_000, databaseUrl) : undefined
const server = await spawnServer({
  env: {
    DATA_DIR: dataDir, DATABASE_URL: databaseUrl, BENCH_FLOOR_ROUTE: 'true',
    RATE_REQUESTS_PER_MINUTE: many, RATE_LOGIN_PER_ADDRESS_PER_MINUTE: many, RATE_SMS_PER_ADDRESS_PER_HOUR: many, RATE_ANON_CAR_SAVES_PER_HOUR: many,
  },
  nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profDir}`],
  keepOutput: 20_000,
})
const headers: Record<string, string> = {}
try {
  if (staff) {
    const res = await fetch(`${server.origin}/qk/console/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(staff) })
    // Keeps only name=value; the attributes after the first semicolon do not belong in a request's
    // Cookie header.
    headers.cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]
  }
  if (flags.includes('--signed-in')) {
    // The clock's last eight digits make a repeat between runs unlikely: 1700000012345 gives
    // 13900012345.
    const phone = `139${String(Date.now() % 1e8).padStart(8, '0')}`
    const q = `${server.origin}/qk/app/user`
    await fetch(`${q}/getValidCode?phone=${phone}`)
    await fetch(`${q}/getAutoRegister?phone=${phone}`)
    // The code is looked up through the spawned server's handle and may lag behind the HTTP
    // answer, so this polls for up to about a second (50 × 20 ms).
    for (let i = 0; i < 50 && !server.codeFor(phone); i++) await new Promise((r) => setTimeout(r, 20))
    const login = (await (await fetch(`${q}/login?phone=${phone}&code=${server.codeFor(phone)}`)).json()) as { data: { token: string } }
    headers.authorization = `Bearer ${login.data.token}`
    const car = { userName: '王先生', mobilePhone: phone, plateNumber: '沪A12345', number: '3', provinceName: '上海市', cityName: '上海市', regionProvinceName: '上海市', regionName: '上海市', carTime: '2019-06', carName: '大众朗逸' }
    await fetch(`${server.origin}/qk/app/user-car/add`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(car) })
  }
  const url = `${server.origin}${route.replace('{phone}', '')}`
  const result = await autocannon({ url, headers, connections: 50, duration: 5 })
  console.log(`${route}: ${Math.round(result.requests.average)} req/s, p99 ${result.latency.p99} ms, ${result.non2xx} not 2xx`)
} finally {
  // Node writes the CPU profile when the process exits, so the server must be stopped before
  // profDir is read. In finally, this also happens when the load fails.
  await server.stop()
}

const file = readdirSync(profDir).find((f) => f.endsWith('.cpuprofile'))
if (!file) throw new Error('the server wrote no profile')
const profile = JSON.parse(readFileSync(path.join(profDir, file), 'utf8')) as { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }
const own = new Map<number, number>()
// Each sample names the node on top of the stack, and its delta is in microseconds. Samples [5, 5,
// 7] with deltas [100, 120, 90] give node 5 220 and node 7 90.
profile.samples.forEach((id, i) => own.set(id, (own.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)))
const byFrame = new Map<string, number>()
for (const node of profile.nodes) {
  const f = node.callFrame
  const where = f.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*?\/(server|bench)\//, '$1/')
  // A function has one node for each call path that reaches it, so times are summed under name and
  // place. Frames without a URL keep the trailing space, which the '(idle) ' lookup below depends
  // on.
  const key = `${f.functionName || '(anonymous)'} ${where}${where ? `:${f.lineNumber + 1}` : ''}`
  byFrame.set(key, (byFrame.get(key) ?? 0) + (own.get(node.id) ?? 0))
}
const idle = byFrame.get('(idle) ') ?? 0
/**
 * Waiting is left out of the total, so the shares compare working time only: 250,000 of 2,000,000
 * busy microseconds prints as 12.5%.
 */
const busy = [...byFrame.values()].reduce((a, b) => a + b, 0) - idle
console.log(`busy ${(busy / 1e6).toFixed(1)} s (start-up included); frames by their own share of it:`)
for (const [frame, t] of [...byFrame].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 12))
  console.log(`${((100 * t) / busy).toFixed(1).padStart(5)}%  ${frame}`)
rmSync(profDir, { recursive: true, force: true })
rmSync(dataDir, { recursive: true, force: true })
// Ends the script even if an open handle would still keep the event loop alive.
process.exit(0)
