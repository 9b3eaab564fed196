/*
 * Drives the user routes through injected HTTP requests and checks the answers, the text messages
 * sent and, in places, the database rows. Every test starts with a new app in `t`, whose clock is
 * moved by hand, so minute, day and month limits are tested without waiting. The usual path is to
 * ask for a code, register the number, sign in with the code and pass the token on as a bearer
 * header. Tests that need other limits or a failing gateway build a second app and close it in
 * `finally`. Most refusals arrive with HTTP status 200 and carry their code in the envelope, so
 * assertions read the parsed body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, json, testApp, type TestApp } from '../testing/app.js'
import { hashPassword } from '../security/crypto.js'
import { oldCarBody } from '../../../contract/test-fixtures.js'

/**
 * Reassigned before every test. Counts such as `t.sent` having length 11 or the users table having
 * no rows hold only because nothing is carried over from the test before.
 */
let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * Without a token no authorization header is sent at all, which is how the tests act as a
 * signed-out caller.
 */
const get = (url: string, token?: string) => t.app.inject({ url, headers: token ? bearer(token) : {} })
const post = (url: string, payload: unknown, token?: string) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers: token ? bearer(token) : {} })

const PHONE = '13812345678'

describe('text-message codes', () => {
  it('sends six digits and answers without the code', async () => {
    const res = await get(`/qk/app/user/getValidCode?phone=${PHONE}`)
    expect(json(res)).toMatchObject({ code: 200, msg: '验证码已发送' })
    // The code is read from the message the test app captured, since the answer must not reveal
    // it. The next check searches the raw body, so a code in an unexpected field would be found
    // too.
    expect(t.lastCode(PHONE)).toMatch(/^\d{6}$/)
    expect(res.body).not.toContain(t.lastCode(PHONE))
  })

  // In order: empty, one digit short, a 12x prefix, one digit too many, a letter at the end, and a
  // country prefix.
  it.each(['', '1381234567', '12812345678', '138123456789', '1381234567a', '+8613812345678'])('refuses the number "%s"', async (phone) => {
    // Encoding matters for the last case: a bare `+` in a query string is read as a space, so the
    // server would be tested with a different value.
    const res = await get(`/qk/app/user/getValidCode?phone=${encodeURIComponent(phone)}`)
    expect(json(res)).toMatchObject({ code: 400, msg: '请输入正确的手机号' })
    expect(t.sent).toHaveLength(0)
  })

  // The first request and the nine in the loop make ten codes. The next one is refused although
  // its minute has passed, and one more goes out a day later, which gives the 11 messages at the
  // end.
  it('allows one code a minute per number and ten a day per number and address', async () => {
    await get(`/qk/app/user/getValidCode?phone=${PHONE}`)
    const again = json(await get(`/qk/app/user/getValidCode?phone=${PHONE}`))
    expect(again.code).not.toBe(200)
    expect(again.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
    for (let i = 1; i < 10; i++) {
      // Moves on by exactly 60 seconds, so this also fixes the boundary: a full minute is already
      // enough.
      t.clock.advance(60_000)
      expect(json(await get(`/qk/app/user/getValidCode?phone=${PHONE}`)).code).toBe(200)
    }
    t.clock.advance(60_000)
    expect(json(await get(`/qk/app/user/getValidCode?phone=${PHONE}`)).msg).toBe('今日获取验证码次数已达上限，请明天再试')
    t.clock.advance(24 * 3600_000)
    expect(json(await get(`/qk/app/user/getValidCode?phone=${PHONE}`)).code).toBe(200)
    expect(t.sent).toHaveLength(11)
  })

  it('leaves the owner codes when a stranger used up the daily limit of the number from one address', async () => {
    // `remoteAddress` sets the address the server sees for the injected request; the helpers above
    // leave it at the default.
    const from = (remoteAddress: string) => t.app.inject({ url: `/qk/app/user/getValidCode?phone=${PHONE}`, remoteAddress }).then(json)
    for (let i = 0; i < 10; i++) {
      expect((await from('2001:db8:1:2::77')).code).toBe(200)
      // Waiting 61 seconds keeps the one-minute rule out of the way, so the refusal below can only
      // come from a daily limit.
      t.clock.advance(61_000)
    }
    // Another address of the same /64 counts as the same caller.
    expect((await from('2001:db8:1:2:aaaa:bbbb:cccc:dddd')).msg).toBe('今日获取验证码次数已达上限，请明天再试')
    expect((await from('198.51.100.7')).code).toBe(200)
  })

  // Three addresses take one code each and use up the ceiling of 3. The fourth has asked for
  // nothing itself, so its refusal shows that the number is counted across callers.
  it('stops every caller at the ceiling of the number', async () => {
    const capped = await testApp({ limits: { smsPerPhoneCeilingPerDay: 3 } })
    try {
      const from = (remoteAddress: string) => capped.app.inject({ url: `/qk/app/user/getValidCode?phone=${PHONE}`, remoteAddress }).then(json)
      for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
        expect((await from(address)).code).toBe(200)
        capped.clock.advance(61_000)
      }
      expect((await from('198.51.100.4')).msg).toBe('今日获取验证码次数已达上限，请明天再试')
    } finally {
      await capped.close()
    }
  })

  // All five requests are started before the first answer is awaited. Checking the interval and
  // recording the new code must act as one step; otherwise several requests would see no recent
  // code and each would send one.
  it('sends one code for requests that arrive at once', async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, () => get(`/qk/app/user/getValidCode?phone=${PHONE}`).then(json)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(t.sent).toHaveLength(1)
  })

  it('limits codes per address across numbers', async () => {
    const limited = await testApp({ limits: { smsPerAddressPerHour: 2 } })
    try {
      // Each request uses a different number, so the per-number interval does not apply and the
      // third is stopped by the address limit of 2 alone.
      const ask = (p: string) => limited.app.inject({ url: `/qk/app/user/getValidCode?phone=${p}` }).then(json)
      expect((await ask('13800000001')).code).toBe(200)
      expect((await ask('13800000002')).code).toBe(200)
      expect(await ask('13800000003')).toMatchObject({ code: 429, msg: '操作过于频繁，请稍后再试' })
      expect(limited.sent).toHaveLength(2)
    } finally {
      await limited.close()
    }
  })

  it('withdraws a code the gateway could not deliver, so the user may ask again', async () => {
    const failing = await testApp({ failSms: true })
    try {
      const res = json(await failing.app.inject({ url: `/qk/app/user/getValidCode?phone=${PHONE}` }))
      expect(res).toMatchObject({ code: 502, msg: '验证码发送失败，请稍后重试' })
      // The clock has not moved since the first failure. If the undelivered code still counted,
      // this request would get the answer about asking too often, not a second 502.
      const again = json(await failing.app.inject({ url: `/qk/app/user/getValidCode?phone=${PHONE}` }))
      expect(again.code).toBe(502)
    } finally {
      await failing.close()
    }
  })
})

