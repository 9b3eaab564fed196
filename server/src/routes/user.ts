import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { AccountDelete, CodeLogin, PasswordLogin, PasswordUpdate, PhoneQuery, ProfileUpdate, Token, UserRecord } from '../../../contract/user.js'
import { BAD_PHONE, PHONE_PATTERN, Refusal, emptyEnvelope, envelopeOf, needsPhone, ok } from '../http/envelope.js'
import { checkOwnId } from '../plugins/authentication.js'
import { userRecord } from '../data/users.js'
import { checkPassword, decoyHash, hashPassword, needsRehash } from '../security/crypto.js'
import { PASSWORD_LOCK_MINUTES } from '../security/passwordTries.js'
import { addressKey, networkKey } from '../http/addresses.js'
import { SmsFailure } from '../sms/sender.js'
import { claimAtSignIn } from '../oldCar/claim.js'
import { removeAccount } from '../account/removeAccount.js'

const PASSWORD_TRIES = 5
/** A number's wrong passwords are counted across all addresses, as before; per name, known or not. */
const TRY_CAPS = { perAddress: PASSWORD_TRIES, perName: PASSWORD_TRIES }
const LOCKED = `密码错误次数过多，请${PASSWORD_LOCK_MINUTES}分钟后再试`
/** One answer for a wrong password, a number without a password and a number without an account. */
const WRONG = '手机号或密码错误'
/** How long after a code sign-in a password may be set without the old one. */
const FRESH_CODE_SIGN_IN_MS = 10 * 60_000

const tokenAnswer = envelopeOf(Token)

