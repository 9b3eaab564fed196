// Sending a sign-in code, signing in by that code or by password, and changing the password: the
// rules of the account over its repositories, the password tries, the hash slots and the sender.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { CodeStore } from '../data/codes.js'
import type { SessionStore, Session } from '../data/sessions.js'
import type { User, UserStore } from '../data/users.js'
import { Refusal } from '../http/envelope.js'
import { addressKey, networkKey } from '../http/addresses.js'
import type { Metrics } from '../metrics/plugin.js'
import { SmsFailure } from '../sms/sender.js'
import type { SmsSender } from '../sms/types.js'
import { checkPassword, decoyHash, hashPassword, needsRehash, type HashGate } from '../security/crypto.js'
import { PASSWORD_LOCK_MINUTES, type PasswordTryStore } from '../security/passwordTries.js'
import { claimAtSignIn } from '../oldCar/claim.js'

const PASSWORD_TRIES = 5
/** A number's wrong passwords are counted across all addresses, as before; per name, known or not. */
const TRY_CAPS = { perAddress: PASSWORD_TRIES, perName: PASSWORD_TRIES }
const LOCKED = `密码错误次数过多，请${PASSWORD_LOCK_MINUTES}分钟后再试`
/** One answer for a wrong password, a number without a password and a number without an account. */
const WRONG = '手机号或密码错误'
/** How long after a code sign-in a password may be set without the old one. */
const FRESH_CODE_SIGN_IN_MS = 10 * 60_000

export interface AccountDeps {
  db: Kysely<Database>
  now: () => number
  codes: Pick<CodeStore, 'issue' | 'withdraw' | 'check' | 'spend'>
  users: Pick<UserStore, 'byPhone' | 'signedInFrom' | 'setPassword'>
  sessions: Pick<SessionStore, 'open' | 'revokeOthers'>
  passwordTries: Pick<PasswordTryStore, 'take'>
  passwordHashes: Pick<HashGate, 'run'>
  sms: Pick<SmsSender, 'provider' | 'send'>
  metrics: Pick<Metrics, 'signIn' | 'codeSend' | 'limitRefused'>
  /** Logs a code the gateway did not deliver (the reason only, never the code). */
  undelivered: (reason: string) => void
}

/**
 * Sends a new sign-in code to `phone`. A code the gateway could not deliver is withdrawn: no live
 * code is left, and the number's quota is as before (the caller's address limit stays taken).
 */
export async function sendCode(deps: AccountDeps, r: { phone: string; ip: string }): Promise<void> {
  const issued = await deps.codes.issue(r.phone, r.ip)
  if (!issued.ok) {
    deps.metrics.limitRefused('smsPerPhone')
    throw new Refusal(429, issued.msg)
  }
  try {
    await deps.sms.send(r.phone, issued.code)
  } catch (err) {
    await deps.codes.withdraw(issued.id)
    const rateLimited = err instanceof SmsFailure && err.rateLimited
    deps.metrics.codeSend(deps.sms.provider, rateLimited ? 'rate_limited' : 'failed')
    deps.undelivered(err instanceof SmsFailure ? err.message : 'sender failed')
    throw rateLimited ? new Refusal(429, '验证码发送过于频繁，请稍后再试') : new Refusal(502, '验证码发送失败，请稍后重试')
  }
  deps.metrics.codeSend(deps.sms.provider, 'sent')
}

/**
 * One try of the password of `phone` from the caller's address, counted before it is checked
 * (see passwordTries); refuses when it is wrong or the number is locked. Run in a hash slot.
 */
async function tryPassword(deps: AccountDeps, ip: string, phone: string, stored: string | null | undefined, password: string, wrong: string) {
  const tried = await deps.passwordTries.take('user', phone, addressKey(ip), TRY_CAPS)
  if (!tried) throw new Refusal(429, LOCKED)
  const right = await checkPassword(password, stored || (await decoyHash()))
  if (right && stored) return tried.right()
  throw (await tried.wrong()) ? new Refusal(429, LOCKED) : new Refusal(400, wrong)
}

