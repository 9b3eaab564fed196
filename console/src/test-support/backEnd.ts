// Test support: the console's back end as a stand-in for `fetch`. Each answer is chosen by method
// and path (query left out); every request is recorded with its parsed query and JSON body, so a
// test reads what the console really sent.
import { vi } from 'vitest'

export interface SentRequest {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
}

type Answer = { code: number; msg: string; data: unknown }
type Reply = Answer | ((request: SentRequest) => Answer | Promise<Answer>)

export function fakeBackEnd() {
  const replies = new Map<string, Reply>()
  const sent: SentRequest[] = []
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const address = new URL(url, 'http://console.test')
    const request: SentRequest = {
      method: init.method ?? 'GET',
      path: address.pathname,
      query: Object.fromEntries(address.searchParams),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    }
    sent.push(request)
    const reply = replies.get(`${request.method} ${request.path}`)
    if (!reply) return new Response(JSON.stringify({ code: 404, msg: `no answer for ${request.method} ${request.path}`, data: null }))
    const answer = typeof reply === 'function' ? await reply(request) : reply
    return new Response(JSON.stringify(answer), { headers: { 'Content-Type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetch)
  return {
    /** Answers `METHOD /qk/console/path` with this envelope (or what the function makes of the request). */
    answer(route: string, reply: Reply) {
      replies.set(route, reply)
    },
    sent,
    /** The requests to one route, oldest first. */
    to: (route: string) => sent.filter((r) => `${r.method} ${r.path}` === route),
  }
}

export const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })
