// Test support: the back end as a stand-in for `fetch`, under the platform's request operation.
// Every request a screen makes goes through the real service, http layer, start-up request
// interceptor (base address, bearer token) and platform request, and lands here. Each answer is
// chosen by method and path (query left out); every request is recorded with its parsed query,
// JSON body and headers (names in lower case), so a test reads what the app really sent.
import { vi } from 'vitest'
import { requestInterceptor } from '@/interceptors/request'

export interface SentRequest {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
  header: Record<string, string>
}

export type Answer = { code: number | string; msg?: string; message?: string; data?: unknown }
/** An envelope (HTTP 200), a whole `Response` (another status, headers), or what a function makes of the request. */
type Reply = Answer | Response | ((request: SentRequest) => Answer | Response | Promise<Answer | Response>)

let removeInterceptor: (() => void) | undefined

export function fakeBackEnd() {
  const replies = new Map<string, Reply>()
  const down = new Set<string>()
  const sent: SentRequest[] = []
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const address = new URL(url, 'http://app.test')
    const header: Record<string, string> = {}
    new Headers(init.headers).forEach((value, name) => (header[name.toLowerCase()] = value))
    const request: SentRequest = {
      method: init.method ?? 'GET',
      path: address.pathname,
      query: Object.fromEntries(address.searchParams),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      header,
    }
    sent.push(request)
    const route = `${request.method} ${request.path}`
    if (down.has(route) || down.has('*')) throw new TypeError('Failed to fetch')
    const reply = replies.get(route)
    if (!reply) return new Response(JSON.stringify({ code: 404, msg: `no answer for ${route}`, data: null }), { status: 404 })
    const answer = typeof reply === 'function' ? await reply(request) : reply
    if (answer instanceof Response) return answer.clone()
    return new Response(JSON.stringify(answer), { headers: { 'Content-Type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetch)
  // the interceptor main.ts installs: the "/qk" base address and the bearer token of the active stores
  removeInterceptor?.()
  removeInterceptor = requestInterceptor.install()
  return {
    /** Answers `METHOD /qk/path` with this envelope, response, or what the function makes of the request. */
    answer(route: string, reply: Reply) {
      replies.set(route, reply)
      down.delete(route)
    },
    /** No reply at all for `METHOD /qk/path` (or every route, with "*"), as without network. */
    unreachable(route = '*') {
      down.add(route)
    },
    sent,
    /** The requests to one route, oldest first. */
    to: (route: string) => sent.filter((r) => `${r.method} ${r.path}` === route),
  }
}

export type FakeBackEnd = ReturnType<typeof fakeBackEnd>

export const ok = (data: unknown = null, msg = '') => ({ code: 200, msg, data })

/** A reply with another HTTP status, the body as JSON. */
export const status = (code: number, body: unknown = {}) =>
  new Response(JSON.stringify(body), { status: code, headers: { 'Content-Type': 'application/json' } })

/** An answer the test hands out later: the request waits until `settle` is called. */
export function held() {
  let settle!: (answer: Answer | Response) => void
  const answer = new Promise<Answer | Response>((resolve) => (settle = resolve))
  return { reply: () => answer, settle }
}
