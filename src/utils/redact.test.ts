/*
 * Compares whole results of `redact` with expected records, so a row fails both when a secret gets
 * through and when an ordinary field is hidden. The rows cover the two forms of `code`, empty
 * secrets, arrays and bare values.
 */
import { describe, expect, it } from 'vitest'
import { HIDDEN, redact } from './redact'

describe('redact', () => {
  it.each([
    ['sign-in answer', { code: 200, msg: '登录成功', data: { token: 'abc' } }, { code: 200, msg: '登录成功', data: { token: HIDDEN } }],
    ['user record', { id: 3, username: 'u', token: 't', avatar: '/a.png' }, { id: 3, username: 'u', token: HIDDEN, avatar: '/a.png' }],
    ['WeChat login result', { code: '081abc', errMsg: 'login:ok' }, { code: HIDDEN, errMsg: 'login:ok' }],
    ['passwords', { oldPassword: '1', newPassword: '2', password: '3', uuid: 'u' }, { oldPassword: HIDDEN, newPassword: HIDDEN, password: HIDDEN, uuid: 'u' }],
    ['empty token stays visible as empty', { token: '' }, { token: '' }],
    ['inside arrays', [{ accessToken: 'x' }], [{ accessToken: HIDDEN }]],
    ['plain values', '登录', '登录'],
    ['nothing', undefined, undefined],
  ])('%s', (_name, value, expected) => {
    expect(redact(value)).toEqual(expected)
  })

  it('leaves the original untouched', () => {
    const record = { data: { token: 'abc' } }
    redact(record)
    // The nested field is read back from the input, since comparing results could not show a write
    // into the caller's record.
    expect(record.data.token).toBe('abc')
  })
})
