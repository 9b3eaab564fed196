import path from 'node:path'
import { readFileSync } from 'node:fs'
import { threadPoolSize } from './threadPool.js'
import { parseTrustProxy, type TrustProxy } from './http/trustedProxies.js'

export type SmsProvider = 'console' | 'webhook' | 'aliyun' | 'tencent'

/** Alibaba Cloud SMS (SendSms of dysmsapi). */
export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** Name of the template variable that carries the code: `{"code":"123456"}`. */
  codeParam: string
  region: string
  /** `host[:port]`, reached over HTTPS, or `http://host:port` on loopback only. */
  endpoint: string
  /** Each notice kind's template code and the named parameters it takes (ALIYUN_SMS_NOTICE_TEMPLATES). */
  noticeTemplates?: Record<string, { code: string; params: string[] }>
}

/** Tencent Cloud SMS (SendSms of sms 2021-01-11). */
export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  /** The template's parameters in order; `{code}` stands for the code. */
  templateParams: string[]
  region: string
  endpoint: string
  /** Each notice kind's template id and its parameters in order (TENCENT_SMS_NOTICE_TEMPLATES). */
  noticeTemplates?: Record<string, { id: string; params: string[] }>
}

export interface Config {
  port: number
  host: string
  dataDir: string
  /** `postgres://...` selects PostgreSQL; anything else is a SQLite file path (or ":memory:"). */
  databaseUrl: string
  staticDir: string
  smsProvider: SmsProvider
  smsWebhookUrl: string
  /** Set when SMS_PROVIDER is `aliyun`. */
  aliyunSms?: AliyunSmsSettings
  /** Set when SMS_PROVIDER is `tencent`. */
  tencentSms?: TencentSmsSettings
  /** Bearer token for /qk/metrics from anywhere but a direct loopback caller; empty: loopback only. */
  metricsToken: string
  /** Whether the OpenAPI document is served at /qk/docs/json (its generator is loaded only then). */
  apiDocs: boolean
  uploadDir: string
  /** Empty: generated once into the data folder. */
  secret: string
  /** Whose forwarded address is believed: nobody, any direct caller, or a direct caller in these ranges. */
  trustProxy: TrustProxy
  /** `redis://...`: the limits are counted in this Redis, together with every other server using it. Empty: in this process. */
  redisUrl: string
  agreementOrigin: string
  logLevel: string
  /** Seconds a stopping server keeps answering 503 while running requests finish. */
  drainSeconds: number
  /** Serves GET /qk/bench/floor, a constant answer for benchmarks. */
  benchFloorRoute: boolean
  /** Seconds a request may take to arrive whole (headers and body) before it is answered 408 and closed. */
  requestTimeoutSeconds: number
  /** Seconds the request headers may take to arrive (at most requestTimeoutSeconds). */
  headersTimeoutSeconds: number
  /** Seconds an idle kept-alive connection stays open; above the proxy's idle time, so it never reuses one being closed. */
  keepAliveTimeoutSeconds: number
  /** Password hashes in flight at once, for the app and the console together (at least two below the thread pool). */
  passwordHashesInFlight: number
  /** Password hashes in flight at once for one caller address (an IPv6 /64). */
  passwordHashesPerAddress: number
  /** Console event streams open at once on this server (besides 3 per staff session and 6 per staff member). */
  consoleStreamsMax: number
  /** Avatar uploads being received at once on this server (besides 1 per account and 2 per address). */
  uploadsInFlight: number
  /** A WeCom group robot's address that each new lead is posted to; empty: none. */
  leadAlertWebhook: string
  /** Where staff open the console, e.g. "https://crm.example.com/console"; empty: messages carry no link. */
  consolePublicUrl: string
  /** Seconds the dashboard's figures are kept (0: not kept). */
  dashboardCacheSeconds: number
  /** How long a firm offer stands, in days (OFFER_VALID_DAYS). */
  offerValidDays: number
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
  /** Of a number's daily ceiling, the codes kept for the network that last signed in to it. */
  smsReservedForOwnerPerDay: number
  /** Wrong codes for one number from all networks in 24 hours, before its codes are locked. */
  codeGuessesPerPhonePerDay: number
  /** Wrong passwords for one staff login from all addresses in 15 minutes (5 per address lock that address). */
  staffPasswordTriesPerLogin: number
  /** Lead searches by a whole phone number per staff member per hour. */
  leadPhoneSearchesPerHour: number
  /** Trade-in orders per account in 24 hours. */
  tradeInsPerDay: number
}

