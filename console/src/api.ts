// The console's one way to the back end: JSON envelopes, the session cookie sent by the browser,
// and the session's CSRF token on every request that changes something.

import type { Envelope } from '../../contract/envelope'

export type { Envelope }

const BASE = '/qk/console'
let csrf = ''
let onSignedOut: () => void = () => {}

export const setCsrfToken = (token: string) => {
  csrf = token
}
/** Called when the back end says the session is over (idle, signed out elsewhere, disabled). */
export const whenSignedOut = (f: () => void) => {
  onSignedOut = f
}

export type Query = Record<string, string | number | undefined | null>

export const queryString = (q: Query = {}) => {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== null && v !== '') p.set(k, String(v))
  const s = p.toString()
  return s ? `?${s}` : ''
}

/** A console path, or a public one of the app's API when it begins with /qk/ (the place lists). */
export const apiUrl = (path: string, q?: Query) => `${path.startsWith('/qk/') ? '' : BASE}${path}${queryString(q)}`

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown, q?: Query): Promise<Envelope<T>> {
  let res: Response
  try {
    res = await fetch(apiUrl(path, q), {
      method,
      credentials: 'same-origin',
      headers: {
        Accept: 'application/json',
        ...(method === 'POST' ? { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf } : {}),
      },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    return { code: 0, msg: '网络错误，请检查网络后重试', data: null as T }
  }
  let answer: Envelope<T>
  try {
    answer = (await res.json()) as Envelope<T>
  } catch {
    return { code: res.status, msg: '服务器开小差了，请稍后再试', data: null as T }
  }
  if (answer.code === 401 && path !== '/session') onSignedOut()
  return answer
}

export const get = <T>(path: string, q?: Query) => call<T>('GET', path, undefined, q)
export const post = <T>(path: string, body?: unknown) => call<T>('POST', path, body)
