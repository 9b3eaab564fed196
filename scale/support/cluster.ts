// A cluster as an operator runs it, on loopback: three back-end servers on one PostgreSQL database
// and one Redis, with nginx (the deploy site file) in front terminating HTTPS.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { spawnServer, type SpawnedServer } from '../../server/src/testing/spawn-server.js'
import { freePort, type Running } from './processes.js'
import { startRedis, type TestRedis } from './redis.js'
import { createDatabase, type TestDatabase } from './postgres.js'
import { makeCertificate, siteFile, siteOnLoopback, startNginx, writeConfig } from './nginx.js'
import { client, type Client } from './client.js'

export interface Shared {
  databaseUrl: string
  redisUrl: string
  secret: string
}

/**
 * The settings one server of the cluster runs with. Every server shares the database, the Redis
 * and the secret (codes are hashed with it, so a code sent by one server is checked by another).
 */
export function serverEnv(shared: Shared, port: number, dataDir: string, settings: Record<string, string>): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    DATABASE_URL: shared.databaseUrl,
    REDIS_URL: shared.redisUrl,
    SECRET: shared.secret,
    TRUST_PROXY: 'true',
    SMS_PROVIDER: 'console',
    LOG_LEVEL: 'warn',
    ...settings,
  }
}

export interface ClusterServer {
  port: number
  origin: string
  output(): string
  /** The process id while it runs. */
  pid(): number | undefined
  /** Ends the process at once (SIGKILL), as a crash would. */
  kill(): Promise<void>
  /** Starts it again with the same settings. */
  start(): Promise<void>
  stop(): Promise<void>
}

export interface Cluster {
  servers: ClusterServer[]
  redis: TestRedis
  databaseUrl: string
  /** The load balancer's HTTPS origin. */
  origin: string
  /** The load balancer's plain-HTTP origin (it only redirects). */
  httpOrigin: string
  /** The certificate the load balancer presents, to trust in clients. */
  ca: string
  nginx: Running & { accessLog(): string }
  /** A client of the load balancer whose connections come from `from` (a loopback address). */
  through(from: string): Client
  /**
   * Marks servers `down` in the site file (none: all in service again) and has nginx reload it,
   * as an operator does around a restart. Resolves once the new workers have taken over.
   */
  markDown(servers: number[]): Promise<void>
  /** A client of one server directly. */
  direct(server: number, from: string): Client
  /**
   * The code some server's console sender printed last for this phone, once it has been read
   * from the server's output (which may come in a moment after the answer that sent it).
   */
  lastCode(phone: string): Promise<string>
  close(): Promise<void>
}

/**
 * Starts `size` servers with `settings` on top of the shared ones (`REDIS_URL: ''` runs them
 * without Redis), and nginx in front with `nginxWorkers` worker processes.
 */
export async function startCluster(opts: { size: number; settings: Record<string, string>; nginxWorkers?: number }): Promise<Cluster> {
  const work = mkdtempSync(path.join(tmpdir(), 'carmesto-scale-'))
  const cleanups: (() => Promise<void>)[] = []
  const clients: Client[] = []
  try {
    const database: TestDatabase = await createDatabase()
    cleanups.push(() => database.drop())
    const redis = await startRedis(work)
    cleanups.push(() => redis.stop())
    const shared: Shared = { databaseUrl: database.url, redisUrl: redis.url, secret: randomBytes(24).toString('hex') }

    const servers: ClusterServer[] = []
    for (let i = 0; i < opts.size; i++) {
      const port = await freePort()
      const dataDir = mkdtempSync(path.join(work, `server-${i + 1}-`))
      const env = serverEnv(shared, port, dataDir, opts.settings)
      let proc: SpawnedServer | undefined
      let earlier = ''
      const start = async () => {
        proc = await spawnServer({ dataDir, env })
      }
      // The output of earlier runs is kept: a code printed before a restart is still found.
      const end = async (signal: NodeJS.Signals) => {
        await proc?.stop(signal)
        earlier += proc?.output() ?? ''
        proc = undefined
      }
      servers.push({
        port,
        origin: `http://127.0.0.1:${port}`,
        output: () => earlier + (proc?.output() ?? ''),
        pid: () => proc?.pid,
        start,
        kill: () => end('SIGKILL'),
        stop: () => end('SIGTERM'),
      })
    }
    // All at once, as servers of one deployment start: the migrations take turns by themselves.
    await Promise.all(servers.map((s) => s.start()))
    cleanups.push(async () => void (await Promise.all(servers.map((s) => s.stop()))))

    const prefix = path.join(work, 'nginx')
    const { certificate, key } = makeCertificate(work)
    const [httpPort, httpsPort] = [await freePort(), await freePort()]
    const loopback = { upstreams: servers.map((s) => s.port), httpPort, httpsPort, certificate, key, logDir: prefix }
    const site = siteOnLoopback(readFileSync(siteFile, 'utf8'), loopback)
    mkdirSync(prefix)
    const nginx = await startNginx(prefix, writeConfig(prefix, site, opts.nginxWorkers), httpsPort)
    cleanups.push(() => nginx.stop('SIGQUIT'))

    const ca = readFileSync(certificate, 'utf8')
    const origin = `https://127.0.0.1:${httpsPort}`
    const remember = (c: Client) => (clients.push(c), c)
    return {
      servers, redis, origin, ca, nginx,
      databaseUrl: database.url,
      httpOrigin: `http://127.0.0.1:${httpPort}`,
      through: (from) => remember(client(origin, { ca, from })),
      async markDown(down) {
        writeConfig(prefix, siteOnLoopback(readFileSync(siteFile, 'utf8'), { ...loopback, down: down.map((i) => servers[i].port) }), opts.nginxWorkers)
        nginx.child.kill('SIGHUP')
        // The old workers finish what they carry; new ones start within moments.
        await new Promise((r) => setTimeout(r, 1000))
      },
      direct: (server, from) => remember(client(servers[server].origin, { from })),
      // A test asks for one code of a number at a time, so the last one printed anywhere is it.
      async lastCode(phone) {
        const sent = new RegExp(`SMS to ${phone}: (\\d{6})`, 'g')
        for (let waited = 0; waited < 5000; waited += 20) {
          const code = servers.flatMap((s) => [...s.output().matchAll(sent)].map((m) => m[1])).at(-1)
          if (code) return code
          await new Promise((r) => setTimeout(r, 20))
        }
        throw new Error(`no code was printed for ${phone}`)
      },
      async close() {
        for (const c of clients) c.close()
        for (const clean of cleanups.reverse()) await clean().catch(() => undefined)
        rmSync(work, { recursive: true, force: true })
      },
    }
  } catch (err) {
    for (const clean of cleanups.reverse()) await clean().catch(() => undefined)
    rmSync(work, { recursive: true, force: true })
    throw err
  }
}
