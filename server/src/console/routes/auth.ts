import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { emptyEnvelope, envelopeOf, ok, Refusal, refuse } from '../../http/envelope.js'
import { checkPassword, hashPassword } from '../../security/crypto.js'
import type { ConsoleContext } from '../context.js'
import { clearSessionCookie, requireStaff, setSessionCookie } from '../guard.js'
import { csrfToken } from '../data/sessions.js'
import { PASSWORD_MAX, PASSWORD_MIN, staffRecord, type Staff } from '../data/staff.js'

const tags = ['员工后台']
const WRONG = '账号或密码错误'
const LOCKED = '密码错误次数过多，请 15 分钟后再试'

const me = Type.Object({
  id: Type.Integer(), login: Type.String(), role: Type.String(), mustChangePassword: Type.Boolean(), disabled: Type.Boolean(),
  csrfToken: Type.String(),
})

// Checked against when the login is unknown, so that an unknown login takes as long as a wrong password.
const decoy = hashPassword('decoy password that matches nothing')

export default function authRoutes(ctx: ConsoleContext) {
  return async (instance: FastifyInstance) => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>()
    const answerMe = (staff: Staff, token: string) => ({ ...staffRecord(staff), csrfToken: csrfToken(app.secret, token) })

    /** One try of the password, counted before it is checked; refuses when wrong or locked. */
    const tryPassword = async (staff: Staff, password: string, ip: string) => {
      const taken = await ctx.staff.passwordTry(staff.id)
      if (taken === undefined) {
        await ctx.audit.write({ staffId: staff.id, staffLogin: staff.login, action: 'signin.locked', ip })
        throw new Refusal(423, LOCKED)
      }
      if (await checkPassword(password, staff.passwordHash)) return
      app.metrics.signIn('staff', 'refused')
      const locked = await ctx.staff.passwordFailed(staff.id, taken)
      await ctx.audit.write({ staffId: staff.id, staffLogin: staff.login, action: 'signin.failed', detail: `第 ${taken} 次密码错误`, ip })
      throw new Refusal(locked ? 423 : 400, locked ? LOCKED : WRONG)
    }

    app.post('/session', {
      schema: {
        operationId: 'consoleSignIn', summary: '员工登录', tags,
        body: Type.Object({ login: Type.String({ minLength: 1, maxLength: 40 }), password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }) }),
        response: { 200: envelopeOf(me) },
      },
    }, async (req, reply) => {
      // Counted with the app's sign-ins, across every server when they share Redis.
      await app.takeLimit('loginPerAddress', req, `console:${req.ip}`)
      const login = req.body.login.trim().toLowerCase()
      const staff = await ctx.staff.byLogin(login)
      if (!staff) {
        await checkPassword(req.body.password, await decoy)
        // What was typed is not kept: a password typed into the login box would end up in the log.
        await ctx.audit.write({ staffId: null, staffLogin: '', action: 'signin.failed', detail: '账号不存在', ip: req.ip })
        app.metrics.signIn('staff', 'refused')
        return refuse(400, WRONG)
      }
      await tryPassword(staff, req.body.password, req.ip)
      if (staff.disabled) return refuse(403, '该账号已停用')
      await ctx.staff.passwordSucceeded(staff.id)
      const { token } = await ctx.sessions.open(staff.id)
      await ctx.audit.write({ staffId: staff.id, staffLogin: staff.login, action: 'signin', ip: req.ip })
      app.metrics.signIn('staff', 'ok')
      setSessionCookie(ctx, req, reply, token)
      return ok(answerMe(staff, token), '登录成功')
    })

    app.get('/session', {
      schema: { operationId: 'consoleMe', summary: '当前员工', tags, response: { 200: envelopeOf(me) } },
    }, async (req) => {
      const c = await requireStaff(ctx, req, { pending: true })
      return ok(answerMe(c.staff, c.token))
    })

    app.post('/session/end', {
      schema: { operationId: 'consoleSignOut', summary: '退出登录', tags, response: { 200: emptyEnvelope } },
    }, async (req, reply) => {
      const c = await requireStaff(ctx, req, { pending: true })
      await ctx.sessions.revoke(c.token)
      await ctx.audit.write({ staffId: c.staff.id, staffLogin: c.staff.login, action: 'signout', ip: req.ip })
      clearSessionCookie(ctx, req, reply)
      return ok(null, '已退出')
    })

    app.post('/password', {
      schema: {
        operationId: 'consoleChangePassword', summary: '修改密码', tags,
        body: Type.Object({
          oldPassword: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
          newPassword: Type.String({ maxLength: PASSWORD_MAX }),
        }),
        response: { 200: envelopeOf(me) },
      },
    }, async (req, reply) => {
      const c = await requireStaff(ctx, req, { pending: true })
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
      await ctx.staff.setPassword(c.staff.id, await hashPassword(newPassword))
      const { token } = await ctx.sessions.open(c.staff.id)
      await ctx.audit.write({ staffId: c.staff.id, staffLogin: c.staff.login, action: 'password.change', ip: req.ip })
      setSessionCookie(ctx, req, reply, token)
      return ok(answerMe((await ctx.staff.byId(c.staff.id))!, token), '密码已修改')
    })
  }
}
