// Test doubles of the two text-message vendors' HTTP APIs, on loopback: each records what the
// vendor's SDK sent and answers as the vendor would, in the way the test asks for.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'

/** How the fake answers: taken, refused, refused as too frequent, never, or with a body that is no JSON. */
export type VendorAnswer = 'ok' | 'refuse' | 'rateLimit' | 'hang' | 'garbage' | 'dropOnce'

/** One SendSms call as the vendor would read it. */
export interface VendorCall {
  action: string
  phone: string
  sign: string
  template: string
  /** The template parameters: Alibaba's JSON object, Tencent's list. */
  params: unknown
  /** The key id the request was signed with (from the Authorization header). */
  keyId: string
  /** Everything the request carried, to look for what must never travel. */
  raw: string
}

export interface FakeVendor {
  /** `http://127.0.0.1:port`, for the endpoint setting. */
  endpoint: string
  calls: VendorCall[]
  /** Requests that reached the fake, those it dropped included. */
  hits: number
  answer: VendorAnswer
  close(): Promise<void>
}

type Reader = (req: IncomingMessage, body: string) => VendorCall
type Writer = (res: ServerResponse, answer: Exclude<VendorAnswer, 'hang' | 'garbage' | 'dropOnce'>) => void

async function fake(read: Reader, write: Writer): Promise<FakeVendor> {
  const sockets = new Set<Socket>()
  let dropped = false
  const vendor: FakeVendor = { endpoint: '', calls: [], hits: 0, answer: 'ok', close: async () => undefined }
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      vendor.hits++
      if (vendor.answer === 'dropOnce' && !dropped) {
        dropped = true
        req.socket.destroy()
        return
      }
      vendor.calls.push(read(req, body))
      if (vendor.answer === 'hang') return
      if (vendor.answer === 'garbage') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('<html>502 Bad Gateway</html>')
        return
      }
      write(res, vendor.answer === 'dropOnce' ? 'ok' : vendor.answer)
    })
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  vendor.endpoint = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  vendor.close = () =>
    new Promise<void>((r) => {
      for (const s of sockets) s.destroy()
      server.close(() => r())
    })
  return vendor
}

const json = (res: ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(body))

/** Alibaba Cloud's dysmsapi (RPC style: the parameters in the query, signed with ACS3-HMAC-SHA256). */
export const fakeAliyun = () =>
  fake(
    (req, body) => {
      const url = new URL(req.url ?? '/', 'http://fake')
      const q = url.searchParams
      const param = q.get('TemplateParam')
      return {
        action: String(req.headers['x-acs-action'] ?? q.get('Action') ?? ''),
        phone: q.get('PhoneNumbers') ?? '',
        sign: q.get('SignName') ?? '',
        template: q.get('TemplateCode') ?? '',
        params: param ? JSON.parse(param) : undefined,
        keyId: /Credential=([^,\s]+)/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '',
        raw: `${req.method} ${req.url}\n${JSON.stringify(req.headers)}\n${body}`,
      }
    },
    (res, answer) => {
      if (answer === 'ok') return json(res, 200, { Code: 'OK', Message: 'OK', BizId: '9006197469364984^0', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' })
      if (answer === 'refuse') return json(res, 200, { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '该账号下找不到对应签名', RequestId: 'A1' })
      return json(res, 200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: 'A2' })
    },
  )

/** Tencent Cloud's sms 2021-01-11 (JSON body, the action in a header, signed with TC3-HMAC-SHA256). */
export const fakeTencent = () =>
  fake(
    (req, body) => {
      const sent = JSON.parse(body || '{}') as Record<string, unknown>
      return {
        action: String(req.headers['x-tc-action'] ?? ''),
        phone: (sent.PhoneNumberSet as string[] | undefined)?.join(',') ?? '',
        sign: String(sent.SignName ?? ''),
        template: String(sent.TemplateId ?? ''),
        params: sent.TemplateParamSet,
        keyId: /Credential=([^/\s]+)\//.exec(String(req.headers.authorization ?? ''))?.[1] ?? '',
        raw: `${req.method} ${req.url}\n${JSON.stringify(req.headers)}\n${body}\nSmsSdkAppId=${sent.SmsSdkAppId}`,
      }
    },
    (res, answer) => {
      const status = (Code: string, Message: string) => ({
        Response: { SendStatusSet: [{ SerialNo: '', PhoneNumber: '+8613812345678', Fee: 0, SessionContext: '', Code, Message, IsoCode: 'CN' }], RequestId: 'T1' },
      })
      if (answer === 'ok') return json(res, 200, { Response: { SendStatusSet: [{ SerialNo: '5000:1045710669157053657849499619', PhoneNumber: '+8613812345678', Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }], RequestId: 'T0' } })
      if (answer === 'refuse') return json(res, 200, status('FailedOperation.TemplateIncorrectOrUnapproved', 'template is not approved'))
      return json(res, 200, status('LimitExceeded.PhoneNumberThirtySecondLimit', 'the number sent too often within 30 seconds'))
    },
  )
