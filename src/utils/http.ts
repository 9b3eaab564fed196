import { encodeQuery, request, type QueryValue, type RequestOptions, type RequestReply } from '@/platform/request'
import { serverOrigin } from './env'
import { isRecord } from './isRecord'
import { plainToast } from './toast'

/** The build's platform, sent as the "platform" request header. */
export const platform = 'app'

export type { QueryValue }

export interface HttpOptions extends RequestOptions {
  /** Fields appended to `url` as query parameters, in field order. */
  query?: Record<string, QueryValue>
  /** No toast for an HTTP error status (a missing reply is always shown). */
  hideErrorToast?: boolean
}

/** The back end's base address: the server origin followed by "/qk". */
export const getEnvBaseUrl = (): string => `${serverOrigin()}/qk`

/** True for an address on our own back end, the only place the bearer token may go. */
export function isBaseAddress(url: string): boolean {
  const base = getEnvBaseUrl()
  return url === base || url.startsWith(`${base}/`) || url.startsWith(`${base}?`)
}

const noToken = () => ''

/**
 * The rewriting step every outgoing request passes. `readToken` is handed in by the
 * request interceptor installed at start-up, which knows where the signed-in token lives.
 */
export const httpInterceptor = {
  invoke(options: RequestOptions, readToken: () => string = noToken): RequestOptions {
    const { query, ...rest } = options as HttpOptions
    let url: string = rest.url
    if (query) url += (url.includes('?') ? '&' : '?') + encodeQuery(query)
    if (!url.startsWith('http')) url = getEnvBaseUrl() + url

    const header: Record<string, string> = { platform, ...(rest.header ?? {}) }
    if (isBaseAddress(url)) {
      // our own back end: the Authorization header is ours alone
      for (const name of Object.keys(header)) if (name.toLowerCase() === 'authorization') delete header[name]
      const token = readToken()
      if (token) header.Authorization = `Bearer ${token}`
    }
    return { ...rest, url, timeout: 10000, header }
  },
}

const bodyMsg = (body: unknown): string => (isRecord(body) && typeof body.msg === 'string' ? body.msg : '')

/** Header the service worker puts on a copy it kept, answered because the network failed. */
export const offlineCopyHeader = 'x-offline-copy'
export const offlineCopyNotice = '网络不可用，显示的是之前保存的内容，可能不是最新的'
let offlineCopyNoticed = false

/** One notice per spell without network: a fresh answer ends the spell. */
function noteOfflineCopy(reply: RequestReply<unknown>): void {
  const copy = offlineCopyHeader in reply.header
  if (copy && !offlineCopyNoticed) plainToast(offlineCopyNotice, 3000)
  offlineCopyNoticed = copy
}


/**
 * Sends one request. Resolves with the parsed body of a 2xx reply; rejects with the
 * whole reply for any other status, or with the platform's error when no reply came.
 * The envelope's `code` is the caller's business.
 */
export function http<T = unknown>(options: HttpOptions): Promise<T> {
  return request<T>({ ...options, dataType: 'json', responseType: 'json' }).then(
    (reply: RequestReply<T>) => {
      if (reply.statusCode >= 200 && reply.statusCode < 300) {
        noteOfflineCopy(reply)
        return reply.data
      }
      if (reply.statusCode !== 401 && !options.hideErrorToast) plainToast(bodyMsg(reply.data) || '请求错误')
      throw reply
    },
    (error: unknown) => {
      plainToast('网络错误，换个网络试试')
      throw error
    },
  )
}

http.get = <T = unknown>(url: string, query?: Record<string, QueryValue>, options: Partial<HttpOptions> = {}) =>
  http<T>({ ...options, url, method: 'GET', ...(query ? { query } : {}) })

http.post = <T = unknown>(url: string, data?: unknown, options: Partial<HttpOptions> = {}) =>
  http<T>({ ...options, url, method: 'POST', data })
