import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Me, PasswordChange, SignIn } from '../../../../contract/staff.js'
import { emptyEnvelope, envelopeOf, ok, Refusal, refuse } from '../../http/envelope.js'
import { checkPassword, decoyHash, hashPassword, sha256 } from '../../security/crypto.js'
import { addressKey } from '../../http/addresses.js'
import { clearSessionCookie, setSessionCookie, staffOf } from '../guard.js'
import { csrfToken } from '../data/sessions.js'
import { PASSWORD_MIN, PASSWORD_TRIES, staffRecord, type Staff } from '../data/staff.js'

const tags = ['员工后台']
const WRONG = '账号或密码错误'
const LOCKED = '密码错误次数过多，请 15 分钟后再试'
const UNKNOWN = '账号不存在'

export default async function authRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const answerMe = (staff: Staff, token: string): Me => ({ ...staffRecord(staff), csrfToken: csrfToken(app.secret, token) })

  /**
   * One try of the password of `login` from the caller's address (an IPv6 /64), counted before
   * it is checked: 5 wrong from one address lock that address, more from all addresses lock the
   * login. An unknown login, and a disabled account, answer exactly as a wrong password does;
   * the real reason goes to the audit log. Resolves when the password is right.
   *
   * What a flood repeats without end (unknown logins, tries while locked) is tallied in the audit
   * log, one entry an address and minute; a known account's wrong passwords, which its lock
   * bounds, are each written at once.
   */
  const tryPassword = async (login: string, staff: Staff | undefined, password: string, ip: string) => {
    const caps = { perAddress: PASSWORD_TRIES, perName: app.config.limits.staffPasswordTriesPerLogin }
    const who = { staffId: staff?.id ?? null, staffLogin: staff?.login ?? '', ip }
    const tried = await app.passwordTries.take('staff', login, addressKey(ip), caps)
    if (!tried) {
      app.audit.tally({ ...who, action: 'signin.locked', detail: staff ? '' : UNKNOWN })
      throw new Refusal(423, LOCKED)
    }
    // Checked against when the login is unknown, so that an unknown login takes as long as a wrong password.
    const right = await checkPassword(password, staff?.passwordHash ?? (await decoyHash(app.staffPasswordCost)))
    if (right && staff && !staff.disabled) return tried.right()
    app.metrics.signIn('staff', 'refused')
    const locked = await tried.wrong()
    const entry = { ...who, action: locked ? 'signin.locked' : 'signin.failed', detail: !staff ? UNKNOWN : right ? '账号已停用' : '密码错误' } as const
    if (staff) await app.audit.write(entry)
    else app.audit.tally(entry)
    throw new Refusal(locked ? 423 : 400, locked ? LOCKED : WRONG)
  }

  app.post('/session', {
    schema: {
      operationId: 'consoleSignIn', summary: '员工登录', tags,
      body: SignIn,
      response: { 200: envelopeOf(Me) },
    },
  }, async (req, reply) => {
    // Counted with the app's sign-ins, across every server when they share Redis.
    await app.takeLimit('loginPerAddress', req, `console:${addressKey(req.ip)}`)
    const login = req.body.login.trim().toLowerCase()
    const staff = await app.passwordHashes.run(addressKey(req.ip), async () => {
      // What was typed as the login is not kept for an unknown one: it may be a password typed in the wrong box.
      const found = await app.staff.byLogin(login)
      await tryPassword(login, found, req.body.password, req.ip)
      return found!
    })
    const { token } = await app.staffSessions.open(staff.id)
    await app.audit.write({ staffId: staff.id, staffLogin: staff.login, action: 'signin', ip: req.ip })
    app.metrics.signIn('staff', 'ok')
    setSessionCookie(app.prefix, req, reply, token)
    return ok(answerMe(staff, token), '登录成功')
  })

  app.get('/session', {
    schema: { operationId: 'consoleMe', summary: '当前员工', tags, response: { 200: envelopeOf(Me) } },
    config: { staff: 'pending' },
  }, async (req) => {
    const c = staffOf(req)
    return ok(answerMe(c.staff, c.token))
  })

  app.post('/session/end', {
    schema: { operationId: 'consoleSignOut', summary: '退出登录', tags, response: { 200: emptyEnvelope } },
    config: { staff: 'pending' },
  }, async (req, reply) => {
    const c = staffOf(req)
    await app.staffSessions.revoke(c.token)
    app.leadFeed.publishSessionsEnded({ tokenHash: sha256(c.token) })
    await app.audit.write({ staffId: c.staff.id, staffLogin: c.staff.login, action: 'signout', ip: req.ip })
    clearSessionCookie(app.prefix, req, reply)
    return ok(null, '已退出')
  })

  app.post('/password', {
    schema: {
      operationId: 'consoleChangePassword', summary: '修改密码', tags,
      body: PasswordChange,
      response: { 200: envelopeOf(Me) },
    },
    config: { staff: 'pending' },
  }, async (req, reply) => {
    const c = staffOf(req)
    const { oldPassword, newPassword } = req.body
    if ([...newPassword].length < PASSWORD_MIN) return refuse(400, `新密码至少 ${PASSWORD_MIN} 个字符`)
    if (newPassword === oldPassword) return refuse(400, '新密码不能与当前密码相同')
    // The old password's check and the new hash hold one slot together: both or neither.
    await app.passwordHashes.run(addressKey(req.ip), async () => {
      try {
        await tryPassword(c.staff.login, c.staff, oldPassword, req.ip)
      } catch (err) {
        if (err instanceof Refusal && err.code === 400) throw new Refusal(400, '当前密码不正确')
        throw err
      }
      // Every session of the account ends, this one too; this browser goes on with a new one.
      await app.staff.setPassword(c.staff.id, await hashPassword(newPassword, app.staffPasswordCost))
    })
    const { token } = await app.staffSessions.open(c.staff.id)
    // The account's other streams close at once, on every server; this browser's come back with the new session.
    app.leadFeed.publishSessionsEnded({ staffId: c.staff.id, exceptTokenHash: sha256(token) })
    await app.audit.write({ staffId: c.staff.id, staffLogin: c.staff.login, action: 'password.change', ip: req.ip })
    setSessionCookie(app.prefix, req, reply, token)
    return ok(answerMe((await app.staff.byId(c.staff.id))!, token), '密码已修改')
  })
}
