/*
 * Exercises the console's sign-in, session, CSRF and password routes, and the guard in front of
 * them, against an app and database set up anew for each test. Requests are mostly injected; the
 * import tests that stop halfway through a body use a real socket. Time moves only when a test
 * advances `t.clock`, so locks, idle limits and audit tallies are checked to their exact
 * boundaries. Results are read from the answer's envelope, the Set-Cookie header and the rows of
 * `auditLog`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, json, testApp, type TestApp } from '../../testing/app.js'
import { addStaff, API, asStaff, cookieOf, readyStaff, signInStaff } from '../../testing/console.js'
import { SCRYPT } from '../../security/crypto.js'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(async () => {
  await t.close()
})

const HOUR = 3600_000
/**
 * Asks for the session with the cookie alone, which is enough for a GET. The route is marked
 * `pending`, so a 401 here means the session is gone, not that a password has still to be changed.
 * A successful call also counts as use and restarts the idle time.
 */
const me = (cookie: string) => t.app.inject({ url: `${API}/session`, headers: { cookie } }).then(json)
/**
 * Sorted by id, so the list shows the order in which the entries were written.
 */
const auditActions = async () =>
  (await t.app.database.db.selectFrom('auditLog').select(['action', 'staffLogin']).orderBy('id').execute()).map((r) => `${r.staffLogin} ${r.action}`)