/**
 * A sign-in by code; answers the new session's token. The code is checked first, so a wrong code
 * answers alike for every number, registered or not; a right code for a number without account
 * stays unspent, so "注册" can sign in with it. A record saved before the sign-in under `carId`
 * becomes the user's (see claimAtSignIn).
 */
export async function signInByCode(deps: AccountDeps, r: { phone: string; code: string; ip: string; carId?: unknown }): Promise<string> {
  const checked = await deps.codes.check(r.phone, r.code, r.ip)
  if (!checked.ok) {
    deps.metrics.signIn('code', 'refused')
    throw new Refusal(400, checked.msg)
  }
  const user = await deps.users.byPhone(r.phone)
  if (!user) throw new Refusal(404, '用户不存在，请先注册')
  if (!(await deps.codes.spend(checked.id))) throw new Refusal(400, '验证码已使用，请重新获取')
  const token = await deps.sessions.open(user.id, { byCode: true })
  await deps.users.signedInFrom(user.id, networkKey(r.ip))
  if (typeof r.carId === 'string') await claimAtSignIn(deps.db, deps.now, user.id, r.phone, r.carId)
  deps.metrics.signIn('code', 'ok')
  return token
}

/** A sign-in by password, in a hash slot of the caller's address; answers the new session's token. */
export function signInByPassword(deps: AccountDeps, r: { phone: string; password: string; ip: string }): Promise<string> {
  return deps.passwordHashes.run(addressKey(r.ip), async () => {
    const user = await deps.users.byPhone(r.phone)
    await tryPassword(deps, r.ip, r.phone, user?.passwordHash, r.password, WRONG).catch((err: unknown) => {
      deps.metrics.signIn('password', 'refused')
      throw err
    })
    deps.metrics.signIn('password', 'ok')
    const found = user!
    // A hash made with an earlier, cheaper setting is replaced while the password is at hand.
    if (needsRehash(found.passwordHash!)) await deps.users.setPassword(found.id, await hashPassword(r.password))
    await deps.users.signedInFrom(found.id, networkKey(r.ip))
    return deps.sessions.open(found.id, { byCode: false })
  })
}

export interface PasswordChange {
  user: User
  session: Session
  ip: string
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

/**
 * Sets a new password and ends the user's other sessions. Shortly after a code sign-in the code is
 * the proof: a user without a password, or who forgot it, sets one then (the screen always sends
 * some old password; it is not read). Later the old password is the proof, and an account without
 * one must sign in again.
 */
export async function changePassword(deps: AccountDeps, r: PasswordChange): Promise<void> {
  const { user, session, oldPassword, newPassword, confirmPassword } = r
  if (!newPassword) throw new Refusal(400, '请填写新密码')
  if (newPassword !== confirmPassword) throw new Refusal(400, '两次输入的新密码不一致')
  if (newPassword.length < 6 || newPassword.length > 32) throw new Refusal(400, '新密码长度应为6到32位')
  const freshCodeSignIn = session.byCode && deps.now() - session.createdAt <= FRESH_CODE_SIGN_IN_MS
  if (!freshCodeSignIn && !user.passwordHash) throw new Refusal(403, '请重新登录后设置密码')
  if (!freshCodeSignIn && !oldPassword) throw new Refusal(400, '请填写旧密码')
  // The old password's check and the new hash hold one slot together: both or neither.
  await deps.passwordHashes.run(addressKey(r.ip), async () => {
    if (!freshCodeSignIn) await tryPassword(deps, r.ip, user.phone, user.passwordHash, oldPassword, '旧密码错误')
    await deps.users.setPassword(user.id, await hashPassword(newPassword))
  })
  await deps.sessions.revokeOthers(user.id, session.token)
}