describe('code sign-in', () => {
  const login = (code: string, phone = PHONE) => get(`/qk/app/user/login?phone=${phone}&code=${code}`).then(json)
  // Asks for a code and registers the number, because a right code for an unregistered number is
  // answered with 404. It returns the code unspent.
  const prepare = async () => {
    await get(`/qk/app/user/getValidCode?phone=${PHONE}`)
    await get(`/qk/app/user/getAutoRegister?phone=${PHONE}`)
    return t.lastCode(PHONE)
  }
  // Yields a well-formed code that is sure to differ from the right one: 000000 normally, and
  // 111111 when the right code happens to be 000000.
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000')

  it('signs in once with the right code; the code is then spent', async () => {
    const code = await prepare()
    const first = await login(code)
    expect(first.code).toBe(200)
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take up without padding.
    expect(first.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await login(code)).toMatchObject({ code: 400, msg: '验证码已使用，请重新获取' })
  })

  it('counts wrong tries and locks the code after five', async () => {
    const code = await prepare()
    // Four wrong tries report 4, 3, 2 and 1 left. The fifth locks, and after it even the right
    // code gets the lock message.
    for (let left = 4; left >= 1; left--) expect((await login(wrong(code))).msg).toBe(`验证码错误，还可尝试${left}次`)
    expect((await login(wrong(code))).msg).toBe('验证码错误次数过多，请重新获取')
    expect(await login(code)).toMatchObject({ code: 400, msg: '验证码错误次数过多，请重新获取' })
  })

  it('lets a code expire after five minutes', async () => {
    const code = await prepare()
    // One millisecond past five minutes; the exact boundary is not covered here.
    t.clock.advance(5 * 60_000 + 1)
    expect(await login(code)).toMatchObject({ code: 400, msg: '验证码已过期，请重新获取' })
  })

  // The second code is asked for from another address after the one-minute wait. The owner's code
  // is then 61 seconds old, well within its five minutes, and must still sign in.
  it('a new code leaves the earlier one valid, so a stranger asking for codes cannot void it', async () => {
    const owners = await prepare()
    t.clock.advance(61_000)
    const stranger = await t.app.inject({ url: `/qk/app/user/getValidCode?phone=${PHONE}`, remoteAddress: '203.0.113.9' })
    expect(json(stranger).code).toBe(200)
    expect((await login(owners)).code).toBe(200)
  })

  it('counts wrong tries per number across its valid codes', async () => {
    const first = await prepare()
    t.clock.advance(61_000)
    await get(`/qk/app/user/getValidCode?phone=${PHONE}`)
    const second = t.lastCode(PHONE)
    // There are three candidates and at most two codes to avoid, so `find` always has a match and
    // the `!` holds.
    const neither = ['000000', '111111', '222222'].find((c) => c !== first && c !== second)!
    for (let left = 4; left >= 1; left--) expect((await login(neither)).msg).toBe(`验证码错误，还可尝试${left}次`)
    expect((await login(neither)).msg).toBe('验证码错误次数过多，请重新获取')
    // Both codes are refused although neither was ever entered. The tries belong to the number, so
    // holding several valid codes does not give more guesses.
    for (const code of [first, second]) expect((await login(code)).msg).toBe('验证码错误次数过多，请重新获取')
  })

  // Five wrong tries lock one network, twenty lock the number. In the third case each of the five
  // networks makes only 4 tries, so none reaches its own lock and the twentieth try meets the
  // limit of the number.
  it.each([
    // [case, networks the wrong tries come from (4 each, or as listed), what the owner's right code then gets]
    { name: 'a stranger’s five wrong codes lock only the stranger’s network', wrongFrom: [['203.0.113.9', 5]], owner: 200, last: '验证码错误次数过多，请重新获取' },
    { name: 'wrong codes from two addresses of one /24 count as one network', wrongFrom: [['203.0.113.9', 3], ['203.0.113.200', 2]], owner: 200, last: '验证码错误次数过多，请重新获取' },
    { name: 'twenty wrong codes spread over networks lock the number', wrongFrom: [['203.0.113.9', 4], ['198.51.100.1', 4], ['192.0.2.1', 4], ['2001:db8:1::1', 4], ['2001:db8:2::1', 4]], owner: 400, last: '验证码错误次数过多，请明天再试' },
  ] as const)('$name', async ({ wrongFrom, owner, last }) => {
    const code = await prepare()
    // Overwritten by every wrong try, so the check after the loops sees the answer to the last
    // one, which is the try that should meet the lock.
    let answer = ''
    for (const [remoteAddress, times] of wrongFrom)
      for (let i = 0; i < times; i++) answer = json(await t.app.inject({ url: `/qk/app/user/login?phone=${PHONE}&code=${wrong(code)}`, remoteAddress })).msg
    expect(answer).toBe(last)
    // Another guess from a network that has made none is stopped too once the number is locked.
    if (owner === 400) expect(json(await t.app.inject({ url: `/qk/app/user/login?phone=${PHONE}&code=${wrong(code)}`, remoteAddress: '100.64.0.1' })).msg).toBe(last)
    // `login` comes from the default address, a network that made no wrong try. The owner is
    // therefore refused only when the number itself is locked.
    expect(await login(code)).toMatchObject({ code: owner })
  })

  it('keeps part of the day’s codes for the network that last signed in to the number', async () => {
    // With no interval between codes, dozens of requests can follow each other without moving the
    // clock, so all of them fall on the same day.
    const quick = await testApp({ limits: { smsIntervalSeconds: 0 } })
    try {
      // This sign-in marks the network of the default address as the owner's; without it no share
      // of the day's codes would be tied to the 127.0.0.x callers below.
      await quick.signIn(PHONE)
      const ask = (remoteAddress: string) => quick.app.inject({ url: `/qk/app/user/getValidCode?phone=${PHONE}`, remoteAddress }).then(json)
      const strangers = []
      // Three addresses of one stranger network, ten codes each at most.
      for (let i = 0; i < 30; i++) strangers.push((await ask(`203.0.113.${(i % 3) + 1}`)).code)
      // 30 a day in all, 10 of them kept for the owner's network: the strangers get 20.
      expect(strangers.filter((c) => c === 200)).toHaveLength(20)
      expect((await ask('127.0.0.1')).code).toBe(200)
      const owner = []
      for (let i = 0; i < 10; i++) owner.push((await ask('127.0.0.2')).code)
      // The owner's network has had 2 (the sign-in's and one more); 8 are left of the 30.
      expect(owner.filter((c) => c === 200)).toHaveLength(8)
      // This address has had no code yet, so its own limit of ten cannot be the cause. The refusal
      // comes from the 30 of the number being used up: 20 + 2 + 8.
      expect(await ask('127.0.0.3')).toMatchObject({ code: 429, msg: '今日获取验证码次数已达上限，请明天再试' })
    } finally {
      await quick.close()
    }
  })

  it('keeps at most five codes valid at once', async () => {
    const quick = await testApp({ limits: { smsIntervalSeconds: 0 } })
    try {
      const codes: string[] = []
      for (let i = 0; i < 6; i++) {
        await quick.app.inject({ url: `/qk/app/user/getValidCode?phone=${PHONE}` })
        codes.push(quick.lastCode(PHONE))
        // One second apart gives the codes distinct times, so it is clear which is the oldest and
        // which the newest.
        quick.clock.advance(1000)
      }
      await quick.app.inject({ url: `/qk/app/user/getAutoRegister?phone=${PHONE}` })
      // The first code is only six seconds old by now, far from its five minutes. Finding 5 rows
      // instead of 6 therefore means that issuing the sixth code ended an earlier one.
      const valid = await quick.app.database.db.selectFrom('smsCodes').select('id').where('expiresAt', '>', quick.clock.now).execute()
      expect(valid).toHaveLength(5)
      // Signing in with the sixth code shows that the newest is among the five kept.
      const newest = json(await quick.app.inject({ url: `/qk/app/user/login?phone=${PHONE}&code=${codes[5]}` }))
      expect(newest.code).toBe(200)
    } finally {
      await quick.close()
    }
  })

  // Only the first number is registered. Whole answers are compared, so a difference in any field
  // would tell the two numbers apart.
  it('checks the code before the number: a wrong code reads alike for a registered and an unknown number', async () => {
    await prepare()
    await get(`/qk/app/user/getValidCode?phone=13900000000`)
    const wrongFor = (phone: string) => login(wrong(t.lastCode(phone)), phone)
    expect(await wrongFor(PHONE)).toEqual(await wrongFor('13900000000'))
    // This is the second wrong try for the unknown number, so 3 are left: tries are counted for it
    // just as for a registered one.
    expect((await wrongFor('13900000000')).msg).toBe('验证码错误，还可尝试3次')
  })

  it('keeps a right code for an unknown number unspent, so registering signs in with it', async () => {
    await get(`/qk/app/user/getValidCode?phone=${PHONE}`)
    const code = t.lastCode(PHONE)
    // The code is right, yet the 404 must not use it up; the same code has to work after
    // registration below.
    expect(await login(code)).toMatchObject({ code: 404, msg: '用户不存在，请先注册' })
    await get(`/qk/app/user/getAutoRegister?phone=${PHONE}`)
    expect((await login(code)).code).toBe(200)
  })

  // An empty code is refused before it counts as a try, while letters are checked like any other
  // wrong code and use up one of the five.
  it.each([
    ['no code asked for', '', '请输入验证码'],
    ['letters', 'abcdef', '验证码错误，还可尝试4次'],
  ])('refuses %s', async (_name, code, msg) => {
    await prepare()
    expect((await login(code)).msg).toBe(msg)
  })

  // The number is registered on purpose, so that the missing code is the only reason for the
  // refusal.
  it('without a code sent says so', async () => {
    await get(`/qk/app/user/getAutoRegister?phone=${PHONE}`)
    expect((await login('123456')).msg).toBe('请先获取验证码')
  })

  it('registration of a known number answers the same and keeps the account', async () => {
    const token = await t.signIn(PHONE)
    expect(json(await get(`/qk/app/user/getAutoRegister?phone=${PHONE}`)).code).toBe(200)
    // The token was issued before the second registration. That it still works shows that the
    // existing account was kept and not replaced.
    expect(json(await get('/qk/user/info', token)).data.phone).toBe(PHONE)
  })
})

