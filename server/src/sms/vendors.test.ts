/*
 * Checks the Aliyun and Tencent senders by letting their SDKs talk to a fake vendor started for
 * each test, whose `answer` decides how a call ends and whose `hits` and `calls` show what
 * arrived. The `vendors` table holds what differs between the two, so the first two suites run
 * once per vendor: first against the sender alone, then through the app's code request with its
 * database, metrics and logs. Both put the running fake in the shared `vendor`, which is closed
 * after each test. The last suite needs no vendor and checks which settings `loadConfig` accepts
 * or refuses.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { loadConfig } from '../config.js'
import { fakeAliyun, fakeTencent, type FakeVendor, type VendorAnswer } from '../testing/smsVendors.js'
import { json, testApp } from '../testing/app.js'
import { SmsFailure, type NoticeKind, type SmsSender } from './sender.js'
import { noticeOf } from '../leads/noticeOutbox.js'
import { aliyunSender } from './aliyun.js'
import { tencentSender } from './tencent.js'

const PHONE = '13812345678'
/**
 * The two secrets are distinctive texts, so a plain substring search finds a leak in a raw
 * request, an error message or the log.
 */
const ALIYUN_SECRET = 'aliyun-secret-never-to-be-seen'
const TENCENT_SECRET = 'tencent-secret-never-to-be-seen'
/** A budget short enough that a hanging vendor does not hold the suite up. */
const BUDGET_MS = 400

/**
 * Settings as the environment would give them, one builder per vendor because the fake's endpoint
 * is known only once it runs. In both, `offerMade` has its own parameter list while the other
 * notices give just a template, so both notations are parsed. Tencent's list puts `expires` before
 * `price`, the reverse of the order in which the test supplies them, which makes a sender that
 * ignores the list fail.
 */
const envOf = {
  aliyun: (endpoint: string) => ({
    SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tAliyunKeyId', ALIYUN_SMS_ACCESS_KEY_SECRET: ALIYUN_SECRET,
    ALIYUN_SMS_SIGN_NAME: '卡门汽车', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_465300123', ALIYUN_SMS_CODE_PARAM: 'num', ALIYUN_SMS_ENDPOINT: endpoint,
    ALIYUN_SMS_NOTICE_TEMPLATES: JSON.stringify({ bookingConfirmed: 'SMS_465300201', slotProposed: 'SMS_465300202', offerMade: { code: 'SMS_465300203', params: ['price'] }, offerExpiring: 'SMS_465300204' }),
  }),
  tencent: (endpoint: string) => ({
    SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'AKIDTencentSecretId', TENCENT_SMS_SECRET_KEY: TENCENT_SECRET, TENCENT_SMS_SDK_APP_ID: '1400787878',
    TENCENT_SMS_SIGN_NAME: '卡门汽车', TENCENT_SMS_TEMPLATE_ID: '1789012', TENCENT_SMS_TEMPLATE_PARAMS: '{code},5', TENCENT_SMS_ENDPOINT: endpoint,
    TENCENT_SMS_NOTICE_TEMPLATES: JSON.stringify({ bookingConfirmed: '1789101', slotProposed: '1789102', offerMade: { id: '1789103', params: ['expires', 'price'] }, offerExpiring: '1789104' }),
  }),
}

/** A notice kind and the vendor call it makes: the template and its parameters. */
type NoticeCase = [NoticeKind, { template: string; params: Record<string, string> | string[] }]

/**
 * `name` is kept as a literal type so that it can index `envOf` in the code request suite.
 */
