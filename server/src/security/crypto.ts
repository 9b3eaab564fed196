import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'

const scryptAsync = promisify(scrypt) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>

/** The server's secret: the configured one, else one generated once into the data folder. */
export function loadSecret(configured: string, dataDir: string): string {
  if (configured) {
    if (configured.length < 16) throw new Error('SECRET must be at least 16 characters long')
    return configured
  }
  const file = path.join(dataDir, 'secret')
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept.length >= 32) return kept
  }
  mkdirSync(dataDir, { recursive: true })
  const fresh = randomBytes(32).toString('hex')
  writeFileSync(file, `${fresh}\n`, { mode: 0o600 })
  chmodSync(file, 0o600)
  return fresh
}

/** Six digits from the operating system's secure random source. */
export const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0')

/** 256 random bits as the bearer token. */
export const newToken = (): string => randomBytes(32).toString('base64url')

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex')

export const keyedHash = (secret: string, text: string): string => createHmac('sha256', secret).update(text).digest('hex')

export const sameHash = (a: string, b: string): boolean => {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** One of OWASP's scrypt settings (16 MiB, parallelism 5). Hashes carry their own settings. */
export const SCRYPT: ScryptCost = { N: 16384, r: 8, p: 5 }
const MAXMEM = 64 * 1024 * 1024

export async function hashPassword(password: string, cost: ScryptCost = SCRYPT): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password.normalize('NFKC'), salt, 32, { ...cost, maxmem: MAXMEM })
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** True when a stored hash was made with other settings than today's (rehash it at the next sign-in). */
export function needsRehash(stored: string): boolean {
  const [kind, n, r, p] = stored.split('$')
  return kind !== 'scrypt' || Number(n) !== SCRYPT.N || Number(r) !== SCRYPT.r || Number(p) !== SCRYPT.p
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const got = await scryptAsync(password.normalize('NFKC'), Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p), maxmem: MAXMEM,
  })
  return timingSafeEqual(got, expected)
}

/** Raised at once when the password-hash caps are full: answered 503 "登录繁忙，请稍后再试". */
export class HashesBusy extends Error {
  constructor() {
    super('password hashes busy')
  }
}
// Thrown for most requests of a flood, and nobody reads its stack: one made once costs no stack trace each.
const BUSY = new HashesBusy()

/**
 * Caps the password hashes in flight, per caller address and in all. scrypt runs on libuv's thread
 * pool, which also reads files and writes the health check's probe: the cap stays below the pool,
 * so those never wait behind a hash. A hash beyond either cap is not queued; it is refused at once.
 */
export class HashGate {
  private inFlight = 0
  private readonly byAddress = new Map<string, number>()

  constructor(
    readonly max: number,
    readonly perAddress: number,
  ) {}

  /** Hashes running now. */
  get running(): number {
    return this.inFlight
  }

  /** Runs `work` (one request's hashing) in a slot of `address`; throws HashesBusy when there is none. */
  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    const mine = this.byAddress.get(address) ?? 0
    if (this.inFlight >= this.max || mine >= this.perAddress) throw BUSY
    this.inFlight++
    this.byAddress.set(address, mine + 1)
    try {
      return await work()
    } finally {
      this.inFlight--
      const left = (this.byAddress.get(address) ?? 1) - 1
      if (left > 0) this.byAddress.set(address, left)
      else this.byAddress.delete(address)
    }
  }
}

const decoys = new Map<string, Promise<string>>()
/**
 * A hash at `cost` that no password matches: checked for a name without a password, so it takes
 * as long as a wrong one. Made once per cost.
 */
export function decoyHash(cost: ScryptCost = SCRYPT): Promise<string> {
  const key = `${cost.N}$${cost.r}$${cost.p}`
  let decoy = decoys.get(key)
  if (!decoy) decoys.set(key, (decoy = hashPassword(randomBytes(24).toString('base64'), cost)))
  return decoy
}