describe('staff sign-in', () => {
  it('a one-time password signs in only to change it, and the change ends that session', async () => {
    const { password } = await addStaff(t, 'mei', 'agent')
    const first = await signInStaff(t, 'mei', password)
    expect(first.body).toMatchObject({ code: 200, data: { login: 'mei', role: 'agent', mustChangePassword: true } })
    // 604800 seconds are 7 days (7 × 24 × 3600), the longest life of a session. The `$` right
    // after `SameSite=Strict` also checks that a plain HTTP request gets no `Secure`.
    expect(first.res.headers['set-cookie']).toMatch(/^cm_staff=[A-Za-z0-9_-]{43}; Path=\/qk\/console; Max-Age=604800; HttpOnly; SameSite=Strict$/)
    expect(JSON.stringify(first.body)).not.toContain(password)

    // The CSRF token comes from the sign-in answer, because the guard asks for it on the POSTs
    // below even while the password is pending. GET /leads needs no token and is refused only
    // because its route is not marked `pending`.
    const pending = { id: 0, login: 'mei', password, cookie: first.cookie, csrf: first.body.data.csrfToken }
    expect(json(await asStaff(t, pending, 'GET', '/leads'))).toMatchObject({ code: 403, msg: '请先修改初始密码' })

    // Nine characters, one below the minimum. The route checks the length before it tries the old
    // password, so this request uses up no try and leaves no audit entry.
    const short = json(await asStaff(t, pending, 'POST', '/password', { oldPassword: password, newPassword: '123456789' }))
    expect(short).toMatchObject({ code: 400, msg: '新密码至少 10 个字符' })
    const changed = await asStaff(t, pending, 'POST', '/password', { oldPassword: password, newPassword: 'a longer secret' })
    expect(json(changed)).toMatchObject({ code: 200, data: { mustChangePassword: false } })

    // `setPassword` ends the account's sessions and the route opens a new one afterwards, so the
    // first cookie is dead while the one set by the answer works.
    expect((await me(first.cookie)).code).toBe(401)
    expect((await me(cookieOf(changed))).code).toBe(200)
    expect((await signInStaff(t, 'mei', password)).body).toMatchObject({ code: 400, msg: '账号或密码错误' })
    expect((await signInStaff(t, 'mei', 'a longer secret')).body.data.mustChangePassword).toBe(false)
    // The refused short password is missing here, and the try with the old password shows as
    // `signin.failed`. No flush is needed, since entries about a known login are written at once.
    expect(await auditActions()).toEqual(['mei signin', 'mei password.change', 'mei signin.failed', 'mei signin'])
  })

  // The rows stop at two depths. A missing, empty, mistyped or oversize field is refused with a
  // message naming the field, while the unknown login, the wrong password and the SQL text get as
  // far as the password check and share one message.
  it.each([
    ['an unknown login', { login: 'nobody', password: 'whatever-it-is' }, 400, '账号或密码错误'],
    ['a wrong password', { login: 'mei', password: 'not the password' }, 400, '账号或密码错误'],
    ['no password', { login: 'mei' }, 400, '缺少参数「密码」'],
    ['an empty login', { login: '', password: 'x' }, 400, '请填写「账号」'],
    ['a login of another type', { login: ['mei'], password: 'x' }, 400, '参数「账号」的类型不正确'],
    ['an oversize password', { login: 'mei', password: 'x'.repeat(129) }, 400, '参数「密码」过长'],
    ['SQL signs in the login', { login: "mei' OR '1'='1", password: 'x' }, 400, '账号或密码错误'],
  ])('%s is refused without a session', async (_case, payload, code, msg) => {
    await addStaff(t, 'mei')
    const res = await t.app.inject({ method: 'POST', url: `${API}/session`, payload })
    expect(json(res)).toMatchObject({ code, msg })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('a failed sign-in is audited without what was typed as the login', async () => {
    await signInStaff(t, 'Tr0ub4dor&3-typed-as-login', 'x')
    // An unknown login is only tallied, and its entry is written once its minute is over. Without
    // this step the flush would find nothing due.
    t.clock.advance(60_000)
    await t.app.audit.flush()
    const rows = await t.app.database.db.selectFrom('auditLog').selectAll().execute()
    expect(rows.map((r) => [r.staffLogin, r.action, r.detail])).toEqual([['', 'signin.failed', '账号不存在']])
    expect(JSON.stringify(rows)).not.toContain('Tr0ub4dor')
  })

  it('five wrong passwords lock the login for 15 minutes, the right one included', async () => {
    const { password } = await addStaff(t, 'mei')
    // Tries 1 to 4 answer 400. The fifth reaches the limit as it is counted wrong and already
    // answers 423; the sixth, with the right password, is refused before the password is looked
    // at.
    for (let i = 1; i <= 4; i++) expect((await signInStaff(t, 'mei', `wrong ${i}`)).body.msg).toBe('账号或密码错误')
    expect((await signInStaff(t, 'mei', 'wrong 5')).body).toMatchObject({ code: 423, msg: '密码错误次数过多，请 15 分钟后再试' })
    const locked = await signInStaff(t, 'mei', password)
    expect(locked.body.code).toBe(423)
    expect(locked.res.headers['set-cookie']).toBeUndefined()
    // Exactly 15 minutes after the lock the right password works again, so the lock does not
    // include its last instant.
    t.clock.advance(15 * 60_000)
    expect((await signInStaff(t, 'mei', password)).body.code).toBe(200)
  })

  it('counts what a flood repeats into one entry an address and minute, and writes a known login’s wrong passwords at once', async () => {
    const s = await readyStaff(t, 'mei')
    const from = (remoteAddress: string, login: string, password = 'a guess') =>
      t.app.inject({ method: 'POST', url: `${API}/session`, payload: { login, password }, remoteAddress }).then(json)
    // Successful sign-ins and password changes are left out, so the lists below hold only failed
    // and locked tries, in the order they were written.
    const entries = async () =>
      (await t.app.database.db.selectFrom('auditLog').select(['staffLogin', 'action', 'detail', 'ip', 'createdAt']).where('action', '!=', 'signin').where('action', '!=', 'password.change').orderBy('id').execute())
        .map((r) => [r.staffLogin, r.action, r.detail, r.ip, r.createdAt])
    const began = t.clock.now
    // Unknown logins: three from one address (each login its own), one from another.
    for (const login of ['ghost1', 'ghost2', 'ghost3']) expect((await from('203.0.113.1', login)).code).toBe(400)
    // The second address starts its tally one second after the first, so the two minutes end at
    // different times and can be told apart below.
    t.clock.advance(1000)
    expect((await from('203.0.113.2', 'ghost4')).code).toBe(400)
    // A known login from a third: four wrong, the fifth locks, three more while locked.
    const known = []
    // Of eight tries the first four are wrong, the fifth locks and the last three meet the lock.
    // The first five are written at once, the last three go into a tally.
    for (let i = 0; i < 8; i++) known.push((await from('198.51.100.9', 'mei')).code)
    expect(known).toEqual([400, 400, 400, 400, 423, 423, 423, 423])
    // Writes out whatever is queued, so that an entry absent from the next check is really held
    // back and not merely late.
    await t.app.queuedWrites.flush()
    const mei = (action: string, detail: string, createdAt = began + 1000) => ['mei', action, detail, '198.51.100.9', createdAt]
    const atOnce = [...Array(4).fill(mei('signin.failed', '密码错误')), mei('signin.locked', '密码错误')]
    // The minute of the tallies is not over: only the known login's own entries are there.
    expect(await entries()).toEqual(atOnce)
    // Now 60 seconds after `began`: the first address's minute is over, while the tallies begun at
    // 1000 ms have run for only 59 seconds. The three logins give one entry because the tally goes
    // by address, and it carries the time of the first try.
    t.clock.advance(59_000)
    await t.app.audit.flush()
    expect(await entries()).toEqual([...atOnce, ['', 'signin.failed', '账号不存在（1 分钟内 3 次）', '203.0.113.1', began]])
    t.clock.advance(1000)
    await t.app.audit.flush()
    // Skips the five entries written at once and the first tally. A tally of one gets no count in
    // its text, and the locked one shows only the count, because `tryPassword` gives it an empty
    // detail when the login is known.
    expect((await entries()).slice(6)).toEqual([
      ['', 'signin.failed', '账号不存在', '203.0.113.2', began + 1000],
      mei('signin.locked', '1 分钟内 3 次'),
    ])
    // The owner, locked out from that network, still signs in from another.
    expect((await from('198.51.100.10', 'mei', s.password)).code).toBe(200)
  })

  it('a disabled account answers as a wrong password, its open sessions end, and the audit log has the reason', async () => {
    const s = await readyStaff(t, 'mei')
    await t.app.staff.disable(s.id)
    expect((await me(s.cookie)).code).toBe(401)
    expect((await signInStaff(t, 'mei', s.password)).body).toEqual({ code: 400, msg: '账号或密码错误', data: null })
    expect((await signInStaff(t, 'mei', 'wrong password')).body).toEqual({ code: 400, msg: '账号或密码错误', data: null })
    const failed = await t.app.database.db.selectFrom('auditLog').select(['staffLogin', 'detail']).where('action', '=', 'signin.failed').orderBy('id').execute()
    // The password is checked even for a disabled account, so the log can tell the two apart: the
    // right password gives 账号已停用, a wrong one 密码错误. The caller sees the same answer for both.
    expect(failed).toEqual([{ staffLogin: 'mei', detail: '账号已停用' }, { staffLogin: 'mei', detail: '密码错误' }])
  })

  it('a known login, a disabled one and an unknown one answer alike, locks included', async () => {
    const known = await readyStaff(t, 'mei')
    const off = await readyStaff(t, 'lan')
    await t.app.staff.disable(off.id)
    // Six tries cover both answers: four refusals, the fifth that locks and the sixth that meets
    // the lock. Tries are counted by login as well as address, so the three logins do not use up
    // each other's.
    const answers = async (login: string) => {
      const out = []
      for (let i = 0; i < 6; i++) out.push((await signInStaff(t, login, `wrong ${i}`)).body)
      return out
    }
    const expected = [
      ...Array(4).fill({ code: 400, msg: '账号或密码错误', data: null }),
      ...Array(2).fill({ code: 423, msg: '密码错误次数过多，请 15 分钟后再试', data: null }),
    ]
    // Whole bodies are compared, so any extra field or different wording for one kind of login
    // would fail here.
    for (const login of [known.login, off.login, 'nobody']) expect(await answers(login)).toEqual(expected)
  })

  it('a stranger’s wrong passwords lock the stranger’s network, not the owner’s; many networks together lock the login', async () => {
    const s = await readyStaff(t, 'boss', 'admin')
    const from = (remoteAddress: string, password: string) =>
      t.app.inject({ method: 'POST', url: `${API}/session`, payload: { login: 'boss', password }, remoteAddress }).then(json)
    // Five wrong from one /64 (two addresses of it) lock that network only.
    const stranger = []
    // The addresses ::1 to ::6 share one /64, which `addressKey` turns into a single key, so the
    // fifth guess locks although no address is used twice.
    for (let i = 0; i < 6; i++) stranger.push((await from(`2001:db8:1:2::${i + 1}`, `guess ${i}`)).code)
    expect(stranger).toEqual([400, 400, 400, 400, 423, 423])
    expect((await from('198.51.100.7', s.password)).code).toBe(200)
    // Up to the login's ceiling (20 by default) from many networks: then every network is locked.
    const spread = []
    // One try from each of 15 networks, so none reaches its own limit of five. The stranger's five
    // wrong tries count towards the login's 20: 5 + 14 = 19 still answers 400, and the fifteenth
    // makes 20 and locks. The try refused by the lock and the owner's successful sign-in add
    // nothing.
    for (let i = 0; i < 15; i++) spread.push((await from(`203.0.113.${i + 1}`, `guess ${i}`)).code)
    expect(spread).toEqual([...Array(14).fill(400), 423])
    expect((await from('198.51.100.7', s.password)).code).toBe(423)
  })

  it('a new one-time password ends the sessions and must be changed again', async () => {
    const s = await readyStaff(t, 'mei')
    // Returns the new one-time password in clear, the only way the test can sign in with it
    // afterwards.
    const once = await t.app.staff.resetPassword(s.id)
    expect((await me(s.cookie)).code).toBe(401)
    expect((await signInStaff(t, 'mei', once)).body.data.mustChangePassword).toBe(true)
  })
})

describe('staff sessions', () => {
  it('end after 8 idle hours', async () => {
    const s = await readyStaff(t, 'mei')
    // Two gaps of one minute less than 8 hours add up to almost 16, so the second check passes
    // only if the first restarted the idle time. The third gap is exactly 8 hours and ends the
    // session.
    t.clock.advance(8 * HOUR - 60_000)
    expect((await me(s.cookie)).code).toBe(200)
    t.clock.advance(8 * HOUR - 60_000)
    expect((await me(s.cookie)).code).toBe(200)
    t.clock.advance(8 * HOUR)
    expect((await me(s.cookie)).msg).toBe('请先登录')
  })

  it('end after 7 days however busy', async () => {
    const s = await readyStaff(t, 'mei')
    // 83 steps of 2 hours make 166, each far below the idle limit. The last 2 hours bring it to
    // 168, exactly 7 days, where the session ends although it was in use 2 hours before.
    for (let h = 0; h < 7 * 24 - 2; h += 2) {
      t.clock.advance(2 * HOUR)
      expect((await me(s.cookie)).code).toBe(200)
    }
    t.clock.advance(2 * HOUR)
    expect((await me(s.cookie)).code).toBe(401)
  })

  it('end on sign-out, which clears the cookie', async () => {
    const s = await readyStaff(t, 'mei')
    const out = await asStaff(t, s, 'POST', '/session/end')
    expect(json(out).code).toBe(200)
    expect(out.headers['set-cookie']).toMatch(/^cm_staff=; Path=\/qk\/console; Max-Age=0;/)
    // Sends the old cookie again as if the browser had kept it: the session has to be ended on the
    // server, not just cleared from the browser.
    expect((await me(s.cookie)).code).toBe(401)
  })

  it('send the cookie Secure when the request came over HTTPS through a trusted proxy', async () => {
    // The proxy setting is read from the environment given to `testApp`, so the running app is
    // closed and replaced. `afterEach` then closes the new one through `t`.
    await t.close()
    t = await testApp({ env: { TRUST_PROXY: 'true' } })
    const { password } = await addStaff(t, 'mei')
    const res = await t.app.inject({ method: 'POST', url: `${API}/session`, headers: { 'x-forwarded-proto': 'https' }, payload: { login: 'mei', password } })
    expect(res.headers['set-cookie']).toMatch(/; Secure$/)
  })

  it('are no app sessions, and app tokens open no console', async () => {
    const s = await readyStaff(t, 'mei')
    const token = await t.signIn('13812345678')
    // The guard reads only the cookie, so a valid bearer token counts as no session at all and
    // gets 401, not 403. The last check goes the other way, with a staff cookie on an app route.
    expect(json(await t.app.inject({ url: `${API}/session`, headers: bearer(token) })).code).toBe(401)
    expect(json(await t.app.inject({ url: `${API}/leads`, headers: bearer(token) })).code).toBe(401)
    expect(json(await t.app.inject({ url: '/qk/user/info', headers: { cookie: s.cookie } })).code).toBe(401)
  })
})

describe('CSRF', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', '0'.repeat(64)],
    ['a token of another shape', 'not-a-token'],
  ])('a change with %s is refused and changes nothing', async (_case, token) => {
    const s = await readyStaff(t, 'mei')
    // With no token the header is left out altogether instead of being sent empty.
    const headers = { cookie: s.cookie, ...(token ? { 'x-csrf-token': token } : {}) }
    const change = await t.app.inject({ method: 'POST', url: `${API}/password`, headers, payload: { oldPassword: s.password, newPassword: 'another secret' } })
    expect(json(change)).toMatchObject({ code: 403, msg: '安全校验失败，请刷新页面后重试' })
    const end = await t.app.inject({ method: 'POST', url: `${API}/session/end`, headers })
    expect(json(end).code).toBe(403)
    // Both handlers would leave a trace: the session would have ended or the password changed.
    // That the old cookie and the old password still work shows that the guard stopped the
    // requests first.
    expect((await me(s.cookie)).code).toBe(200)
    expect((await signInStaff(t, 'mei', s.password)).body.code).toBe(200)
  })

  it('the token of one session does not pass for another', async () => {
    const a = await readyStaff(t, 'mei')
    const b = await readyStaff(t, 'lan')
    // The CSRF token is derived from the session token and the app's secret, so a genuine token of
    // another session does not match.
    expect(json(await asStaff(t, { ...a, csrf: b.csrf }, 'POST', '/session/end')).code).toBe(403)
  })
})