const vendors = [
  {
    name: 'aliyun' as const,
    start: fakeAliyun,
    // Building the sender from `loadConfig` output rather than a handmade settings object means
    // the tests also cover how the environment is parsed.
    sender: (endpoint: string): SmsSender => aliyunSender(loadConfig(envOf.aliyun(endpoint)).aliyunSms!, BUDGET_MS),
    secret: ALIYUN_SECRET,
    // The code travels under the name set in ALIYUN_SMS_CODE_PARAM, so code 482916 becomes `{ num:
    // '482916' }`.
    expected: (code: string) => ({ action: 'SendSms', phone: PHONE, sign: '卡门汽车', template: 'SMS_465300123', params: { num: code }, keyId: 'LTAI5tAliyunKeyId' }),
    // A template code alone takes every parameter by name; one with a list only those.
    notices: [
      ['bookingConfirmed', { template: 'SMS_465300201', params: { slot: '12月27日 下午 13:00–17:00', place: '北京朝阳店' } }],
      ['offerMade', { template: 'SMS_465300203', params: { price: '6.1' } }],
    ] as NoticeCase[],
  },
  {
    name: 'tencent' as const,
    start: fakeTencent,
    sender: (endpoint: string): SmsSender => tencentSender(loadConfig(envOf.tencent(endpoint)).tencentSms!, BUDGET_MS),
    secret: TENCENT_SECRET,
    // The sender puts +86 before the bare number. The parameter setting `{code},5` is split at the
    // comma and the placeholder replaced, so code 482916 goes out as `['482916', '5']`.
    expected: (code: string) => ({ action: 'SendSms', phone: `+86${PHONE}`, sign: '卡门汽车', template: '1789012', params: [code, '5'], keyId: 'AKIDTencentSecretId' }),
    // Tencent's parameters go in the template's order: the kind's own, or the list given.
    notices: [
      ['bookingConfirmed', { template: '1789101', params: ['12月27日 下午 13:00–17:00', '北京朝阳店'] }],
      ['offerMade', { template: '1789103', params: ['2027-01-02 10:00', '6.1'] }],
    ] as NoticeCase[],
  },
]

let vendor: FakeVendor | undefined
// Closing here rather than at the end of each test also frees the fake when an assertion throws.
// The optional call covers the settings tests, which start none.
afterEach(async () => {
  await vendor?.close()
  vendor = undefined
})

describe.each(vendors)('$name sender through its SDK', ({ start, sender, secret, expected, notices }) => {
  // Starts a fake with the given answer and sends one code. A rejection is turned into the
  // resolved value, so the caller gets undefined for success and the error itself for a failure,
  // and can make several assertions on it.
  const sendWith = async (answer: VendorAnswer) => {
    vendor = await start()
    vendor.answer = answer
    return sender(vendor.endpoint).send(PHONE, '482916').then(
      () => undefined,
      (err: unknown) => err,
    )
  }

  it('sends the action, number, sign, template and code the settings name, signed with the key id and never the secret', async () => {
    expect(await sendWith('ok')).toBeUndefined()
    // Comparing the whole list also proves that exactly one call was made; `objectContaining`
    // leaves the other recorded fields open.
    expect(vendor!.calls).toEqual([expect.objectContaining(expected('482916'))])
    expect(vendor!.calls[0].raw).not.toContain(secret)
  })

  // Each row holds the answer, the expected `rateLimited`, the message and the number of requests.
  // None may be repeated: a vendor's code is judged only after `withinBudget` has returned, and a
  // timeout is an `SmsFailure`, which it rethrows at once. Only a network error earns a second
  // try.
  it.each([
    ['refuse', false, /refused/, 1],
    ['rateLimit', true, /refused/, 1],
    ['hang', false, new RegExp(`no answer within ${BUDGET_MS} ms`), 1],
    ['garbage', false, /unreadable answer/, 1],
  ] as const)('%s: fails (too often: %s) without a retry', async (answer, rateLimited, message, hits) => {
    const err = await sendWith(answer)
    expect(err).toBeInstanceOf(SmsFailure)
    expect(err).toMatchObject({ rateLimited, message: expect.stringMatching(message) })
    expect((err as Error).message).not.toContain(secret)
    expect(vendor!.hits).toBe(hits)
  })

  it.each(notices)('sends the %s notice as its own template with its parameters', async (kind, call) => {
    vendor = await start()
    vendor.answer = 'ok'
    const params = { slot: '12月27日 下午 13:00–17:00', place: '北京朝阳店', price: '6.1', expires: '2027-01-02 10:00' }
    // Each notice is built with just the parameters of its kind. For `offerMade` both values are
    // supplied, yet Aliyun's list names only `price`, so `expires` must be dropped there, while
    // Tencent must send both, expiry first.
    const wanted: Record<string, string> = kind === 'bookingConfirmed' ? { slot: params.slot, place: params.place } : { price: params.price, expires: params.expires }
    await sender(vendor.endpoint).notify!(PHONE, noticeOf(kind, wanted))
    expect(vendor.calls).toEqual([expect.objectContaining({ action: 'SendSms', ...call })])
  })

  it('tries once more when the connection drops before an answer', async () => {
    expect(await sendWith('dropOnce')).toBeUndefined()
    // The dropped connection counts as a hit but leaves no recorded call, so two hits with one
    // call mean the message was taken only once.
    expect(vendor!.hits).toBe(2)
    expect(vendor!.calls).toHaveLength(1)
  })
})