const int = (v: string | undefined, fallback: number, name: string): number => {
  if (v === undefined || v.trim() === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`)
  return n
}

const atLeastOne = (v: string | undefined, fallback: number, name: string): number => {
  const n = int(v, fallback, name)
  if (n < 1) throw new Error(`${name} must be at least 1`)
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

const flag = (v: string | undefined, fallback: boolean, name: string): boolean => {
  const t = (v ?? '').trim()
  if (!t) return fallback
  if (/^(1|true|yes|on)$/i.test(t)) return true
  if (/^(0|false|no|off)$/i.test(t)) return false
  throw new Error(`${name} must be true or false, got "${t}"`)
}

export const isLoopbackHost = (host: string) => /^(127\.\d+\.\d+\.\d+|localhost|::1|\[::1\])$/i.test(host)

const required = (env: NodeJS.ProcessEnv, name: string, why: string): string => {
  const v = (env[name] ?? '').trim()
  if (!v) throw new Error(`${why} needs ${name}`)
  return v
}

/** A secret from its setting or from the file its `_FILE` setting names; the value never appears in a message. */
const secretSetting = (env: NodeJS.ProcessEnv, name: string, why: string): string => {
  const file = (env[`${name}_FILE`] ?? '').trim()
  if (file) {
    let text: string
    try {
      text = readFileSync(file, 'utf8')
    } catch (err) {
      throw new Error(`${name}_FILE cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'}: ${file})`)
    }
    const value = text.trim()
    if (!value) throw new Error(`${name}_FILE names an empty file (${file})`)
    return value
  }
  const value = (env[name] ?? '').trim()
  if (!value) throw new Error(`${why} needs ${name} or ${name}_FILE`)
  return value
}

/** `host[:port]` or `https://host[:port]`; plain `http://` only to a loopback address (a local test double). */
const endpointSetting = (v: string | undefined, fallback: string, name: string): string => {
  const t = (v ?? '').trim() || fallback
  const m = /^(?:(https?):\/\/)?([a-z0-9.-]+|\[[0-9a-f:]+\])(?::(\d{1,5}))?\/?$/i.exec(t)
  if (!m) throw new Error(`${name} must be a host name with an optional port, got "${t}"`)
  if (m[1]?.toLowerCase() === 'http' && !isLoopbackHost(m[2])) throw new Error(`${name} must use https outside loopback, got "${t}"`)
  return t.replace(/\/$/, '')
}

const REGION = /^[a-z]{2}(-[a-z0-9]+)+$/

const regionSetting = (v: string | undefined, fallback: string, name: string): string => {
  const t = (v ?? '').trim() || fallback
  if (!REGION.test(t)) throw new Error(`${name} must be a region id such as ${fallback}, got "${t}"`)
  return t
}

function aliyunSettings(env: NodeJS.ProcessEnv): AliyunSmsSettings {
  const why = 'SMS_PROVIDER=aliyun'
  const codeParam = (env.ALIYUN_SMS_CODE_PARAM ?? '').trim() || 'code'
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(codeParam)) throw new Error(`ALIYUN_SMS_CODE_PARAM must be a template variable name, got "${codeParam}"`)
  const templateCode = required(env, 'ALIYUN_SMS_TEMPLATE_CODE', why)
  if (!/^SMS_\d+$/.test(templateCode)) throw new Error(`ALIYUN_SMS_TEMPLATE_CODE must look like SMS_123456789, got "${templateCode}"`)
  return {
    accessKeyId: required(env, 'ALIYUN_SMS_ACCESS_KEY_ID', why),
    accessKeySecret: secretSetting(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET', why),
    signName: required(env, 'ALIYUN_SMS_SIGN_NAME', why),
    templateCode,
    codeParam,
    region: regionSetting(env.ALIYUN_SMS_REGION, 'cn-hangzhou', 'ALIYUN_SMS_REGION'),
    endpoint: endpointSetting(env.ALIYUN_SMS_ENDPOINT, 'dysmsapi.aliyuncs.com', 'ALIYUN_SMS_ENDPOINT'),
    noticeTemplates: Object.fromEntries(Object.entries(noticeTemplates(env, 'ALIYUN_SMS_NOTICE_TEMPLATES', 'code', /^SMS_\d+$/)).map(([k, t]) => [k, { code: t.name, params: t.params }])),
  }
}