describe('sessions and the user record', () => {
  it('answers the caller with their own token', async () => {
    const token = await t.signIn(PHONE)
    const info = json(await get('/qk/user/info', token))
    expect(info.code).toBe(200)
    expect(info.data).toMatchObject({ username: PHONE, phone: PHONE, token, avatar: '', sex: '' })
    expect(typeof info.data.id).toBe('number')
  })

  it.each([
    ['no header', undefined],
    ['a made-up token', 'x'.repeat(43)],
    ['a malformed header', 'not a bearer'],
  ])('refuses %s with 401', async (_name, token) => {
    // The value with spaces goes out as the whole header; the others get the `Bearer` prefix.
    // Leaving the header out is a case of its own.
    const res = await t.app.inject({ url: '/qk/user/info', headers: token === undefined ? {} : { authorization: token.includes(' ') ? token : `Bearer ${token}` } })
    // A refused token is no HTTP error: the status stays 200 and the 401 is in the envelope.
    expect(res.statusCode).toBe(200)
    expect(json(res)).toMatchObject({ code: 401, msg: '请先登录' })
  })

  it('logout revokes the token; a second session stays', async () => {
    const a = await t.signIn(PHONE)
    // `signIn` has already moved the clock on by 61 seconds, so a new code can be asked for at
    // once.
    await get(`/qk/app/user/getValidCode?phone=${PHONE}`)
    const b = json(await get(`/qk/app/user/login?phone=${PHONE}&code=${t.lastCode(PHONE)}`)).data.token
    expect(json(await get('/qk/user/logout', a)).code).toBe(200)
    expect(json(await get('/qk/user/info', a)).code).toBe(401)
    expect(json(await get('/qk/user/info', b)).code).toBe(200)
    // Logging out without a token succeeds as well, so a client may call it in whatever state it
    // is in.
    expect(json(await get('/qk/user/logout')).code).toBe(200)
  })

  it('sessions end after thirty days', async () => {
    const token = await t.signIn(PHONE)
    t.clock.advance(29 * 24 * 3600_000)
    expect(json(await get('/qk/user/info', token)).code).toBe(200)
    // Now 31 days after sign-in. The session was used on day 29 and still ends, so use does not
    // prolong it.
    t.clock.advance(2 * 24 * 3600_000)
    expect(json(await get('/qk/user/info', token)).code).toBe(401)
  })

  it('stores neither codes nor tokens in the clear', async () => {
    const token = await t.signIn(PHONE)
    const db = t.app.database.db
    const sessions = await db.selectFrom('sessions').selectAll().execute()
    const codes = await db.selectFrom('smsCodes').selectAll().execute()
    // Whole rows are turned into text, so the check covers every column and not just the one meant
    // for the token.
    expect(JSON.stringify(sessions)).not.toContain(token)
    expect(JSON.stringify(codes)).not.toContain(t.lastCode(PHONE))
  })
})

