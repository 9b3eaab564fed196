/*
 * Runs loadConfig on small literal environments with a fixed working folder, so the real
 * process.env does not reach the results. The first blocks pin defaults and parsed values, the
 * last one the error for a bad value. The pool size is the exception: it comes from the threadPool
 * module, for loadConfig and the expectation alike.
 */
import { describe, expect, it } from 'vitest'
import path from 'node:path'
import { loadConfig } from './config.js'
import { threadPoolSize } from './threadPool.js'

describe('loadConfig', () => {
  it('has working defaults', () => {
    const c = loadConfig({}, '/srv/app')
    // toMatchObject compares only the keys listed, so a setting missing here can change its
    // default without failing this test.
    expect(c).toMatchObject({
      port: 8080, host: '127.0.0.1', dataDir: '/srv/app/data', databaseUrl: path.join('/srv/app/data', 'carmesto.sqlite'),
      staticDir: '/srv/app/dist', smsProvider: 'console', uploadDir: '/srv/app/data/uploads', secret: '', trustProxy: false, agreementOrigin: '', redisUrl: '',
    })
    expect(c.limits).toMatchObject({
      smsIntervalSeconds: 60, smsPerPhonePerDay: 10, smsReservedForOwnerPerDay: 10, codeGuessesPerPhonePerDay: 20,
      staffPasswordTriesPerLogin: 20, leadPhoneSearchesPerHour: 30, tradeInsPerDay: 5,
    })
    expect(c).toMatchObject({ requestTimeoutSeconds: 65, headersTimeoutSeconds: 60, keepAliveTimeoutSeconds: 72, passwordHashesPerAddress: 2 })
    // Two threads of the pool stay free for file reads and the health check.
    expect(c.passwordHashesInFlight).toBe(threadPoolSize - 2)
  })

  it('reads every setting', () => {
    // Port 0 must survive as a number, since int refuses only negatives and fractions. UPLOAD_DIR
    // is absent, so uploads follow DATA_DIR, and the origin loses its trailing slash.
    const c = loadConfig({
      PORT: '0', HOST: '0.0.0.0', DATA_DIR: '/var/carmesto', DATABASE_URL: 'postgres://u:p@db/carmesto', SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example.cn/send', TRUST_PROXY: 'true', AGREEMENT_ORIGIN: 'https://h5.example.cn/', RATE_SMS_PER_ADDRESS_PER_HOUR: '3',
      REDIS_URL: 'redis://:pw@cache:6379/0',
    }, '/srv')
    expect(c).toMatchObject({ port: 0, host: '0.0.0.0', uploadDir: '/var/carmesto/uploads', databaseUrl: 'postgres://u:p@db/carmesto', trustProxy: true, agreementOrigin: 'https://h5.example.cn', redisUrl: 'redis://:pw@cache:6379/0' })
    expect(c.limits.smsPerAddressPerHour).toBe(3)
  })

  it.each([
    ['off', 'off', false],
    ['a list', ' 127.0.0.1 , 10.0.0.0/8,fd00::/8', ['127.0.0.1', '10.0.0.0/8', 'fd00::/8']],
  ])('reads TRUST_PROXY %s', (_name, value, trust) => expect(loadConfig({ TRUST_PROXY: value }, '/srv').trustProxy).toEqual(trust))

  // loadConfig throws at the first bad setting, so each row leaves the rest at defaults that pass.
  // The METRICS_TOKEN pattern is anchored at both ends, which proves the message does not echo the
  // token. 1023 is too many even for libuv's largest pool: 1024 threads allow 1022 hashes.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ SMS_PROVIDER: 'pigeon' }, /SMS_PROVIDER/],
    [{ SMS_PROVIDER: 'webhook' }, /SMS_WEBHOOK_URL/],
    [{ RATE_LOGIN_PER_ADDRESS_PER_MINUTE: '-1' }, /RATE_LOGIN_PER_ADDRESS_PER_MINUTE/],
    [{ REDIS_URL: 'cache:6379' }, /REDIS_URL/],
    [{ METRICS_TOKEN: 'short' }, /^METRICS_TOKEN must be at least 16 characters$/],
    [{ API_DOCS: 'maybe' }, /^API_DOCS must be true or false/],
    [{ HEADERS_TIMEOUT_SECONDS: '70', REQUEST_TIMEOUT_SECONDS: '65' }, /HEADERS_TIMEOUT_SECONDS/],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS/],
    [{ PASSWORD_HASHES_IN_FLIGHT: '1023' }, /two below UV_THREADPOOL_SIZE/],
    [{ PASSWORD_HASHES_PER_ADDRESS: '0' }, /PASSWORD_HASHES_PER_ADDRESS/],
    [{ TRUST_PROXY: 'nginx' }, /TRUST_PROXY .*"nginx"/],
    [{ TRUST_PROXY: '10.0.0.0/8,,127.0.0.1' }, /TRUST_PROXY holds an empty entry/],
    [{ TRUST_PROXY: '::1/129' }, /TRUST_PROXY .*"::1\/129"/],
  ])('refuses %j', (env, message) => expect(() => loadConfig(env, '/srv')).toThrow(message))
})
