// Hundreds of avatar uploads of nearly 5 MB at once, against the server as its own process. Only
// a few are received at a time and the rest are refused before their bodies are read, so memory
// stays bounded and the health check keeps answering while the flood lasts.
import { afterEach, describe, expect, it } from 'vitest'
import { send, statusKb, watch } from '../server/src/testing/flood.js'
import { png } from '../server/src/testing/pictures.js'
import { spawnServer, type SpawnedServer } from '../server/src/testing/spawn-server.js'

let server: SpawnedServer | undefined
afterEach(async () => {
  await server?.stop('SIGKILL')
  server = undefined
})

const many = '1000000'
const BUSY = '上传过于频繁，请稍后再试'

function uploadBody(size: number) {
  const boundary = '----carmesto-flood'
  const picture = png(64, 64)
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const body = Buffer.concat([head, picture, Buffer.alloc(size - picture.length), tail])
  return { body, type: `multipart/form-data; boundary=${boundary}` }
}

async function signIn(origin: string, s: SpawnedServer, phone: string, from: string): Promise<string> {
  const headers = { 'x-forwarded-for': from }
  await send(`${origin}/qk/app/user/getValidCode?phone=${phone}`, { headers })
  await send(`${origin}/qk/app/user/getAutoRegister?phone=${phone}`, { headers })
  const [, code] = await s.waitForLine(new RegExp(`SMS to ${phone}: (\\d{6})`))
  const login = await send(`${origin}/qk/app/user/login?phone=${phone}&code=${code}`, { headers })
  return JSON.parse(login.body).data.token as string
}

describe('a flood of avatar uploads', { timeout: 180_000 }, () => {
  it.each([
    ['300 from one account and address', 1, 1],
    ['300 from 300 accounts over 150 addresses', 300, 150],
  ])('%s: bounded memory, the rest refused unread, health answering throughout', async (_name, accounts, addresses) => {
    server = await spawnServer({
      env: {
        TRUST_PROXY: '127.0.0.1', RATE_REQUESTS_PER_MINUTE: many, RATE_LOGIN_PER_ADDRESS_PER_MINUTE: many,
        RATE_SMS_PER_ADDRESS_PER_HOUR: many, LOG_LEVEL: 'warn',
      },
      keepOutput: 4_000_000,
    })
    const s = server
    const addressOf = (i: number) => `198.51.${100 + Math.floor((i % addresses) / 250)}.${(i % addresses) % 250 + 1}`
    const tokens: string[] = []
    for (let i = 0; i < accounts; i += 50)
      tokens.push(...(await Promise.all(Array.from({ length: Math.min(50, accounts - i) }, (_, k) => signIn(s.origin, s, `139${String(i + k).padStart(8, '0')}`, addressOf(i + k))))))
    const { body, type } = uploadBody(4.9 * 1024 * 1024)
    await new Promise((r) => setTimeout(r, 300))
    const idleKb = statusKb(s.pid, 'VmRSS')

    const watching = watch(s.origin, s.pid)
    await new Promise((r) => setTimeout(r, 100))
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        send(`${s.origin}/qk/user/avatar`, {
          method: 'POST', body,
          headers: { 'content-type': type, authorization: `Bearer ${tokens[i % accounts]}`, 'x-forwarded-for': addressOf(i) },
        }),
      ),
    ).finally(() => setTimeout(() => void watching.stop(), 100))
    const floodEnded = Math.max(...answers.map((a) => a.at))
    await new Promise((r) => setTimeout(r, 100))
    const { health, rssPeakKb } = await watching.stop()
    const peakKb = Math.max(rssPeakKb, statusKb(s.pid, 'VmHWM'))

    // Each upload was stored or refused in the envelope; some were stored.
    const outcomes = answers.map((a) => JSON.parse(a.body) as { code: number; message: string })
    for (const [i, o] of outcomes.entries()) expect(o.code === 1 || (answers[i].status === 429 && o.message === BUSY), JSON.stringify(o)).toBe(true)
    expect(outcomes.some((o) => o.code === 1)).toBe(true)
    // The health check answered while uploads were still being answered, every time with 200.
    const during = health.filter((h) => h.at < floodEnded)
    expect(during.length).toBeGreaterThan(0)
    expect(health.every((h) => h.status === 200)).toBe(true)
    // Resident memory stayed well under one copy of the flood (300 × 4.9 MB).
    expect((peakKb - idleKb) / 1024).toBeLessThan(400)

    if (process.env.FLOOD_FIGURES) {
      const slowest = Math.max(...health.map((h) => h.at - h.sent))
      console.log(`${_name}: idle ${Math.round(idleKb / 1024)} MB, peak ${Math.round(peakKb / 1024)} MB, stored ${outcomes.filter((o) => o.code === 1).length}, health ${health.length} answers, slowest ${Math.round(slowest)} ms`)
    }
  })
})