describe('the staff guard', () => {
  it('refuses every console operation but sign-in without a session', async () => {
    // The routes are taken from the OpenAPI document, so a console route added later is tested
    // without a change here, provided it is listed there.
    const doc = (await t.app.inject({ url: '/qk/docs/json' })).json()
    const operations = Object.entries(doc.paths as Record<string, Record<string, unknown>>)
      .filter(([path]) => path.startsWith(API))
      .flatMap(([path, ops]) => Object.keys(ops).map((method) => [method.toUpperCase() as 'GET' | 'POST', path.replace('{id}', '1')] as const))
    // Without this, an empty list, for example after a change of the prefix, would let the loop
    // below pass without checking anything.
    expect(operations.length).toBeGreaterThan(15)
    for (const [method, url] of operations) {
      if (method === 'POST' && url === `${API}/session`) continue
      // The empty body would not satisfy a route that requires fields, so a 401 also shows that
      // the guard runs before the body is validated.
      const res = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) })
      // The method and URL are compared along with the code so that a failure names the route.
      expect([method, url, json(res).code]).toEqual([method, url, 401])
    }
  })

  describe('answers a large catalogue import before its body arrives', () => {
    // More than Fastify's default body limit of 1 MiB (1,048,576 bytes), so the import route has
    // to accept larger bodies for the last test here to get its answer.
    const SIZE = 1_400_000
    /** Sends the headers and the first 64 KiB of a SIZE-byte body, and answers what comes back meanwhile. */
    async function partialImport(headers: Record<string, string>) {
      // An injected request arrives with its whole body, so a real connection is needed to stop
      // halfway. Port 0 lets the system pick a free one.
      const origin = await t.app.listen({ port: 0, host: '127.0.0.1' })
      const { request } = await import('node:http')
      return new Promise<{ status: number; body: { code: number; msg: string } }>((resolve, reject) => {
        const req = request(`${origin}${API}/catalogue/import`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': String(SIZE), ...headers },
        }, (res) => {
          let text = ''
          res.on('data', (chunk) => (text += chunk))
          res.on('end', () => {
            // The rest of the body never comes, so the connection is dropped here; left open, it
            // could hold up the closing of the app.
            req.destroy()
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) })
          })
        })
        req.on('error', reject)
        // There is no `end()`, so the server is still owed most of the announced bytes. A route
        // that waited for the whole body would not answer, and the test would time out.
        req.write(`{"csv":"${'a'.repeat(64 * 1024)}`)
      })
    }

    // The headers are functions because the table is built before `beforeEach` has run, when `t`
    // has no app yet to make staff in.
    it.each([
      ['without a session', async () => ({}), 401, '请先登录'],
      ['with a session but no CSRF token', async () => ({ cookie: (await readyStaff(t, 'boss', 'admin')).cookie }), 403, '安全校验失败，请刷新页面后重试'],
      ['from an agent', async () => {
        const s = await readyStaff(t, 'mei', 'agent')
        return { cookie: s.cookie, 'x-csrf-token': s.csrf }
      }, 403, '没有权限进行此操作'],
    ])('%s', async (_case, headersOf, code, msg) => {
      const answer = await partialImport(await headersOf())
      expect(answer.body).toEqual({ code, msg, data: null })
    })

    it('while an admin’s import of that size is read whole', async () => {
      const s = await readyStaff(t, 'boss', 'admin')
      // The file's text is 1,399,980 characters, which leaves 20 bytes for the JSON around it. The
      // refusal names the field, so the body was read and parsed before its length was judged.
      const res = await asStaff(t, s, 'POST', '/catalogue/import', { csv: 'a'.repeat(SIZE - 20) })
      // The answer must not send the refused text back.
      expect(res.payload.length).toBeLessThan(200)
      expect(json(res)).toEqual({ code: 400, msg: '参数「导入文件」过长', data: null })
    })
  })
})