describe.each(vendors)('a code request with $name', ({ name, start, sender, secret }) => {
  // Sends one code request per answer to the same app, changing the fake's behaviour in between,
  // so a later request meets whatever state the earlier ones left. Codes, metrics and logs are
  // collected before the app closes.
  const run = async (answers: VendorAnswer[], limits = {}) => {
    vendor = await start()
    // The sender is passed in ready made to keep the short budget; `senderFor` would build one
    // with the default 8000 ms, and the hanging case would wait that long.
    const t = await testApp({ env: envOf[name](vendor.endpoint), sms: sender(vendor.endpoint), limits })
    const results = []
    for (const answer of answers) {
      vendor.answer = answer
      results.push(json(await t.app.inject({ url: `/qk/app/user/getValidCode?phone=${PHONE}` })))
    }
    const liveCodes = await t.app.database.db.selectFrom('smsCodes').select('id').where('phone', '=', PHONE).execute()
    const metrics = (await t.app.inject({ url: '/qk/metrics', remoteAddress: '127.0.0.1' })).body
    const logs = t.logs.join('')
    await t.close()
    return { results, liveCodes, metrics, logs }
  }

  it.each([
    ['refuse', { code: 502, msg: '验证码发送失败，请稍后重试' }, 'failed'],
    ['hang', { code: 502, msg: '验证码发送失败，请稍后重试' }, 'failed'],
    ['garbage', { code: 502, msg: '验证码发送失败，请稍后重试' }, 'failed'],
    ['rateLimit', { code: 429, msg: '验证码发送过于频繁，请稍后再试' }, 'rate_limited'],
  ] as const)('%s: answers %j, leaves no live code and no quota used, so a send right after succeeds', async (answer, refusal, result) => {
    const r = await run([answer, 'ok'])
    expect(r.results[0]).toMatchObject(refusal)
    expect(r.results[1]).toMatchObject({ code: 200 })
    // Two requests but one row: the code of the failed send was withdrawn, and the row left
    // belongs to the second.
    expect(r.liveCodes).toHaveLength(1)
    expect(r.metrics).toContain(`carmesto_sms_sends_total{provider="${name}",result="${result}"} 1`)
    expect(r.metrics).toContain(`carmesto_sms_sends_total{provider="${name}",result="sent"} 1`)
    expect(r.logs).not.toContain(secret)
  })

  it('failed sends still count against the caller address', async () => {
    const r = await run(['refuse', 'refuse', 'ok'], { smsPerAddressPerHour: 2 })
    // With a limit of 2, the two refused sends use up the address's allowance, so the third gets
    // 429 although the vendor would have accepted it. The hit count of 2 shows it was stopped
    // before reaching the vendor.
    expect(r.results.map((x) => x.code)).toEqual([502, 502, 429])
    expect(r.results[2].msg).toBe('操作过于频繁，请稍后再试')
    expect(vendor!.hits).toBe(2)
  })
})

