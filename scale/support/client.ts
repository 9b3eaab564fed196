// A small HTTP(S) client for the cluster: keep-alive, a chosen source address on loopback (so
// each test caller has an address of its own), and the test certificate as the only authority.
import http from 'node:http'
import https from 'node:https'

export interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
  /** The envelope `{ code, msg, data }` (and `message` where a route adds it). */
  json(): { code: number; msg: string; data: any; message?: string }
}

export interface Client {
  get(path: string, headers?: http.OutgoingHttpHeaders): Promise<Answer>
  post(path: string, body: unknown, headers?: http.OutgoingHttpHeaders): Promise<Answer>
  send(method: string, path: string, body: Buffer | undefined, headers: http.OutgoingHttpHeaders): Promise<Answer>
  close(): void
}

export function client(origin: string, opts: { ca?: string; from?: string } = {}): Client {
  const base = new URL(origin)
  const secure = base.protocol === 'https:'
  const agentOptions = { keepAlive: true, maxSockets: 32, localAddress: opts.from, ...(opts.ca ? { ca: opts.ca } : {}) }
  const agent = secure ? new https.Agent(agentOptions) : new http.Agent(agentOptions)
  const once = (method: string, path: string, body: Buffer | undefined, headers: http.OutgoingHttpHeaders) =>
    new Promise<Answer>((resolve, reject) => {
      const req = (secure ? https : http).request(
        { host: base.hostname, port: base.port, method, path, agent, headers: { ...headers, ...(body ? { 'content-length': body.length } : {}) }, timeout: 20_000 },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('error', reject)
          res.on('end', () => {
            const all = Buffer.concat(chunks)
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, json: () => JSON.parse(all.toString('utf8')) })
          })
        },
      )
      req.on('timeout', () => req.destroy(new Error(`${method} ${path} timed out`)))
      req.on('error', (err: NodeJS.ErrnoException) => reject(Object.assign(err, { reusedSocket: req.reusedSocket })))
      req.end(body)
    })
  // As a browser does: a kept-alive connection that the other side closed just as the request went
  // out (nginx reloading, say) is no answer; the request is sent once more on a new connection.
  const send: Client['send'] = (method, path, body, headers) =>
    once(method, path, body, headers).catch((err: NodeJS.ErrnoException & { reusedSocket?: boolean }) => {
      if (err.reusedSocket && err.code === 'ECONNRESET') return once(method, path, body, headers)
      throw err
    })
  return {
    send,
    get: (path, headers = {}) => send('GET', path, undefined, headers),
    post: (path, body, headers = {}) => send('POST', path, Buffer.from(JSON.stringify(body)), { 'content-type': 'application/json', ...headers }),
    close: () => agent.destroy(),
  }
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

/** A multipart form with one file field, as a browser sends it. */
export function multipart(field: string, fileName: string, mime: string, content: Buffer): { body: Buffer; type: string } {
  const boundary = `----carmesto${Date.now().toString(16)}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${mime}\r\n\r\n`
  return { body: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` }
}
