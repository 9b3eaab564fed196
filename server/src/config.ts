import path from 'node:path'

export type SmsProvider = 'console' | 'webhook'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** `postgres://...` selects PostgreSQL; anything else is a SQLite file path (or ":memory:"). */
  databaseUrl: string
  staticDir: string
  smsProvider: SmsProvider
  smsWebhookUrl: string
  uploadDir: string
  /** Empty: generated once into the data folder. */
  secret: string
  trustProxy: boolean
  /** `redis://...`: the limits are counted in this Redis, together with every other server using it. Empty: in this process. */
  redisUrl: string
  agreementOrigin: string
  logLevel: string
  /** Seconds a stopping server keeps answering 503 while running requests finish. */
  drainSeconds: number
  /** Serves GET /qk/bench/floor, a constant answer for benchmarks. */
  benchFloorRoute: boolean
  /** A WeCom group robot's address that each new lead is posted to; empty: none. */
  leadAlertWebhook: string
  /** Where staff open the console, e.g. "https://crm.example.com/console"; empty: messages carry no link. */
  consolePublicUrl: string
  /** Seconds the dashboard's figures are kept (0: not kept). */
  dashboardCacheSeconds: number
  limits: RateLimits
}

export interface RateLimits {
  /** Seconds between two codes for one phone. */
  smsIntervalSeconds: number
  /** Codes for one number from one caller address in 24 hours. */
  smsPerPhonePerDay: number
  /** Codes for one number from all addresses in 24 hours. */
  smsPerPhoneCeilingPerDay: number
  smsPerAddressPerHour: number
  /** Code and password sign-in attempts per address per minute. */
  loginPerAddressPerMinute: number
  /** Old-car saves without a token per address per hour. */
  anonymousCarSavesPerHour: number
  /** All requests per address per minute. */
  requestsPerMinute: number
}

const int = (v: string | undefined, fallback: number, name: string): number => {
  if (v === undefined || v.trim() === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`)
  return n
}

const redisUrl = (v: string | undefined): string => {
  const url = (v ?? '').trim()
  if (url && !/^rediss?:\/\//i.test(url)) throw new Error(`REDIS_URL must start with redis:// or rediss://, got "${url}"`)
  return url
}

const httpUrl = (v: string | undefined, name: string): string => {
  const url = (v ?? '').trim()
  if (url && !/^https?:\/\/[^\s/]+/i.test(url)) throw new Error(`${name} must be an http:// or https:// address`)
  return url
}

const bool = (v: string | undefined): boolean => /^(1|true|yes|on)$/i.test((v ?? '').trim())

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const dataDir = path.resolve(cwd, env.DATA_DIR || './data')
  const sms = (env.SMS_PROVIDER || 'console').trim()
  if (sms !== 'console' && sms !== 'webhook') throw new Error(`SMS_PROVIDER must be "console" or "webhook", got "${sms}"`)
  if (sms === 'webhook' && !env.SMS_WEBHOOK_URL) throw new Error('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL')
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || path.join(dataDir, 'carmesto.sqlite'),
    staticDir: path.resolve(cwd, env.STATIC_DIR || './dist'),
    smsProvider: sms,
    smsWebhookUrl: env.SMS_WEBHOOK_URL || '',
    uploadDir: path.resolve(cwd, env.UPLOAD_DIR || path.join(dataDir, 'uploads')),
    secret: env.SECRET || '',
    trustProxy: bool(env.TRUST_PROXY),
    redisUrl: redisUrl(env.REDIS_URL),
    agreementOrigin: (env.AGREEMENT_ORIGIN || '').replace(/\/+$/, ''),
    logLevel: env.LOG_LEVEL || 'info',
    drainSeconds: int(env.DRAIN_SECONDS, 5, 'DRAIN_SECONDS'),
    benchFloorRoute: bool(env.BENCH_FLOOR_ROUTE),
    leadAlertWebhook: httpUrl(env.LEAD_ALERT_WEBHOOK, 'LEAD_ALERT_WEBHOOK'),
    consolePublicUrl: httpUrl(env.CONSOLE_PUBLIC_URL, 'CONSOLE_PUBLIC_URL').replace(/\/+$/, ''),
    dashboardCacheSeconds: int(env.DASHBOARD_CACHE_SECONDS, 30, 'DASHBOARD_CACHE_SECONDS'),
    limits: {
      smsIntervalSeconds: int(env.RATE_SMS_INTERVAL_SECONDS, 60, 'RATE_SMS_INTERVAL_SECONDS'),
      smsPerPhonePerDay: int(env.RATE_SMS_PER_PHONE_PER_DAY, 10, 'RATE_SMS_PER_PHONE_PER_DAY'),
      smsPerPhoneCeilingPerDay: int(env.RATE_SMS_PER_PHONE_CEILING_PER_DAY, 30, 'RATE_SMS_PER_PHONE_CEILING_PER_DAY'),
      smsPerAddressPerHour: int(env.RATE_SMS_PER_ADDRESS_PER_HOUR, 20, 'RATE_SMS_PER_ADDRESS_PER_HOUR'),
      loginPerAddressPerMinute: int(env.RATE_LOGIN_PER_ADDRESS_PER_MINUTE, 20, 'RATE_LOGIN_PER_ADDRESS_PER_MINUTE'),
      anonymousCarSavesPerHour: int(env.RATE_ANON_CAR_SAVES_PER_HOUR, 30, 'RATE_ANON_CAR_SAVES_PER_HOUR'),
      requestsPerMinute: int(env.RATE_REQUESTS_PER_MINUTE, 600, 'RATE_REQUESTS_PER_MINUTE'),
    },
  }
}