describe('profile', () => {
  it('saves nickname and gender and answers with `message`', async () => {
    const token = await t.signIn(PHONE)
    // The id 0 stands for no particular user and is accepted as the caller's own.
    const res = json(await post('/qk/user/updateInfo', { id: 0, name: '小王', sex: '1' }, token))
    expect(res).toMatchObject({ code: 200, message: '修改成功' })
    expect(json(await get('/qk/user/info', token)).data).toMatchObject({ name: '小王', sex: '1' })
  })

  it.each([
    [{ name: '', sex: '1' }, '请填写昵称'],
    [{ name: '   ', sex: '0' }, '请填写昵称'],
    [{ name: '小王', sex: '2' }, '请选择性别'],
    [{ name: '小王' }, '请选择性别'],
  ])('refuses %j', async (body, message) => {
    const token = await t.signIn(PHONE)
    // The record is read before and after, because a refused update must not save the valid half,
    // such as a good gender sent with a blank nickname.
    const before = json(await get('/qk/user/info', token)).data
    expect(json(await post('/qk/user/updateInfo', body, token))).toMatchObject({ message })
    expect(json(await get('/qk/user/info', token)).data).toEqual(before)
  })

  it('ignores the own id and refuses another user’s', async () => {
    const mine = await t.signIn(PHONE)
    const other = await t.signIn('13900000000')
    const me = json(await get('/qk/user/info', mine)).data
    const them = json(await get('/qk/user/info', other)).data
    expect(json(await post('/qk/user/updateInfo', { id: me.id, name: 'A', sex: '0' }, mine)).code).toBe(200)
    // The refusal depends on the id in the body; the token itself is valid. The other user's name
    // is then read with their own token to show it is unchanged.
    expect(json(await post('/qk/user/updateInfo', { id: them.id, name: 'B', sex: '0' }, mine))).toMatchObject({ code: 403, message: '无权操作其他用户的信息' })
    expect(json(await get('/qk/user/info', other)).data.name).toBe(them.name)
  })

  it('answers malformed input with HTTP 400 and `message`', async () => {
    const token = await t.signIn(PHONE)
    // A name of 21 characters fails the check of the request's shape. Unlike the refusals above,
    // this gives a real HTTP 400, with the text under both `msg` and `message`.
    const res = await post('/qk/user/updateInfo', { name: '名'.repeat(21), sex: '1' }, token)
    expect(res.statusCode).toBe(400)
    expect(json(res)).toMatchObject({ code: 400, msg: '参数「昵称」过长', message: '参数「昵称」过长' })
  })

  it('needs a token, and still answers with `message`', async () => {
    // The refusal happens before the handler runs, so `message` must be added for failed
    // authentication too.
    expect(json(await post('/qk/user/updateInfo', { name: 'x', sex: '1' }))).toMatchObject({ code: 401, message: '请先登录' })
  })
})

