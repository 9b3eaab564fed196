/*
 * Covers the request path in two layers. httpInterceptor.invoke is first called directly to pin
 * down addresses, headers and token rules; http is then run through the real request function with
 * the interceptor hooked in and fetch stubbed, to check what is sent, what the promise settles
 * with and which toast appears. The hook reads the shared token variable, and both the hook and
 * the stubbed fetch are undone after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addRequestInterceptor } from '@/platform/request'
import { showPlatformToast } from '@/platform/toast'
import { getEnvBaseUrl, http, httpInterceptor, offlineCopyHeader, offlineCopyNotice } from './http'

// Vitest hoists this call above the imports, so the toast helper used by http.ts reaches the mock
// as well.
vi.mock('@/platform/toast', () => ({ showPlatformToast: vi.fn(), hidePlatformToast: vi.fn() }))

const toastMock = vi.mocked(showPlatformToast)
/**
 * The interceptor hook reads this at send time, so a case can sign in halfway through by assigning
 * it.
 */
let token = ''
let removeHook: () => void

/**
 * Takes a function rather than a Response because a response body can be read just once; repeated
 * calls need a fresh one.
 */
function stubFetch(reply: () => Response | Promise<Response>) {
  const fake = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(reply()))
  vi.stubGlobal('fetch', fake)
  return fake
}

const sent = (fake: ReturnType<typeof stubFetch>, call = 0) => {
  const [url, init] = fake.mock.calls[call]
  return { url, headers: init.headers as Record<string, string>, body: init.body }
}

beforeEach(() => {
  token = ''
  toastMock.mockClear()
  // Keep the returned remover: without it hooks would pile up over the cases and a request would
  // pass through the interceptor several times.
  removeHook = addRequestInterceptor((options) => httpInterceptor.invoke(options, () => token))
})
afterEach(() => {
  removeHook()
  vi.unstubAllGlobals()
})

describe('getEnvBaseUrl', () => {
  it('is the page origin followed by /qk when no server origin is set', () => {
    expect(getEnvBaseUrl()).toBe(`${window.location.origin}/qk`)
  })
})

