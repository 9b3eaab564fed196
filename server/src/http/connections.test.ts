// What arrives over a real connection: request targets in absolute form, and requests too slow to
// arrive whole. Both need a socket, not `inject`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import net from 'node:net'
import { testApp, type TestApp } from '../testing/app.js'

let t: TestApp
let port: number
let token: string
beforeAll(async () => {
  // A short request timeout, so that the test waits seconds, not a minute.
  t = await testApp({ env: { REQUEST_TIMEOUT_SECONDS: '2', HEADERS_TIMEOUT_SECONDS: '1' } })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as net.AddressInfo).port
  token = await t.signIn('13812345678')
})
afterAll(async () => {
  await t.close()
})

/** Sends `head` (and later `dribble`, one piece at a time); resolves with all that came back once the server closes. */
function exchange(head: string, dribble: string[] = [], everyMs = 400): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = net.connect(port, '127.0.0.1')
    let text = ''
    let timer: NodeJS.Timeout | undefined
    socket.setEncoding('utf8')
    socket.on('data', (c) => (text += c))
    socket.on('error', reject)
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ text, closedAfterMs: Date.now() - started })
    })
    socket.write(head)
    const left = [...dribble]
    timer = setInterval(() => (left.length ? socket.write(left.shift()!) : clearInterval(timer)), everyMs)
  })
}

describe('a request target in absolute form', () => {
  it.each([
    ['a signed-in answer', () => `GET http://127.0.0.1:${port}/qk/user/info HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n\r\n`, 200],
    ['the health check', () => `GET http://127.0.0.1:${port}/qk/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, 200],
  ])('keeps %s out of every cache', async (_name, request, status) => {
    const { text } = await exchange(request())
    expect(text).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    expect(text).toMatch(/\r\ncache-control: no-store\r\n/i)
    expect(text).toContain('"code":')
  })
})

describe('a request too slow to arrive', () => {
  it('gets 408 and its connection closed when the body dribbles in', async () => {
    const head = 'POST /qk/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{'
    const { text, closedAfterMs } = await exchange(head, Array(30).fill(' '))
    expect(text).toMatch(/^HTTP\/1.1 408 /)
    // Closed at the request timeout (2 s here), not after the whole body's 12 s.
    expect(closedAfterMs).toBeLessThan(8_000)
  })

  it('gets 408 when the headers dribble in', async () => {
    const { text } = await exchange('GET /qk/health HTTP/1.1\r\n', Array(30).fill('X-A: b\r\n'))
    expect(text).toMatch(/^HTTP\/1.1 408 /)
  })

  it('leaves the server answering others meanwhile', async () => {
    const slow = exchange('POST /qk/user/login HTTP/1.1\r\nHost: x\r\nContent-Length: 50\r\n\r\n', Array(10).fill(' '))
    const res = await fetch(`http://127.0.0.1:${port}/qk/health`)
    expect(res.status).toBe(200)
    await slow
  })
})