describe('staff password hashing', () => {
  it('costs the full scrypt setting in production and a cheap one only in tests', async () => {
    expect(SCRYPT).toEqual({ N: 16384, r: 8, p: 5 })
    // A second app beside `t`, which `afterEach` does not know of, hence the `finally`.
    const production = await testApp({ productionPasswordCost: true })
    try {
      expect(production.app.staffPasswordCost).toEqual(SCRYPT)
      const { staff } = await addStaff(production, 'mei')
      expect(staff.passwordHash).toMatch(/^scrypt\$16384\$8\$5\$/)
    } finally {
      await production.close()
    }
    // N × r × p is 655,360 at the full setting and 8,192 here, 80 times less work for each hash.
    // The setting is part of the stored hash, so it can be read back from there.
    expect((await addStaff(t, 'lan')).staff.passwordHash).toMatch(/^scrypt\$1024\$8\$1\$/)
  })
})

describe('password change', () => {
  it.each([
    ['a wrong current password', { oldPassword: 'not mine', newPassword: 'a longer secret' }, 400, '当前密码不正确'],
    ['the same password again', 'same', 400, '新密码不能与当前密码相同'],
    ['a short one', { newPassword: 'short' }, 400, '新密码至少 10 个字符'],
    ['an oversize one', { newPassword: 'x'.repeat(129) }, 400, '参数「新密码」过长'],
    ['a list', { newPassword: ['a longer secret'] }, 400, '参数「新密码」的类型不正确'],
  ])('%s is refused and the password stays', async (_case, body, code, msg) => {
    const s = await readyStaff(t, 'mei')
    // `same` is a marker, since the account's password is not known until the test runs. The row's
    // fields are spread last, so the first row's wrong `oldPassword` replaces the right one while
    // the other rows keep it.
    const payload = body === 'same' ? { oldPassword: s.password, newPassword: s.password } : { oldPassword: s.password, ...(body as object) }
    expect(json(await asStaff(t, s, 'POST', '/password', payload))).toMatchObject({ code, msg })
    expect((await me(s.cookie)).code).toBe(200)
    expect((await signInStaff(t, 'mei', s.password)).body.code).toBe(200)
  })
})