function tencentSettings(env: NodeJS.ProcessEnv): TencentSmsSettings {
  const why = 'SMS_PROVIDER=tencent'
  const sdkAppId = required(env, 'TENCENT_SMS_SDK_APP_ID', why)
  if (!/^\d+$/.test(sdkAppId)) throw new Error(`TENCENT_SMS_SDK_APP_ID must be digits, got "${sdkAppId}"`)
  const templateId = required(env, 'TENCENT_SMS_TEMPLATE_ID', why)
  if (!/^\d+$/.test(templateId)) throw new Error(`TENCENT_SMS_TEMPLATE_ID must be digits, got "${templateId}"`)
  const templateParams = ((env.TENCENT_SMS_TEMPLATE_PARAMS ?? '').trim() || '{code}').split(',').map((p) => p.trim())
  if (!templateParams.includes('{code}') || templateParams.some((p) => !p))
    throw new Error(`TENCENT_SMS_TEMPLATE_PARAMS must be a comma-separated list holding {code}, got "${env.TENCENT_SMS_TEMPLATE_PARAMS}"`)
  return {
    secretId: required(env, 'TENCENT_SMS_SECRET_ID', why),
    secretKey: secretSetting(env, 'TENCENT_SMS_SECRET_KEY', why),
    sdkAppId,
    signName: required(env, 'TENCENT_SMS_SIGN_NAME', why),
    templateId,
    templateParams,
    region: regionSetting(env.TENCENT_SMS_REGION, 'ap-guangzhou', 'TENCENT_SMS_REGION'),
    endpoint: endpointSetting(env.TENCENT_SMS_ENDPOINT, 'sms.tencentcloudapi.com', 'TENCENT_SMS_ENDPOINT'),
    noticeTemplates: Object.fromEntries(Object.entries(noticeTemplates(env, 'TENCENT_SMS_NOTICE_TEMPLATES', 'id', /^\d+$/)).map(([k, t]) => [k, { id: t.name, params: t.params }])),
  }
}

/** The named parameters each notice kind carries, in their default order. */
export const NOTICE_PARAMS: Record<string, string[]> = {
  bookingConfirmed: ['slot', 'place'],
  slotProposed: ['slot'],
  offerMade: ['price', 'expires'],
  offerExpiring: ['price', 'expires'],
}

/**
 * A JSON map of notice kind to template: a template name alone (it takes every parameter of its
 * kind), or `{ "<key>": name, "params": [...] }` naming the parameters it takes, in order. Every
 * kind needs one; start-up stops naming the setting and the first kind missing.
 */