describe('text-message settings', () => {
  // Created while the suite is being collected, not in a hook, because the table of malformed
  // settings below already needs `dir` to build its rows.
  const dir = mkdtempSync(path.join(tmpdir(), 'carmesto-sms-'))
  const secretFile = path.join(dir, 'secret')
  // The file ends in a line break, as text files usually do; the loaded secret is expected without
  // it.
  writeFileSync(secretFile, `${ALIYUN_SECRET}\n`)

  it('reads a secret from the file its _FILE setting names', () => {
    const env = { ...envOf.aliyun('dysmsapi.aliyuncs.com'), ALIYUN_SMS_ACCESS_KEY_SECRET: '', ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: secretFile }
    expect(loadConfig(env).aliyunSms).toMatchObject({ accessKeySecret: ALIYUN_SECRET, region: 'cn-hangzhou', endpoint: 'dysmsapi.aliyuncs.com' })
    // Neither environment names a region, so the expected regions are the defaults.
    expect(loadConfig(envOf.tencent('sms.tencentcloudapi.com')).tencentSms).toMatchObject({ region: 'ap-guangzhou', templateParams: ['{code}', '5'] })
  })

  it.each([
    [{ ...envOf.aliyun(''), ALIYUN_SMS_SIGN_NAME: '' }, /^SMS_PROVIDER=aliyun needs ALIYUN_SMS_SIGN_NAME$/],
    [{ ...envOf.aliyun(''), ALIYUN_SMS_ACCESS_KEY_SECRET: '' }, /needs ALIYUN_SMS_ACCESS_KEY_SECRET or ALIYUN_SMS_ACCESS_KEY_SECRET_FILE/],
    [{ ...envOf.aliyun(''), ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: path.join(dir, 'missing') }, /^ALIYUN_SMS_ACCESS_KEY_SECRET_FILE cannot be read \(ENOENT/],
    [{ ...envOf.aliyun(''), ALIYUN_SMS_TEMPLATE_CODE: '验证码' }, /ALIYUN_SMS_TEMPLATE_CODE/],
    [{ ...envOf.aliyun('http://sms.example.cn') }, /ALIYUN_SMS_ENDPOINT must use https/],
    [{ ...envOf.aliyun(''), ALIYUN_SMS_REGION: 'hangzhou' }, /ALIYUN_SMS_REGION/],
    [{ ...envOf.tencent(''), TENCENT_SMS_SDK_APP_ID: 'app' }, /TENCENT_SMS_SDK_APP_ID/],
    [{ ...envOf.tencent(''), TENCENT_SMS_TEMPLATE_PARAMS: '5,10' }, /TENCENT_SMS_TEMPLATE_PARAMS/],
    [{ ...envOf.tencent(''), TENCENT_SMS_SECRET_ID: ' ' }, /needs TENCENT_SMS_SECRET_ID/],
    [{ ...envOf.tencent('sms.tencentcloudapi.com:99999x') }, /TENCENT_SMS_ENDPOINT/],
  ])('refuses a missing or malformed setting in one line naming it (%#)', (env, message) => {
    let line = ''
    try {
      loadConfig(env)
    } catch (err) {
      line = (err as Error).message
    }
    // The checks run on every row: one line, and neither vendor's secret in it, whichever vendor
    // the row configures.
    expect(line).toMatch(message)
    expect(line).not.toContain('\n')
    expect(line).not.toContain(ALIYUN_SECRET)
    expect(line).not.toContain(TENCENT_SECRET)
  })

  // The first row names no provider and still gets the console message, which shows that console
  // is the default.
  it.each([
    [{ NODE_ENV: 'production', HOST: '0.0.0.0' }, /^SMS_PROVIDER=console only writes codes to the log/],
    [{ NODE_ENV: 'production', HOST: '0.0.0.0', SMS_PROVIDER: 'console' }, /SMS_PROVIDER/],
  ])('refuses the console sender in production on a public address (%j)', (env, message) =>
    expect(() => loadConfig(env)).toThrow(message))

  // Either condition is enough: a loopback host, IPv4 or IPv6, in production, or any host when
  // NODE_ENV is not production.
  it.each([
    [{ NODE_ENV: 'production', HOST: '127.0.0.1' }],
    [{ NODE_ENV: 'production', HOST: '::1' }],
    [{ HOST: '0.0.0.0' }],
  ])('allows the console sender on loopback or outside production (%j)', (env) => expect(loadConfig(env).smsProvider).toBe('console'))
})