describe('httpInterceptor', () => {
  const base = () => getEnvBaseUrl()

  // The separator depends on whether the path already holds "?", and it is added for an empty
  // query object too, since {} is truthy. A space becomes %20, not "+".
  it.each([
    ['relative path, no query', { url: '/app/car/list' }, '/app/car/list'],
    ['query appended after ?', { url: '/app/car/list', query: { keyword: '宝马 X5' } }, '/app/car/list?keyword=%E5%AE%9D%E9%A9%AC%20X5'],
    ['query after & when the path holds ?', { url: '/app/car/list?a=1', query: { b: 2 } }, '/app/car/list?a=1&b=2'],
    ['empty query appends just ?', { url: '/app/car/list', query: {} }, '/app/car/list?'],
    ['empty query after ? appends just &', { url: '/app/car/list?a=1', query: {} }, '/app/car/list?a=1&'],
    ['names and values percent-encoded, in field order', { url: '/x', query: { 'a&b': 'c=d', z: 1, y: '#' } }, '/x?a%26b=c%3Dd&z=1&y=%23'],
  ])('%s', (_name, options, path) => {
    expect(httpInterceptor.invoke(options).url).toBe(base() + path)
  })

  // A token is on offer here, yet example.com lies outside the base address, so none is attached.
  // The caller's 99 gives way to the fixed 10000.
  it('leaves a complete address alone but still sets timeout and headers', () => {
    const out = httpInterceptor.invoke({ url: 'https://example.com/a', timeout: 99, header: { 'X-A': '1' } }, () => 'tok')
    expect(out).toMatchObject({ url: 'https://example.com/a', timeout: 10000, header: { platform: 'app', 'X-A': '1' } })
    expect(out.header).not.toHaveProperty('Authorization')
  })

  // Key order follows from the object spread: platform is set first, and a caller's platform
  // overwrites the value while keeping that first position.
  it.each([
    ['no caller headers', undefined, ['platform']],
    ['caller headers after platform', { b: '2', a: '1' }, ['platform', 'b', 'a']],
    ['caller platform replaces ours in first place', { x: '1', platform: 'h5' }, ['platform', 'x']],
  ])('headers: %s', (_name, header, order) => {
    const out = httpInterceptor.invoke({ url: '/a', header })
    expect(Object.keys(out.header ?? {})).toEqual(order)
    expect(out.timeout).toBe(10000)
  })

  it('a caller platform header keeps its value', () => {
    expect(httpInterceptor.invoke({ url: '/a', header: { platform: 'h5' } }).header).toEqual({ platform: 'h5' })
  })

  // A plain prefix test would not do: "/qkx/steal" begins with "/qk", but the next character is
  // "x" rather than "/" or "?", so isBaseAddress answers false and no token is added.
  it.each([
    ['relative path with a token', '/user/info', 'tok', 'Bearer tok'],
    ['base address with a token', '{base}/user/avatar', 'tok', 'Bearer tok'],
    ['relative path without a token', '/user/info', '', undefined],
    ['another host', 'https://evil.example/qk/user/info', 'tok', undefined],
    ['our host outside the base path', '{origin}/qkx/steal', 'tok', undefined],
    ['a host that merely starts like ours', '{origin}.evil.example/qk/user/info', 'tok', undefined],
  ])('Authorization: %s', (_name, url, tok, expected) => {
    // The placeholders are filled in here so that the table need not know the page origin.
    const resolved = url.replace('{base}', base()).replace('{origin}', window.location.origin)
    const out = httpInterceptor.invoke({ url: resolved, header: {} }, () => tok)
    expect(out.header?.Authorization).toBe(expected)
  })

  it('our token replaces any Authorization the caller passed to our back end', () => {
    // The lower-case name matters: without the case-insensitive removal, the result would hold
    // both authorization and Authorization.
    const out = httpInterceptor.invoke({ url: '/a', header: { authorization: 'Bearer other' } }, () => 'mine')
    expect(out.header).toEqual({ platform: 'app', Authorization: 'Bearer mine' })
  })

  it('does not change the caller options', () => {
    const options = { url: '/a', query: { a: 1 }, header: { x: '1' } }
    httpInterceptor.invoke(options, () => 't')
    expect(options).toEqual({ url: '/a', query: { a: 1 }, header: { x: '1' } })
  })
})

