import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { emptyEnvelope, envelopeOf, ok, Refusal, refuse } from '../../http/envelope.js'
import { checkPassword, decoyHash, hashPassword } from '../../security/crypto.js'
import { addressKey } from '../../http/addresses.js'
import type { ConsoleContext } from '../context.js'
import { clearSessionCookie, requireStaff, setSessionCookie } from '../guard.js'
import { csrfToken } from '../data/sessions.js'
import { PASSWORD_MAX, PASSWORD_MIN, PASSWORD_TRIES, staffRecord, type Staff } from '../data/staff.js'

const tags = ['员工后台']
const WRONG = '账号或密码错误'
const LOCKED = '密码错误次数过多，请 15 分钟后再试'

const me = Type.Object({
  id: Type.Integer(), login: Type.String(), role: Type.String(), mustChangePassword: Type.Boolean(), disabled: Type.Boolean(),
  csrfToken: Type.String(),
})


export default function authRoutes(ctx: ConsoleContext) {
  return async (instance: FastifyInstance) => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>()
    const answerMe = (staff: Staff, token: string) => ({ ...staffRecord(staff), csrfToken: csrfToken(app.secret, token) })

    /**
     * One try of the password of `login` from the caller's address (an IPv6 /64), counted before
     * it is checked: 5 wrong from one address lock that address, more from all addresses lock the
     * login. An unknown login, and a disabled account, answer exactly as a wrong password does;
     * the real reason goes to the audit log. Resolves when the password is right.
     */
    const tryPassword = async (login: string, staff: Staff | undefined, password: string, ip: string) => {
      const caps = { perAddress: PASSWORD_TRIES, perName: app.config.limits.staffPasswordTriesPerLogin }
      const who = { staffId: staff?.id ?? null, staffLogin: staff?.login ?? '', ip }
      const tried = await app.passwordTries.take('staff', login, addressKey(ip), caps)
      if (!tried) {
        await ctx.audit.write({ ...who, action: 'signin.locked', detail: staff ? '' : '账号不存在' })
        throw new Refusal(423, LOCKED)
      }
      const right = await checkPassword(password, staff?.passwordHash ?? (await decoyHash()))
      if (right && staff && !staff.disabled) return tried.right()
      const locked = await tried.wrong()
      const reason = !staff ? '账号不存在' : right ? '账号已停用' : '密码错误'
      await ctx.audit.write({ ...who, action: locked ? 'signin.locked' : 'signin.failed', detail: reason })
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
      await app.takeLimit('loginPerAddress', req, `console:${addressKey(req.ip)}`)
      const login = req.body.login.trim().toLowerCase()
      const staff = await app.passwordHashes.run(addressKey(req.ip), async () => {
        // What was typed as the login is not kept for an unknown one: it may be a password typed in the wrong box.
        const found = await ctx.staff.byLogin(login)
        await tryPassword(login, found, req.body.password, req.ip)
        return found!
      })
      const { token } = await ctx.sessions.open(staff.id)
      await ctx.audit.write({ staffId: staff.id, staffLogin: staff.login, action: 'signin', ip: req.ip })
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
      // The old password's check and the new hash hold one slot together: both or neither.
      await app.passwordHashes.run(addressKey(req.ip), async () => {
        try {
          await tryPassword(c.staff.login, c.staff, oldPassword, req.ip)
        } catch (err) {
          if (err instanceof Refusal && err.code === 400) throw new Refusal(400, '当前密码不正确')
          throw err
        }
        // Every session of the account ends, this one too; this browser goes on with a new one.
        await ctx.staff.setPassword(c.staff.id, await hashPassword(newPassword))
      })
      const { token } = await ctx.sessions.open(c.staff.id)
      await ctx.audit.write({ staffId: c.staff.id, staffLogin: c.staff.login, action: 'password.change', ip: req.ip })
      setSessionCookie(ctx, req, reply, token)
      return ok(answerMe((await ctx.staff.byId(c.staff.id))!, token), '密码已修改')
    })
  }
}
