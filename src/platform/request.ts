// One HTTP request operation over fetch, with hooks that rewrite every request before it leaves.

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  data?: unknown
  header?: Record<string, string>
  timeout?: number
  dataType?: string
  responseType?: string
  [extra: string]: unknown
}

export interface RequestReply<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
}

export type RequestHook = (options: RequestOptions) => RequestOptions | void

const DEFAULT_TIMEOUT = 60000
const hooks: RequestHook[] = []

/** Every request (and upload) passes every hook, in the order they were added. Answers a remover. */
export function addRequestInterceptor(hook: RequestHook): () => void {
  hooks.push(hook)
  return () => {
    const at = hooks.indexOf(hook)
    if (at >= 0) hooks.splice(at, 1)
  }
}

/** Runs the hooks on a copy of the options, so the caller's object stays as it was. */
export function applyRequestHooks(options: RequestOptions): RequestOptions {
  let current: RequestOptions = { ...options, header: { ...options.header } }
  for (const hook of [...hooks]) current = hook(current) ?? current
  return current
}

export type QueryValue = string | number | boolean | null | undefined

/**
 * The one query-string encoder: each field as name=value, both percent-encoded as URI
 * components, joined by "&" in field order. An undefined field is left out, null is sent
 * empty, and an object value travels as its JSON text.
 */
export function encodeQuery(query: Record<string, unknown>): string {
  return Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => {
      const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
      return `${encodeURIComponent(name)}=${encodeURIComponent(text)}`
    })
    .join('&')
}

/** The kit sends a GET request's `data` as the query: fields encoded, text as it stands. */
function appendQuery(url: string, data: unknown): string {
  if (data === undefined || data === null) return url
  const query = typeof data === 'object' ? encodeQuery(data as Record<string, unknown>) : String(data)
  if (!query) return url
  const [base, hash] = url.split('#', 2)
  const joined = base + (base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?') + query
  return hash === undefined ? joined : `${joined}#${hash}`
}

function hasHeader(header: Record<string, string>, name: string): boolean {
  return Object.keys(header).some((key) => key.toLowerCase() === name)
}

function buildBody(data: unknown, header: Record<string, string>): BodyInit | undefined {
  if (data === undefined || data === null) return undefined
  if (typeof data === 'string' || data instanceof ArrayBuffer || data instanceof Blob || data instanceof FormData) {
    return data as BodyInit
  }
  if (!hasHeader(header, 'content-type')) header['Content-Type'] = 'application/json'
  return JSON.stringify(data)
}

function wantsJson(options: RequestOptions): boolean {
  // The kit parses JSON unless told otherwise.
  const type = (options.responseType ?? options.dataType ?? 'json').toLowerCase()
  return type === 'json'
}

export async function request<T = unknown>(options: RequestOptions): Promise<RequestReply<T>> {
  const opts = applyRequestHooks(options)
  const method = (opts.method ?? 'GET').toUpperCase()
  const header = { ...opts.header }
  const url = method === 'GET' ? appendQuery(opts.url, opts.data) : opts.url
  const body = method === 'GET' ? undefined : buildBody(opts.data, header)
  const timeout = typeof opts.timeout === 'number' && opts.timeout > 0 ? opts.timeout : DEFAULT_TIMEOUT

  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const response = await fetch(url, { method, headers: header, body, signal: controller.signal })
    const replyHeader: Record<string, string> = {}
    response.headers.forEach((value, key) => {
      replyHeader[key.toLowerCase()] = value
    })
    let data: unknown
    if (opts.responseType === 'arraybuffer') {
      data = await response.arrayBuffer()
    } else {
      const text = await response.text()
      data = text
      if (wantsJson(opts) && text !== '') {
        try {
          data = JSON.parse(text)
        } catch {
          // not JSON after all: the text as it came
        }
      }
    }
    return { statusCode: response.status, data: data as T, header: replyHeader }
  } catch (err) {
    if (timedOut) throw new Error('request:fail timeout')
    const reason = err instanceof Error ? err.message : String(err)
    throw new Error(`request:fail ${reason}`)
  } finally {
    clearTimeout(timer)
  }
}
