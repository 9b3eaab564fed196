/*
 * Registers the HTTP routes for text-message codes, registration, sign-in, the profile, the
 * password and account deletion. A handler cleans its input, takes from a rate limit where the
 * route is open to signed-out callers who can guess or cause messages, and hands the work to the
 * account functions or the user store. Success is returned through `ok`, while a refusal is thrown
 * as `Refusal` and ends the handler there. Routes marked `auth: 'required'` rely on authentication
 * having filled `req.user` and `req.session` before the handler runs.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { AccountDelete, CodeLogin, PasswordLogin, PasswordUpdate, PhoneQuery, ProfileUpdate, Token, UserRecord } from '../../../contract/user.js'
import { BAD_PHONE, PHONE_PATTERN, Refusal, emptyEnvelope, envelopeOf, needsPhone, ok } from '../http/envelope.js'
import { checkOwnId } from '../plugins/authentication.js'
import { userRecord } from '../data/users.js'
import { removeAccount } from '../account/removeAccount.js'
import { changePassword, sendCode, signInByCode, signInByPassword, type AccountDeps } from '../account/signIn.js'

const tokenAnswer = envelopeOf(Token)

export default async function userRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  // Built once when the plugin is registered, so the stores and services read from `app` must be
  // in place by then.
  const account: AccountDeps = {
    db: app.database.db, now: app.now, codes: app.codes, users: app.users, sessions: app.sessions,
    passwordTries: app.passwordTries, passwordHashes: app.passwordHashes, sms: app.sms, metrics: app.metrics,
    undelivered: (message) => app.log.error({ err: { message } }, 'text message not delivered'),
  }

  app.get('/app/user/getValidCode', {
    schema: { operationId: 'getCode', summary: '发送短信验证码', tags: ['用户'], querystring: PhoneQuery, response: { 200: emptyEnvelope } },
  }, async (req) => {
    // The number is checked before the limit is taken, so a mistyped number does not use up the
    // address's allowance.
    const phone = needsPhone(req.query.phone)
    await app.takeLimit('smsPerAddress', req)
    // Replaces the app-wide `undelivered` with one on the request's logger, so a failed delivery
    // can be matched to the request that caused it.
    await sendCode({ ...account, undelivered: (message) => req.log.error({ err: { message } }, 'text message not delivered') }, { phone, ip: req.ip })
    return ok(null, '验证码已发送')
  })

  // Registration needs no code of its own: the sign-in that follows checks it.
  app.get('/app/user/getAutoRegister', {
    schema: { operationId: 'carUserRegister', summary: '手机号注册', tags: ['用户'], querystring: PhoneQuery, response: { 200: emptyEnvelope } },
  }, async (req) => {
    const phone = needsPhone(req.query.phone)
    // Registration, code sign-in and password sign-in name the same limit, `loginPerAddress`.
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
    // A missing code and one of blanks both become empty and are refused here, before the limit is
    // taken and before a wrong try is counted.
    const code = (req.query.code ?? '').trim()
    if (!code) throw new Refusal(400, '请输入验证码')
    await app.takeLimit('loginPerAddress', req)
    const token = await signInByCode(account, { phone, code, ip: req.ip, carId: req.query.carId })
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
    // The account removed is that of the session. The phone in the body only serves as a check and
    // does not select whom to delete.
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
    // Blanks around the number are dropped, but the password is passed on exactly as typed, since
    // blanks may be part of it.
    const phone = req.body.username.trim()
    if (!PHONE_PATTERN.test(phone)) throw new Refusal(400, BAD_PHONE)
    if (!req.body.password) throw new Refusal(400, '请输入密码')
    await app.takeLimit('loginPerAddress', req)
    const token = await signInByPassword(account, { phone, password: req.body.password, ip: req.ip })
    return ok({ token }, '登录成功')
  })

  app.post('/user/wxLogin', {
    schema: { operationId: 'wxLogin', summary: '微信登录（本服务不提供）', tags: ['用户'], response: { 200: emptyEnvelope } },
  }, async () => {
    // No body schema is declared, so whatever the client sends gets this same answer.
    throw new Refusal(501, '当前环境暂不支持微信登录，请使用手机号验证码登录')
  })

  // The token in the answer is taken from the caller's session, not from the user's row.
  app.get('/user/info', {
    schema: { operationId: 'getUserInfo', summary: '当前用户信息', tags: ['用户'], security: [{ bearer: [] }], response: { 200: envelopeOf(UserRecord) } },
    config: { auth: 'required' },
  }, async (req) => ok(userRecord(req.user!, req.session!.token)))

  app.get('/user/logout', {
    schema: { operationId: 'logout', summary: '退出登录', tags: ['用户'], response: { 200: emptyEnvelope } },
    config: { auth: 'optional' },
  }, async (req) => {
    // Authentication is optional, so an ended or missing session still gets the success answer.
    // Only the token used for this request is revoked.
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
    // Runs before the other checks, so a foreign id is refused whatever else the body holds.
    checkOwnId(req.body.id, user)
    const name = (req.body.name ?? '').trim()
    // Turns a number 1 and the text '1' into the same value. A missing field becomes empty and
    // fails the check below.
    const sex = req.body.sex === undefined ? '' : String(req.body.sex)
    if (!name) throw new Refusal(400, '请填写昵称')
    if (sex !== '0' && sex !== '1') throw new Refusal(400, '请选择性别')
    await app.users.updateProfile(user.id, name, sex)
    // Read again so that the answer shows what was stored. If the account has vanished in the
    // meantime, `data` is null.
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
    // Missing fields become empty strings, so `changePassword` gets text in each case and decides
    // which refusal applies.
    const { oldPassword = '', newPassword = '', confirmPassword = '' } = req.body
    // The session goes along because a recent code sign-in can replace the old password, and
    // because this session survives the change.
    await changePassword(account, { user, session: req.session!, ip: req.ip, oldPassword, newPassword, confirmPassword })
    return ok(null, '密码修改成功')
  })
}