describe('the OpenAPI document', () => {
  it('lists the console operations under their own tag', async () => {
    const doc = json(await t.app.inject({ url: '/qk/docs/json' })) as unknown as { paths: Record<string, Record<string, { operationId: string; tags: string[] }>> }
    const consoleOps = Object.entries(doc.paths)
      .filter(([p]) => p.startsWith('/qk/console/'))
      .flatMap(([, ops]) => Object.values(ops))
    expect(consoleOps.map((o) => o.operationId)).toEqual(expect.arrayContaining(['consoleSignIn', 'consoleLeads', 'consoleRevealPhone', 'consoleAudit', 'consoleImportCatalogue']))
    // The joined tags must equal this one name, so an operation with a second tag fails too.
    expect(consoleOps.every((o) => o.tags.join() === '员工后台')).toBe(true)
  })
})

describe('sign-in attempts per address', () => {
  it('are limited per minute like the app sign-ins', async () => {
    const limited = await testApp({ limits: { loginPerAddressPerMinute: 2 } })
    try {
      const { password } = await addStaff(limited, 'mei')
      expect((await signInStaff(limited, 'mei', 'wrong')).body.code).toBe(400)
      expect((await signInStaff(limited, 'mei', 'wrong')).body.code).toBe(400)
      // The address limit is taken before the password is looked at, so the third try gets 429
      // although its password is right. After a minute the same request succeeds.
      expect((await signInStaff(limited, 'mei', password)).body).toMatchObject({ code: 429, msg: '操作过于频繁，请稍后再试' })
      limited.clock.advance(60_000)
      expect((await signInStaff(limited, 'mei', password)).body.code).toBe(200)
    } finally {
      await limited.close()
    }
  })

  it('are refused while the counters shared by the servers cannot be reached', async () => {
    // Nothing is expected to listen on this port, so the shared counters stay out of reach.
    // Sign-in is then refused even with the right password, because tries that cannot be counted
    // would have no limit.
    const apart = await testApp({ env: { REDIS_URL: 'redis://127.0.0.1:1' } })
    try {
      const { password } = await addStaff(apart, 'mei')
      const { res, body } = await signInStaff(apart, 'mei', password)
      expect(res.statusCode).toBe(503)
      expect(body.msg).toBe('登录服务暂时不可用，请稍后再试')
      expect(res.headers['set-cookie']).toBeUndefined()
    } finally {
      await apart.close()
    }
  })
})