describe('password', () => {
  // `body` is spread after the id, so a test could override the id; fields left out of it are
  // really missing from the request.
  const change = (body: object, token: string) => post('/qk/user/updatePassword', { id: 0, ...body }, token).then(json)
  const pwLogin = (password: string) => post('/qk/user/login', { username: PHONE, password, code: '', uuid: '' }).then(json)

  // How long a code sign-in stands in for the old password.
  const TEN_MINUTES = 10 * 60_000

  it('sets a first password right after a code sign-in, whatever the old one holds, then signs in with it', async () => {
    const token = await t.signIn(PHONE)
    // A number without a password gets the same answer as a wrong password, so the answer does not
    // show that none is set.
    expect(await pwLogin('secret123')).toMatchObject({ code: 400, msg: '手机号或密码错误' })
    expect((await change({ oldPassword: 'anything', newPassword: 'secret123', confirmPassword: 'secret123' }, token)).code).toBe(200)
    const res = await pwLogin('secret123')
    expect(res.code).toBe(200)
    expect(json(await get('/qk/user/info', res.data.token)).data.phone).toBe(PHONE)
  })

  // The columns are: a password exists, the age of the code sign-in in milliseconds (or a password
  // sign-in instead), the old password given, and the expected code and text. Exactly ten minutes
  // is still fresh; one millisecond more is not.
  it.each([
    ['a code sign-in over ten minutes ago, no password yet', false, TEN_MINUTES + 1, '', 403, '请重新登录后设置密码'],
    ['a code sign-in over ten minutes ago, a wrong old password', true, TEN_MINUTES + 1, 'not-it', 400, '旧密码错误'],
    ['a code sign-in ten minutes ago, a wrong old password', true, TEN_MINUTES, 'not-it', 200, '密码修改成功'],
    ['a password sign-in just now, a wrong old password', true, 'by password', 'not-it', 400, '旧密码错误'],
  ] as const)('with %s: the change is decided by that proof', async (_name, hasPassword, later, oldPassword, code, msg) => {
    // A stranger holding an old session must not set or replace the owner's password.
    let token = await t.signIn(PHONE)
    // Runs 61 seconds after the code sign-in, inside the ten minutes, so the made-up old password
    // `x` is accepted.
    if (hasPassword) await change({ oldPassword: 'x', newPassword: 'owners-pass', confirmPassword: 'owners-pass' }, token)
    // A second session of the same user, kept to see whether the change ends it. Two sign-ins have
    // now taken 122,000 ms, so for an age of 600,001 the clock moves on by another 478,001.
    const owner = await t.signIn(PHONE)
    if (later === 'by password') token = (await pwLogin('owners-pass')).data.token
    // (each signIn moves the clock on by 61 s)
    else t.clock.advance(later - 2 * 61_000)
    expect(await change({ oldPassword, newPassword: 'takeover-1', confirmPassword: 'takeover-1' }, token)).toMatchObject({ code, msg })
    // A successful change ends the owner's other session, hence 401; a refused one must leave it
    // working.
    expect(json(await get('/qk/user/info', owner)).code).toBe(code === 200 ? 401 : 200)
    expect((await pwLogin('takeover-1')).code).toBe(code === 200 ? 200 : 400)
  })

  it('checks the old password once one is set and the code sign-in is no longer fresh, and ends the other sessions', async () => {
    const token = await t.signIn(PHONE)
    await change({ oldPassword: '', newPassword: 'first-pass', confirmPassword: 'first-pass' }, token)
    // `token` comes from a code sign-in that is now too old to count as proof, so the old password
    // is checked from here on.
    t.clock.advance(TEN_MINUTES + 1)
    const other = (await pwLogin('first-pass')).data.token
    expect(await change({ oldPassword: 'wrong', newPassword: 'second-pass', confirmPassword: 'second-pass' }, token)).toMatchObject({ msg: '旧密码错误' })
    expect((await change({ oldPassword: 'first-pass', newPassword: 'second-pass', confirmPassword: 'second-pass' }, token)).code).toBe(200)
    expect(json(await get('/qk/user/info', other)).code).toBe(401)
    // The session that made the change survives while the other one ends.
    expect(json(await get('/qk/user/info', token)).code).toBe(200)
    expect((await pwLogin('first-pass')).code).not.toBe(200)
  })

  it.each([
    [{ newPassword: 'abcdef1', confirmPassword: 'abcdef2' }, '两次输入的新密码不一致'],
    [{ newPassword: 'abc', confirmPassword: 'abc' }, '新密码长度应为6到32位'],
    [{ newPassword: '', confirmPassword: '' }, '请填写新密码'],
  ])('refuses %j and keeps the password unset', async (body, msg) => {
    const token = await t.signIn(PHONE)
    expect((await change(body, token)).msg).toBe(msg)
    // Tries the refused password to show it was not stored. The empty case uses `abcdef` instead,
    // because an empty password would be refused earlier with a different message.
    expect((await pwLogin(body.newPassword || 'abcdef')).msg).toBe('手机号或密码错误')
  })

  it('locks password sign-in after five wrong tries', async () => {
    const token = await t.signIn(PHONE)
    await change({ newPassword: 'right-pass', confirmPassword: 'right-pass' }, token)
    for (let i = 0; i < 4; i++) expect((await pwLogin('nope')).msg).toBe('手机号或密码错误')
    // The fifth wrong try already gets the lock message. Within the lock even the right password
    // is refused with 429, and one millisecond after 15 minutes it works again.
    expect((await pwLogin('nope')).msg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await pwLogin('right-pass')).code).toBe(429)
    t.clock.advance(15 * 60_000 + 1)
    expect((await pwLogin('right-pass')).code).toBe(200)
  })

  it('answers a number with a password, one without and one never registered alike, locks included', async () => {
    const withPassword = '13800000001'
    const withoutPassword = '13800000002'
    const unknown = '13800000003'
    const token = await t.signIn(withPassword)
    await change({ newPassword: 'right-pass', confirmPassword: 'right-pass' }, token)
    await t.signIn(withoutPassword)
    const tries = async (username: string) => {
      const out = []
      for (let i = 0; i < 6; i++) out.push(await post('/qk/user/login', { username, password: `wrong-${i}` }).then(json))
      return out
    }
    // Six tries per number: four plain refusals, then the fifth and sixth locked. `toEqual`
    // compares the full envelope, and the lock must come at the same try for a number that has no
    // account.
    const expected = [
      ...Array(4).fill({ code: 400, msg: '手机号或密码错误', data: null }),
      ...Array(2).fill({ code: 429, msg: '密码错误次数过多，请15分钟后再试', data: null }),
    ]
    for (const phone of [withPassword, withoutPassword, unknown]) expect(await tries(phone)).toEqual(expected)
  })

  it('signs in with a hash of the earlier, cheaper setting and replaces it with the current one', async () => {
    await t.signIn(PHONE)
    // Written straight into the table, since the routes would store a hash with the current
    // setting.
    const legacy = await hashPassword('old-setting', { N: 16384, r: 8, p: 1 })
    const { db } = t.app.database
    await db.updateTable('users').set({ passwordHash: legacy }).where('phone', '=', PHONE).execute()
    expect((await pwLogin('old-setting')).code).toBe(200)
    const stored = (await db.selectFrom('users').select('passwordHash').where('phone', '=', PHONE).executeTakeFirstOrThrow()).passwordHash!
    // Only the last parameter differs from the stored hash, 5 in place of 1, so signing in must
    // have hashed the password again. The sign-in that follows shows the new hash still fits the
    // same password.
    expect(stored).toMatch(/^scrypt\$16384\$8\$5\$/)
    expect((await pwLogin('old-setting')).code).toBe(200)
  })

  it('answers an unknown number and a bad number', async () => {
    expect(await pwLogin('whatever')).toMatchObject({ code: 400, msg: '手机号或密码错误' })
    // The number is checked before the password, so `123` is named as the problem and no try is
    // made.
    expect(json(await post('/qk/user/login', { username: '123', password: 'x' }))).toMatchObject({ msg: '请输入正确的手机号' })
  })

  it('WeChat sign-in is not offered', async () => {
    const res = json(await post('/qk/user/wxLogin', { code: 'abc' }))
    expect(res.code).not.toBe(200)
    expect(res.msg).toContain('微信登录')
  })
})

