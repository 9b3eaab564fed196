/*
 * Runs the request module against a faked global fetch. What goes out (URL, body, headers) is read
 * from the calls the fake recorded, and what comes back is built from Response objects, so parsing
 * runs as it does in use. Interceptors sit in one module-wide list that outlives a test, so the
 * tests that leave hooks in place hand over their removers, which run after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { addRequestInterceptor, encodeQuery, request } from './request'

const removers: (() => void)[] = []
afterEach(() => {
  // splice(0) empties the list while handing out its contents, so no remover is called again after
  // a later test.
  removers.splice(0).forEach((remove) => remove())
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

function stubFetch(reply: (url: string, init: RequestInit) => Response | Promise<Response>) {
  // Promise.resolve accepts a plain Response as well as a promise; a rejected promise passes
  // through still rejected, which the network failure test needs.
  const fake = vi.fn((url: string, init: RequestInit) => Promise.resolve(reply(url, init)))
  vi.stubGlobal('fetch', fake)
  return fake
}

describe('encodeQuery', () => {
  it.each([
    ['names and values as URI components, in field order', { 'a&b': 'c=d', q: '宝马 X5', n: 1 }, 'a%26b=c%3Dd&q=%E5%AE%9D%E9%A9%AC%20X5&n=1'],
    ['undefined left out, null sent empty', { a: undefined, b: null, c: false }, 'b=&c=false'],
    ['an object value as its JSON text', { f: { level: 1 } }, 'f=%7B%22level%22%3A1%7D'],
    ['nothing for an empty object', {}, ''],
  ])('%s', (_case, query, expected) => {
    expect(encodeQuery(query)).toBe(expected)
  })
})

describe('request', () => {
  it('answers status, parsed JSON body and headers', async () => {
    stubFetch(() => new Response('{"code":200,"data":[1]}', { status: 200, headers: { 'X-Test': 'yes' } }))
    const reply = await request({ url: '/qk/app/car/list' })
    expect(reply.statusCode).toBe(200)
    expect(reply.data).toEqual({ code: 200, data: [1] })
    expect(reply.header['x-test']).toBe('yes')
  })

  it('answers an HTTP error status as a reply, not a failure', async () => {
    stubFetch(() => new Response('{"msg":"坏了"}', { status: 500 }))
    await expect(request({ url: '/x' })).resolves.toMatchObject({ statusCode: 500, data: { msg: '坏了' } })
  })

  it('falls back to the text when a JSON answer does not parse', async () => {
    stubFetch(() => new Response('<html>gateway</html>', { status: 502 }))
    const reply = await request({ url: '/x', dataType: 'json' })
    expect(reply.data).toBe('<html>gateway</html>')
  })

  it('sends non-GET data as a JSON body and GET data as the query', async () => {
    const fake = stubFetch(() => new Response('{}'))
    await request({ url: '/qk/user/update', method: 'POST', data: { nickName: '小明' } })
    // No method means GET. The URL already has a "?", so the field is joined with "&", and the
    // space is sent as %20, not "+".
    await request({ url: '/qk/app/car/list?a=1', data: { keyword: '宝马 X5' } })
    const [postUrl, postInit] = fake.mock.calls[0]
    expect(postUrl).toBe('/qk/user/update')
    expect(postInit.body).toBe('{"nickName":"小明"}')
    expect((postInit.headers as Record<string, string>)['Content-Type']).toBe('application/json')
    expect(fake.mock.calls[1][0]).toBe('/qk/app/car/list?a=1&keyword=%E5%AE%9D%E9%A9%AC%20X5')
    expect(fake.mock.calls[1][1].body).toBeUndefined()
  })

  it('rejects with "request:fail timeout" when no reply comes in time', async () => {
    // This fetch settles only through the abort signal, which the request's own timer fires after
    // 20 ms. The error must then read "timeout", not the "aborted" given here.
    stubFetch((_url, init) => new Promise<Response>((_resolve, reject) => {
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }))
    await expect(request({ url: '/slow', timeout: 20 })).rejects.toThrow('request:fail timeout')
  })

  it('rejects with "request:fail ..." when the network fails', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(request({ url: '/x' })).rejects.toThrow(/^request:fail Failed to fetch$/)
  })

  it('passes every hook in order; a hook may rewrite in place or answer new options', async () => {
    const fake = stubFetch(() => new Response('{}'))
    removers.push(
      addRequestInterceptor((o) => {
        // This hook changes the options in place and answers nothing, so the same object goes on
        // to the next hook, whose answer then replaces it.
        o.url = `http://api.test/qk${o.url}`
        o.header = { ...o.header, platform: 'app' }
      }),
      addRequestInterceptor((o) => ({ ...o, timeout: 10000, header: { ...o.header, Authorization: 'Bearer t' } })),
    )
    const options = { url: '/user/info', header: { a: '1' } }
    await request(options)
    const [url, init] = fake.mock.calls[0]
    expect(url).toBe('http://api.test/qk/user/info')
    expect(init.headers).toEqual({ a: '1', platform: 'app', Authorization: 'Bearer t' })
    // Holds because the hooks work on a copy whose header object is copied too.
    expect(options).toEqual({ url: '/user/info', header: { a: '1' } })
  })

  it('stops applying a hook once removed', async () => {
    const fake = stubFetch(() => new Response('{}'))
    // void makes the hook answer undefined; otherwise the assigned string would be taken as the
    // new options.
    const remove = addRequestInterceptor((o) => void (o.url = '/rewritten'))
    remove()
    await request({ url: '/original' })
    expect(fake.mock.calls[0][0]).toBe('/original')
  })
})