describe('http', () => {
  const json = (body: unknown, status = 200) => () => new Response(JSON.stringify(body), { status })

  it('sends through the interceptor: base address, query, headers, token read when sent', async () => {
    const fake = stubFetch(json({ code: 200 }))
    await http.get('/app/car/list', { keyword: '奥迪' })
    // Set between the two calls: the first request must go out without Authorization and the
    // second with it, which fails if the token is read once and kept.
    token = 'later'
    await http.post('/app/user-car/add', { carName: '奥迪A4' })
    expect(sent(fake, 0)).toMatchObject({
      url: `${getEnvBaseUrl()}/app/car/list?keyword=%E5%A5%A5%E8%BF%AA`,
      headers: { platform: 'app' },
    })
    expect(sent(fake, 0).headers).not.toHaveProperty('Authorization')
    expect(sent(fake, 1)).toMatchObject({
      url: `${getEnvBaseUrl()}/app/user-car/add`,
      headers: { platform: 'app', Authorization: 'Bearer later' },
      body: '{"carName":"奥迪A4"}',
    })
  })

  // http.get leaves the query field out when none is given; passing {} instead would append a bare
  // "?".
  it('a bare http.get adds no ?', async () => {
    const fake = stubFetch(json({ code: 200 }))
    await http.get('/user/info')
    expect(sent(fake).url).toBe(`${getEnvBaseUrl()}/user/info`)
  })

  // Success is judged by the HTTP status alone, so an envelope code of 500 inside a 200 reply
  // still resolves.
  it.each([
    ['2xx with envelope code 500', 200, { code: 500, msg: '失败' }],
    ['201', 201, { code: 200, data: [1] }],
  ])('resolves with the body for %s, no toast', async (_name, status, body) => {
    stubFetch(json(body, status))
    await expect(http({ url: '/a' })).resolves.toEqual(body)
    expect(toastMock).not.toHaveBeenCalled()
  })

  // The columns are status, body, hideErrorToast and expected toast text. The generic text appears
  // whenever the body is not a record with a non-empty string msg; a 401 stays silent whatever the
  // flag says.
  it.each([
    ['401 shows nothing', 401, { msg: '请先登录' }, false, undefined],
    ['401 shows nothing with hideErrorToast false', 401, '', false, undefined],
    ['404 with msg', 404, { msg: '找不到' }, false, '找不到'],
    ['500 with msg', 500, { code: 500, msg: '服务坏了' }, false, '服务坏了'],
    ['500 with empty msg', 500, { msg: '' }, false, '请求错误'],
    ['500 without msg', 500, { code: 500 }, false, '请求错误'],
    ['502 with a body that is not an object', 502, '<html>bad gateway</html>', false, '请求错误'],
    ['500 with a JSON array body', 500, [1, 2], false, '请求错误'],
    ['500 with a non-text msg', 500, { msg: 42 }, false, '请求错误'],
    ['500 with hideErrorToast', 500, { msg: '服务坏了' }, true, undefined],
    ['404 with hideErrorToast', 404, '', true, undefined],
  ])('rejects with the whole reply: %s', async (_name, status, body, hideErrorToast, toastText) => {
    stubFetch(() => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }))
    // Turns the rejection into a value to inspect. If the call resolved by mistake, failure would
    // be undefined and the match below would fail.
    const failure = await http({ url: '/a', hideErrorToast }).then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(failure).toMatchObject({ statusCode: status, data: body, header: expect.any(Object) })
    if (toastText === undefined) expect(toastMock).not.toHaveBeenCalled()
    else expect(toastMock).toHaveBeenCalledExactlyOnceWith({ title: toastText, icon: 'none' })
  })

  it.each([false, true])('no reply: network toast even with hideErrorToast %s, rejects with the error', async (hideErrorToast) => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(http({ url: '/a', hideErrorToast })).rejects.toThrow('request:fail')
    expect(toastMock).toHaveBeenCalledExactlyOnceWith({ title: '网络错误，换个网络试试', icon: 'none' })
  })

  it('a reply that has not come after 10 s ends the call with the network toast, whatever timeout the caller asked', async () => {
    vi.useFakeTimers()
    try {
      // This fetch settles only when its signal is aborted, so the call can end only if the
      // timeout really aborts it.
      vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => {
        init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })))
      // Both handlers are attached before the clock moves, so the rejection is not reported as
      // unhandled when the timer fires.
      const call = http({ url: '/slow', timeout: 60000 }).then(() => 'resolved', (e: unknown) => e)
      // The two steps pin the limit: nothing at 9999 ms, the toast at 10000 ms, although the
      // caller asked for 60000.
      await vi.advanceTimersByTimeAsync(9999)
      expect(toastMock).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(await call).toBeInstanceOf(Error)
      expect(toastMock).toHaveBeenCalledExactlyOnceWith({ title: '网络错误，换个网络试试', icon: 'none' })
    } finally {
      // Restored in finally, since a failed expectation would otherwise leave later cases on a
      // frozen clock.
      vi.useRealTimers()
    }
  })

  it('kept copies answered offline: the data as usual, one notice per spell without network', async () => {
    // True stands for a kept copy, false for a fresh answer. The remembered flag lives in http.ts
    // beyond one case, so the first count of 1 also relies on earlier cases having ended with a
    // fresh reply.
    const replies = [true, true, false, true]
    let i = 0
    stubFetch(() => new Response('{"code":200,"data":[1]}', { headers: replies[i++] ? { [offlineCopyHeader]: '1700000000000' } : {} }))
    const notices = []
    for (let n = 0; n < replies.length; n++) {
      expect(await http({ url: '/app/car/brand/list' })).toEqual({ code: 200, data: [1] })
      // A running total, not a count per request: it stays at 1 through the repeated copy and the
      // fresh answer, then rises to 2.
      notices.push(toastMock.mock.calls.filter(([o]) => o.title === offlineCopyNotice).length)
    }
    // a fresh answer ends the spell; the next kept copy is noticed again
    expect(notices).toEqual([1, 1, 1, 2])
  })

  it('asks for JSON whatever the caller asked for', async () => {
    stubFetch(() => new Response('{"code":200}'))
    await expect(http({ url: '/a', dataType: 'text', responseType: 'text' })).resolves.toEqual({ code: 200 })
  })
})
