import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Me, PasswordChange, SignIn } from '../../../../contract/staff.js'
import { emptyEnvelope, envelopeOf, ok, Refusal, refuse } from '../../http/envelope.js'
import { checkPassword, hashPassword } from '../../security/crypto.js'
import { clearSessionCookie, setSessionCookie, staffOf } from '../guard.js'
import { csrfToken } from '../data/sessions.js'
import { PASSWORD_MIN, staffRecord, type Staff } from '../data/staff.js'

const tags = ['员工后台']
const WRONG = '账号或密码错误'
const LOCKED = '密码错误次数过多，请 15 分钟后再试'


export default async function authRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  // Checked against when the login is unknown, so that an unknown login takes as long as a wrong password.
  const decoy = hashPassword('decoy password that matches nothing', app.staffPasswordCost)
  const answerMe = (staff: Staff, token: string): Me => ({ ...staffRecord(staff), csrfToken: csrfToken(app.secret, token) })

  /** One try of the password, counted before it is checked; refuses when wrong or locked. */
  const tryPassword = async (staff: Staff, password: string, ip: string) => {
    const taken = await app.staff.passwordTry(staff.id)
    if (taken === undefined) {
      await app.audit.write({ staffId: staff.id, staffLogin: staff.login, action: 'signin.locked', ip })
      throw new Refusal(423, LOCKED)
    }
    if (await checkPassword(password, staff.passwordHash)) return
    app.metrics.signIn('staff', 'refused')
    const locked = await app.staff.passwordFailed(staff.id, taken)
    await app.audit.write({ staffId: staff.id, staffLogin: staff.login, action: 'signin.failed', detail: `第 ${taken} 次密码错误`, ip })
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
    await app.takeLimit('loginPerAddress', req, `console:${req.ip}`)
    const login = req.body.login.trim().toLowerCase()
    const staff = await app.staff.byLogin(login)
    if (!staff) {
      await checkPassword(req.body.password, await decoy)
      // What was typed is not kept: a password typed into the login box would end up in the log.
      await app.audit.write({ staffId: null, staffLogin: '', action: 'signin.failed', detail: '账号不存在', ip: req.ip })
      app.metrics.signIn('staff', 'refused')
      return refuse(400, WRONG)
    }
    await tryPassword(staff, req.body.password, req.ip)
    if (staff.disabled) return refuse(403, '该账号已停用')
    await app.staff.passwordSucceeded(staff.id)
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
    app.staffStreams.closeSession(c.token)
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
    try {
      await tryPassword(c.staff, oldPassword, req.ip)
    } catch (err) {
      if (err instanceof Refusal && err.code === 400) throw new Refusal(400, '当前密码不正确')
      throw err
    }
    // Every session of the account ends, this one too; this browser goes on with a new one.
    await app.staff.setPassword(c.staff.id, await hashPassword(newPassword, app.staffPasswordCost))
    const { token } = await app.staffSessions.open(c.staff.id)
    await app.audit.write({ staffId: c.staff.id, staffLogin: c.staff.login, action: 'password.change', ip: req.ip })
    setSessionCookie(app.prefix, req, reply, token)
    return ok(answerMe((await app.staff.byId(c.staff.id))!, token), '密码已修改')
  })
}