export default async function userRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  /**
   * One try of the password of `phone` from the caller's address, counted before it is checked
   * (see passwordTries); refuses when it is wrong or the number is locked. Run in a hash slot.
   */
  const tryPassword = async (req: FastifyRequest, phone: string, stored: string | null | undefined, password: string, wrong: string) => {
    const tried = await app.passwordTries.take('user', phone, addressKey(req.ip), TRY_CAPS)
    if (!tried) throw new Refusal(429, LOCKED)
    const right = await checkPassword(password, stored || (await decoyHash()))
    if (right && stored) return tried.right()
    throw (await tried.wrong()) ? new Refusal(429, LOCKED) : new Refusal(400, wrong)
  }

  app.get('/app/user/getValidCode', {
    schema: { operationId: 'getCode', summary: '发送短信验证码', tags: ['用户'], querystring: PhoneQuery, response: { 200: emptyEnvelope } },
  }, async (req) => {
    const phone = needsPhone(req.query.phone)
    await app.takeLimit('smsPerAddress', req)
    const issued = await app.codes.issue(phone, req.ip)
    if (!issued.ok) {
      app.metrics.limitRefused('smsPerPhone')
      throw new Refusal(429, issued.msg)
    }
    try {
      await app.sms.send(phone, issued.code)
    } catch (err) {
      // Withdrawn: no live code is left, and the number's quota is as before (the address's limit stays taken).
      await app.codes.withdraw(issued.id)
      const rateLimited = err instanceof SmsFailure && err.rateLimited
      app.metrics.codeSend(app.sms.provider, rateLimited ? 'rate_limited' : 'failed')
      req.log.error({ err: { message: err instanceof SmsFailure ? err.message : 'sender failed' } }, 'text message not delivered')
      throw rateLimited ? new Refusal(429, '验证码发送过于频繁，请稍后再试') : new Refusal(502, '验证码发送失败，请稍后重试')
    }
    app.metrics.codeSend(app.sms.provider, 'sent')
    return ok(null, '验证码已发送')
  })

  // Registration needs no code of its own: the sign-in that follows checks it.
  app.get('/app/user/getAutoRegister', {
    schema: { operationId: 'carUserRegister', summary: '手机号注册', tags: ['用户'], querystring: PhoneQuery, response: { 200: emptyEnvelope } },
  }, async (req) => {
    const phone = needsPhone(req.query.phone)
    await app.takeLimit('loginPerAddress', req)
    await app.users.register(phone)
    return ok(null, '注册成功')
  })

  app.get('/app/user/login', {
    schema: {
      operationId: 'carLogin', summary: '验证码登录（carId：登录前保存的旧车记录，无主且手机号相同时归于本人）', tags: ['用户'],
      querystring: CodeLogin,
      response: { 200: tokenAnswer },
    },
  }, async (req) => {
    const phone = needsPhone(req.query.phone)
    const code = (req.query.code ?? '').trim()
    if (!code) throw new Refusal(400, '请输入验证码')
    await app.takeLimit('loginPerAddress', req)
    // The code first: a wrong code answers alike for every number, registered or not.
    const checked = await app.codes.check(phone, code, req.ip)
    if (!checked.ok) {
      app.metrics.signIn('code', 'refused')
      throw new Refusal(400, checked.msg)
    }
    // A right code for a number without account stays unspent, so "注册" can sign in with it.
    const user = await app.users.byPhone(phone)
    if (!user) throw new Refusal(404, '用户不存在，请先注册')
    if (!(await app.codes.spend(checked.id))) throw new Refusal(400, '验证码已使用，请重新获取')
    const token = await app.sessions.open(user.id, { byCode: true })
    await app.users.signedInFrom(user.id, networkKey(req.ip))
    const carId = req.query.carId
    if (typeof carId === 'string') await claimAtSignIn(app.database.db, app.now, user.id, phone, carId)
    app.metrics.signIn('code', 'ok')
    return ok({ token }, '登录成功')
  })

  app.post('/app/user/delete', {
    schema: {
      operationId: 'userDelete', summary: '注销账号', tags: ['用户'], security: [{ bearer: [] }],
      body: AccountDelete,
      response: { 200: emptyEnvelope },
    },
    config: { auth: 'required' },
  }, async (req) => {
    await removeAccount({ db: app.database.db, now: app.now, uploadDir: app.config.uploadDir }, req.user!, req.body.phone)
    return ok(null, '账号已注销')
  })

  app.post('/user/login', {
    schema: {
      operationId: 'login', summary: '密码登录（用户名为手机号）', tags: ['用户'],
      body: PasswordLogin,
      response: { 200: tokenAnswer },
    },
  }, async (req) => {
    const phone = req.body.username.trim()
    if (!PHONE_PATTERN.test(phone)) throw new Refusal(400, BAD_PHONE)
    if (!req.body.password) throw new Refusal(400, '请输入密码')
    await app.takeLimit('loginPerAddress', req)
    return app.passwordHashes.run(addressKey(req.ip), async () => {
      const user = await app.users.byPhone(phone)
      await tryPassword(req, phone, user?.passwordHash, req.body.password, WRONG).catch((err: unknown) => {
        app.metrics.signIn('password', 'refused')
        throw err
      })
      app.metrics.signIn('password', 'ok')
      const found = user!
      // A hash made with an earlier, cheaper setting is replaced while the password is at hand.
      if (needsRehash(found.passwordHash!)) await app.users.setPassword(found.id, await hashPassword(req.body.password))
      await app.users.signedInFrom(found.id, networkKey(req.ip))
      return ok({ token: await app.sessions.open(found.id, { byCode: false }) }, '登录成功')
    })
  })

  app.post('/user/wxLogin', {
    schema: { operationId: 'wxLogin', summary: '微信登录（本服务不提供）', tags: ['用户'], response: { 200: emptyEnvelope } },
  }, async () => {
    throw new Refusal(501, '当前环境暂不支持微信登录，请使用手机号验证码登录')
  })

  app.get('/user/info', {
    schema: { operationId: 'getUserInfo', summary: '当前用户信息', tags: ['用户'], security: [{ bearer: [] }], response: { 200: envelopeOf(UserRecord) } },
    config: { auth: 'required' },
  }, async (req) => ok(userRecord(req.user!, req.session!.token)))

  app.get('/user/logout', {
    schema: { operationId: 'logout', summary: '退出登录', tags: ['用户'], response: { 200: emptyEnvelope } },
    config: { auth: 'optional' },
  }, async (req) => {
    if (req.session) await app.sessions.revoke(req.session.token)
    return ok(null, '已退出登录')
  })

  app.post('/user/updateInfo', {
    schema: {
      operationId: 'updateInfo', summary: '修改昵称和性别', tags: ['用户'], security: [{ bearer: [] }],
      body: ProfileUpdate,
      response: { 200: Type.Object({ ...envelopeOf(UserRecord).properties, message: Type.String() }) },
    },
    // This answer is read for `message`, so every outcome carries it.
    config: { auth: 'required', withMessage: true },
  }, async (req) => {
    const user = req.user!
    checkOwnId(req.body.id, user)
    const name = (req.body.name ?? '').trim()
    const sex = req.body.sex === undefined ? '' : String(req.body.sex)
    if (!name) throw new Refusal(400, '请填写昵称')
    if (sex !== '0' && sex !== '1') throw new Refusal(400, '请选择性别')
    await app.users.updateProfile(user.id, name, sex)
    const changed = await app.users.byId(user.id)
    return { ...ok(changed ? userRecord(changed, req.session!.token) : null, '修改成功'), message: '修改成功' }
  })

  app.post('/user/updatePassword', {
    schema: {
      operationId: 'updateUserPassword', summary: '修改密码', tags: ['用户'], security: [{ bearer: [] }],
      body: PasswordUpdate,
      response: { 200: emptyEnvelope },
    },
    config: { auth: 'required' },
  }, async (req) => {
    const user = req.user!
    checkOwnId(req.body.id, user)
    const { oldPassword = '', newPassword = '', confirmPassword = '' } = req.body
    if (!newPassword) throw new Refusal(400, '请填写新密码')
    if (newPassword !== confirmPassword) throw new Refusal(400, '两次输入的新密码不一致')
    if (newPassword.length < 6 || newPassword.length > 32) throw new Refusal(400, '新密码长度应为6到32位')
    // Shortly after a code sign-in the code is the proof: a user without a password, or who
    // forgot it, sets one then (the screen always sends some old password; it is not read).
    // Later the old password is the proof, and an account without one must sign in again.
    const session = req.session!
    const freshCodeSignIn = session.byCode && app.now() - session.createdAt <= FRESH_CODE_SIGN_IN_MS
    if (!freshCodeSignIn && !user.passwordHash) throw new Refusal(403, '请重新登录后设置密码')
    if (!freshCodeSignIn && !oldPassword) throw new Refusal(400, '请填写旧密码')
    // The old password's check and the new hash hold one slot together: both or neither.
    await app.passwordHashes.run(addressKey(req.ip), async () => {
      if (!freshCodeSignIn) await tryPassword(req, user.phone, user.passwordHash, oldPassword, '旧密码错误')
      await app.users.setPassword(user.id, await hashPassword(newPassword))
    })
    await app.sessions.revokeOthers(user.id, req.session!.token)
    return ok(null, '密码修改成功')
  })
}