describe('account deletion', () => {
  // Shared by the tests below as a valid car; one of them overrides its phone number.
  const car = oldCarBody(PHONE, { carTime: '2020-05', assessPrice: 7.8, url: '/qk/images/cars/sedan-white.svg' })

  it('removes the car, sessions and codes, and anonymises trade-in orders', async () => {
    const token = await t.signIn(PHONE)
    await post('/qk/app/user-car/add', car, token)
    const order = json(await post('/qk/app/trade-in/submit', { newCarId: 2 }, token))
    expect(order.code).toBe(200)
    const res = json(await post('/qk/app/user/delete', { phone: PHONE }, token))
    expect(res).toMatchObject({ code: 200 })
    expect(json(await get('/qk/user/info', token)).code).toBe(401)
    const db = t.app.database.db
    expect(await db.selectFrom('users').selectAll().execute()).toHaveLength(0)
    expect(await db.selectFrom('userCars').selectAll().execute()).toHaveLength(0)
    expect(await db.selectFrom('sessions').selectAll().execute()).toHaveLength(0)
    expect(await db.selectFrom('smsCodes').selectAll().execute()).toHaveLength(0)
    // The order itself must outlive the account: the row stays and only its link to the user is
    // cleared.
    const orders = await db.selectFrom('tradeInOrders').selectAll().execute()
    expect(orders).toHaveLength(1)
    expect(orders[0].userId).toBeNull()
    // The number can be registered afresh afterwards.
    await get(`/qk/app/user/getValidCode?phone=${PHONE}`)
    // The code is right and the number unknown again, which shows that the user row is really
    // gone.
    expect(json(await get(`/qk/app/user/login?phone=${PHONE}&code=${t.lastCode(PHONE)}`)).msg).toBe('用户不存在，请先注册')
  })

  // The last number is not the one of the account but the one saved with the caller's car, and it
  // is accepted as the caller's own.
  it.each([
    ['no phone', {}],
    ['an empty phone', { phone: '' }],
    ['the number on the own car record', { phone: '13700000000' }],
  ])('acts on the caller with %s', async (_name, body) => {
    const token = await t.signIn(PHONE)
    await post('/qk/app/user-car/add', { ...car, mobilePhone: '13700000000' }, token)
    expect(json(await post('/qk/app/user/delete', body, token)).code).toBe(200)
    expect(json(await get('/qk/user/info', token)).code).toBe(401)
  })

  it('accepts a request without a body', async () => {
    const token = await t.signIn(PHONE)
    // Injected directly because `post` passes a payload; here the request has no body at all.
    expect(json(await t.app.inject({ method: 'POST', url: '/qk/app/user/delete', headers: bearer(token) })).code).toBe(200)
    expect(json(await get('/qk/user/info', token)).code).toBe(401)
  })

  it('refuses another person’s number and deletes nothing', async () => {
    const mine = await t.signIn(PHONE)
    const other = await t.signIn('13900000000')
    expect(json(await post('/qk/app/user/delete', { phone: '13900000000' }, mine))).toMatchObject({ code: 403, msg: '只能注销本人的账号' })
    // Both sessions are tried: the refusal must spare the account named in the body and the
    // caller's own.
    expect(json(await get('/qk/user/info', mine)).code).toBe(200)
    expect(json(await get('/qk/user/info', other)).code).toBe(200)
  })

  it('needs a token', async () => {
    expect(json(await post('/qk/app/user/delete', { phone: PHONE }))).toMatchObject({ code: 401, msg: '请先登录' })
  })
})