function noticeTemplates(env: NodeJS.ProcessEnv, setting: string, key: 'code' | 'id', shape: RegExp) {
  let map: unknown
  try {
    map = JSON.parse(env[setting] || '{}')
  } catch {
    throw new Error(`${setting} must be a JSON object of notice kind to template`)
  }
  if (!map || typeof map !== 'object' || Array.isArray(map)) throw new Error(`${setting} must be a JSON object of notice kind to template`)
  const given = map as Record<string, unknown>
  const out: Record<string, { name: string; params: string[] }> = {}
  for (const [kind, params] of Object.entries(NOTICE_PARAMS)) {
    const t = given[kind]
    if (t === undefined) throw new Error(`${setting} has no template for the notice kind ${kind}`)
    const name = typeof t === 'string' ? t : (t as Record<string, unknown>)?.[key]
    const wanted = typeof t === 'string' ? params : (t as Record<string, unknown>)?.params ?? params
    if (typeof name !== 'string' || !shape.test(name)) throw new Error(`${setting}: the template of ${kind} must look like ${shape.source}`)
    if (!Array.isArray(wanted) || !wanted.every((p) => typeof p === 'string' && params.includes(p)))
      throw new Error(`${setting}: the parameters of ${kind} must be among ${params.join(', ')}`)
    out[kind] = { name, params: wanted as string[] }
  }
  return out
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const dataDir = path.resolve(cwd, env.DATA_DIR || './data')
  const sms = (env.SMS_PROVIDER || 'console').trim()
  if (sms !== 'console' && sms !== 'webhook' && sms !== 'aliyun' && sms !== 'tencent')
    throw new Error(`SMS_PROVIDER must be "console", "aliyun", "tencent" or "webhook", got "${sms}"`)
  if (sms === 'webhook' && !env.SMS_WEBHOOK_URL) throw new Error('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL')
  const host = env.HOST || '127.0.0.1'
  // In production the console sender would leave every caller without a code.
  if (sms === 'console' && env.NODE_ENV === 'production' && !isLoopbackHost(host))
    throw new Error(`SMS_PROVIDER=console only writes codes to the log: set SMS_PROVIDER to aliyun, tencent or webhook to listen on ${host} in production`)
  const metricsToken = (env.METRICS_TOKEN ?? '').trim()
  if (metricsToken && metricsToken.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters')
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || path.join(dataDir, 'carmesto.sqlite'),
    staticDir: path.resolve(cwd, env.STATIC_DIR || './dist'),
    smsProvider: sms,
    smsWebhookUrl: env.SMS_WEBHOOK_URL || '',
    ...(sms === 'aliyun' ? { aliyunSms: aliyunSettings(env) } : {}),
    ...(sms === 'tencent' ? { tencentSms: tencentSettings(env) } : {}),
    metricsToken,
    apiDocs: flag(env.API_DOCS, true, 'API_DOCS'),
    uploadDir: path.resolve(cwd, env.UPLOAD_DIR || path.join(dataDir, 'uploads')),
    secret: env.SECRET || '',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    redisUrl: redisUrl(env.REDIS_URL),
    agreementOrigin: (env.AGREEMENT_ORIGIN || '').replace(/\/+$/, ''),
    logLevel: env.LOG_LEVEL || 'info',
    drainSeconds: int(env.DRAIN_SECONDS, 5, 'DRAIN_SECONDS'),
    benchFloorRoute: bool(env.BENCH_FLOOR_ROUTE),
    ...timeouts(env),
    ...hashCaps(env),
    consoleStreamsMax: atLeastOne(env.CONSOLE_STREAMS_MAX, 500, 'CONSOLE_STREAMS_MAX'),
    uploadsInFlight: atLeastOne(env.UPLOADS_IN_FLIGHT, 8, 'UPLOADS_IN_FLIGHT'),
    leadAlertWebhook: httpUrl(env.LEAD_ALERT_WEBHOOK, 'LEAD_ALERT_WEBHOOK'),
    consolePublicUrl: httpUrl(env.CONSOLE_PUBLIC_URL, 'CONSOLE_PUBLIC_URL').replace(/\/+$/, ''),
    dashboardCacheSeconds: int(env.DASHBOARD_CACHE_SECONDS, 30, 'DASHBOARD_CACHE_SECONDS'),
    offerValidDays: offerDays(env.OFFER_VALID_DAYS),
    limits: {
      smsIntervalSeconds: int(env.RATE_SMS_INTERVAL_SECONDS, 60, 'RATE_SMS_INTERVAL_SECONDS'),
      smsPerPhonePerDay: int(env.RATE_SMS_PER_PHONE_PER_DAY, 10, 'RATE_SMS_PER_PHONE_PER_DAY'),
      smsPerPhoneCeilingPerDay: int(env.RATE_SMS_PER_PHONE_CEILING_PER_DAY, 30, 'RATE_SMS_PER_PHONE_CEILING_PER_DAY'),
      smsPerAddressPerHour: int(env.RATE_SMS_PER_ADDRESS_PER_HOUR, 20, 'RATE_SMS_PER_ADDRESS_PER_HOUR'),
      loginPerAddressPerMinute: int(env.RATE_LOGIN_PER_ADDRESS_PER_MINUTE, 20, 'RATE_LOGIN_PER_ADDRESS_PER_MINUTE'),
      anonymousCarSavesPerHour: int(env.RATE_ANON_CAR_SAVES_PER_HOUR, 30, 'RATE_ANON_CAR_SAVES_PER_HOUR'),
      requestsPerMinute: int(env.RATE_REQUESTS_PER_MINUTE, 600, 'RATE_REQUESTS_PER_MINUTE'),
      smsReservedForOwnerPerDay: int(env.RATE_SMS_RESERVED_FOR_OWNER_PER_DAY, 10, 'RATE_SMS_RESERVED_FOR_OWNER_PER_DAY'),
      codeGuessesPerPhonePerDay: int(env.RATE_CODE_GUESSES_PER_PHONE_PER_DAY, 20, 'RATE_CODE_GUESSES_PER_PHONE_PER_DAY'),
      staffPasswordTriesPerLogin: int(env.RATE_STAFF_PASSWORD_TRIES_PER_LOGIN, 20, 'RATE_STAFF_PASSWORD_TRIES_PER_LOGIN'),
      leadPhoneSearchesPerHour: int(env.RATE_LEAD_PHONE_SEARCHES_PER_HOUR, 30, 'RATE_LEAD_PHONE_SEARCHES_PER_HOUR'),
      tradeInsPerDay: int(env.RATE_TRADE_INS_PER_DAY, 5, 'RATE_TRADE_INS_PER_DAY'),
    },
  }
}

