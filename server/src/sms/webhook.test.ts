/*
 * Runs the webhook sender against a small HTTP server that records each request and answers with a
 * chosen status. `gateway` starts it and returns its address with the list of received requests,
 * and the shared `server` lets the hook close it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import { webhookSender } from './webhook.js'
import { noticeOf } from '../leads/noticeOutbox.js'

let server: Server | undefined
afterEach(() => {
  server?.close()
  server = undefined
})

async function gateway(status: number) {
  const received: unknown[] = []
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      received.push({ method: req.method, type: req.headers['content-type'], body: JSON.parse(body) })
      res.writeHead(status).end()
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server listens, hence
  // the wait.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()))
  const { port } = server.address() as { port: number }
  return { url: `http://127.0.0.1:${port}/send`, received }
}

describe('webhook sender', () => {
  it('posts the phone, the code and a text to the gateway', async () => {
    const g = await gateway(200)
    await webhookSender(g.url).send('13812345678', '123456')
    expect(g.received).toEqual([
      { method: 'POST', type: 'application/json', body: { phone: '13812345678', code: '123456', text: expect.stringContaining('123456') } },
    ])
  })

  it('posts a notice as its kind, its parameters and its text', async () => {
    const g = await gateway(200)
    const params = { price: '6.1', expires: '2027-01-02 10:00' }
    await webhookSender(g.url).notify!('13812345678', noticeOf('offerMade', params))
    // The text is compared in full, so rewording the notice in `noticeOf` breaks this test.
    expect(g.received).toEqual([
      { method: 'POST', type: 'application/json', body: { phone: '13812345678', kind: 'offerMade', params, text: '【Carmesto】您的旧车最终报价为6.1万，有效期至2027-01-02 10:00，请在"我的换新"中查看。' } },
    ])
  })

  it('fails when the gateway refuses', async () => {
    const g = await gateway(503)
    // The error must carry the gateway's status.
    await expect(webhookSender(g.url).send('13812345678', '123456')).rejects.toThrow(/503/)
  })
})
