// Test support: a fresh app on a fresh database (SQLite in memory, or a schema of its own on the
// PostgreSQL named by TEST_DATABASE_URL), with the text messages and the clock in the test's hands.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { loadConfig, type Config, type RateLimits } from '../config.js'
import { buildApp, prepareDatabase } from '../app.js'
import { SmsFailure, type SmsSender } from '../sms/sender.js'
import type { ScryptCost } from '../security/crypto.js'

export interface TestApp {
  app: FastifyInstance
  config: Config
  /** Codes sent by text message, newest last. */
  sent: { phone: string; code: string }[]
  /** Notices of orders' steps sent by text message, newest last. */
  notices: { phone: string; kind: string; text: string }[]
  /** Everything the app logged. */
  logs: string[]
  clock: { now: number; advance(ms: number): void }
  lastCode(phone: string): string
  /** Signs a new user in with a code, returning the bearer token; `carId` as the phone sends it. */
  signIn(phone: string, carId?: string): Promise<string>
  close(): Promise<void>
}

export const pgUrl = process.env.TEST_DATABASE_URL || ''

/** A cheap scrypt cost for the staff passwords of tests; production keeps the full one. */
export const TEST_STAFF_PASSWORD_COST: ScryptCost = { N: 1024, r: 8, p: 1 }

export interface TestAppOptions {
  env?: Record<string, string>
  limits?: Partial<RateLimits>
  failSms?: boolean
  /** The notices of orders' steps fail to send (codes still go out). */
  failNotices?: boolean
  /** A real sender in place of the one that records the codes (they are then not in `sent`). */
  sms?: SmsSender
  /** Hash staff passwords at the production cost instead of the cheap test one. */
  productionPasswordCost?: boolean
}

export async function testApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'carmesto-test-'))
  const staticDir = path.join(dir, 'dist')
  mkdirSync(path.join(staticDir, 'assets'), { recursive: true })
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Carmesto</title><script type="module" src="/assets/index-abc123.js"></script>')
  writeFileSync(path.join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(path.join(staticDir, 'manifest.webmanifest'), '{}')

  const base = loadConfig({ DATA_DIR: dir, STATIC_DIR: staticDir, LOG_LEVEL: 'info', DATABASE_URL: pgUrl || ':memory:', ...opts.env }, dir)
  const config: Config = {
    ...base,
    limits: {
      ...base.limits,
      smsPerAddressPerHour: 1000,
      loginPerAddressPerMinute: 1000,
      anonymousCarSavesPerHour: 1000,
      requestsPerMinute: 100_000,
      ...opts.limits,
    },
  }
  const schema = pgUrl ? `t_${randomBytes(6).toString('hex')}` : undefined
  const database = await prepareDatabase(config, schema)
  const sent: TestApp['sent'] = []
  const notices: TestApp['notices'] = []
  const logs: string[] = []
  const clock = { now: Date.now(), advance(ms: number) { this.now += ms } }
  const app = await buildApp(config, {
    database,
    now: () => clock.now,
    logStream: { write: (line: string) => void logs.push(line) },
    ...(opts.productionPasswordCost ? {} : { staffPasswordCost: TEST_STAFF_PASSWORD_COST }),
    sms: opts.sms ?? {
      provider: 'console',
      async send(phone, code) {
        if (opts.failSms) throw new SmsFailure('gateway down')
        sent.push({ phone, code })
      },
      async notify(phone, notice) {
        if (opts.failSms || opts.failNotices) throw new SmsFailure('gateway down')
        notices.push({ phone, kind: notice.kind, text: notice.text })
      },
    },
  })

  const lastCode = (phone: string) => {
    const hit = [...sent].reverse().find((s) => s.phone === phone)
    if (!hit) throw new Error(`no code sent to ${phone}`)
    return hit.code
  }
  return {
    app, config, sent, notices, logs, clock, lastCode,
    async signIn(phone, carId) {
      await app.inject({ url: `/qk/app/user/getValidCode?phone=${phone}` })
      await app.inject({ url: `/qk/app/user/getAutoRegister?phone=${phone}` })
      const claim = carId === undefined ? '' : `&carId=${encodeURIComponent(carId)}`
      const res = await app.inject({ url: `/qk/app/user/login?phone=${phone}&code=${lastCode(phone)}${claim}` })
      const token = res.json().data?.token
      if (!token) throw new Error(`sign-in failed: ${res.body}`)
      // The next code for this number may be asked for at once in tests.
      clock.advance(61_000)
      return token
    },
    async close() {
      await app.close()
      if (schema) {
        const client = new pg.Client({ connectionString: pgUrl })
        await client.connect()
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
        await client.end()
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

export const json = (res: LightMyRequestResponse) => res.json() as { code: number; msg: string; data: any; message?: string }
