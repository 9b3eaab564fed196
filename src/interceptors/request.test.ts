/*
 * Sends requests through the platform layer with `fetch` stubbed and inspects the headers that
 * reach it. The interceptor is installed before each test on the same Pinia the tests write to,
 * and removed afterwards so that installs don't pile up. Tokens come from two places, the user
 * record and storage, and the tests fill one or both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { setActivePinia } from 'pinia'
import { request } from '@/platform/request'
import { setStorage } from '@/platform/storage'
import { createAppStore } from '@/store'
import { useUserStore } from '@/store/user'
import { getEnvBaseUrl } from '@/utils/http'
import { readToken, requestInterceptor } from './request'

let remove: () => void
let fetchMock: ReturnType<typeof vi.fn>

beforeEach(() => {
  localStorage.clear()
  const pinia = createAppStore()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  remove = requestInterceptor.install(pinia)
  // Builds a new Response per call, since a body can be read only once and some tests send several
  // requests.
  fetchMock = vi.fn(async () => new Response('{}'))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  remove()
  vi.unstubAllGlobals()
})

const authorizationOf = async (url: string) => {
  await request({ url })
  const [, init] = fetchMock.mock.calls.at(-1) as [string, RequestInit]
  return (init.headers as Record<string, string>).Authorization
}

describe('readToken', () => {
  it.each([
    ['nothing anywhere', '', undefined, ''],
    ['only the stored token (after a code sign-in)', '', 'stored', 'stored'],
    ['the record token first', 'record', 'stored', 'record'],
    ['a stored value that is not text', '', 12345, ''],
  ])('%s', (_name, recordToken, stored, expected) => {
    useUserStore().userInfo.token = recordToken
    if (stored !== undefined) setStorage('token', stored)
    expect(readToken()).toBe(expected)
  })
})

describe('requestInterceptor', () => {
  // One install serves all the steps, so the changing header shows that the token is read at each
  // request, and that the record's token wins over the stored one.
  it('every platform request passes httpInterceptor with the current token', async () => {
    expect(await authorizationOf('/user/info')).toBeUndefined()
    setStorage('token', 'sms')
    expect(await authorizationOf('/user/info')).toBe('Bearer sms')
    expect(fetchMock.mock.calls.at(-1)?.[0]).toBe(`${getEnvBaseUrl()}/user/info`)
    useUserStore().userInfo.token = 'loaded'
    expect(await authorizationOf(`${getEnvBaseUrl()}/app/car/list`)).toBe('Bearer loaded')
  })

  it('never sends the token to another host', async () => {
    // Both token sources are filled, so a missing header comes from the address and not from lack
    // of a token.
    setStorage('token', 'sms')
    useUserStore().userInfo.token = 'loaded'
    expect(await authorizationOf('https://agreement.example.com/qk/user/info')).toBeUndefined()
    expect(await authorizationOf('http://127.0.0.2:8080/qk/user/info')).toBeUndefined()
  })

  it('the remover takes the step away', async () => {
    remove()
    await request({ url: 'https://x.example/a' })
    const [, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    // Looks for `platform` because no token is set here: Authorization would be absent with or
    // without the interceptor.
    expect(init.headers).not.toHaveProperty('platform')
  })
})