function offerDays(value: string | undefined) {
  const days = int(value, 7, 'OFFER_VALID_DAYS')
  if (days < 1 || days > 90) throw new Error('OFFER_VALID_DAYS must be between 1 and 90')
  return days
}

/** Slow requests must not hold connections: an upload may take the app's 60 s, and no longer than 75 s. */
function timeouts(env: NodeJS.ProcessEnv) {
  const requestTimeoutSeconds = int(env.REQUEST_TIMEOUT_SECONDS, 65, 'REQUEST_TIMEOUT_SECONDS')
  const headersTimeoutSeconds = int(env.HEADERS_TIMEOUT_SECONDS, 60, 'HEADERS_TIMEOUT_SECONDS')
  const keepAliveTimeoutSeconds = int(env.KEEP_ALIVE_TIMEOUT_SECONDS, 72, 'KEEP_ALIVE_TIMEOUT_SECONDS')
  if (requestTimeoutSeconds < 1) throw new Error('REQUEST_TIMEOUT_SECONDS must be at least 1')
  if (headersTimeoutSeconds < 1 || headersTimeoutSeconds > requestTimeoutSeconds)
    throw new Error(`HEADERS_TIMEOUT_SECONDS must be between 1 and REQUEST_TIMEOUT_SECONDS (${requestTimeoutSeconds})`)
  if (keepAliveTimeoutSeconds < 1) throw new Error('KEEP_ALIVE_TIMEOUT_SECONDS must be at least 1')
  return { requestTimeoutSeconds, headersTimeoutSeconds, keepAliveTimeoutSeconds }
}

/** The hash cap stays at least two threads below the pool, so file reads and the health check never wait for a hash. */
function hashCaps(env: NodeJS.ProcessEnv) {
  const pool = threadPoolSize
  const most = Math.max(1, pool - 2)
  const passwordHashesInFlight = int(env.PASSWORD_HASHES_IN_FLIGHT, most, 'PASSWORD_HASHES_IN_FLIGHT')
  if (passwordHashesInFlight < 1 || passwordHashesInFlight > most)
    throw new Error(`PASSWORD_HASHES_IN_FLIGHT must be between 1 and ${most} (two below UV_THREADPOOL_SIZE, ${pool})`)
  const passwordHashesPerAddress = int(env.PASSWORD_HASHES_PER_ADDRESS, 2, 'PASSWORD_HASHES_PER_ADDRESS')
  if (passwordHashesPerAddress < 1) throw new Error('PASSWORD_HASHES_PER_ADDRESS must be at least 1')
  return { passwordHashesInFlight, passwordHashesPerAddress }
}
