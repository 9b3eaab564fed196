/*
 * Checks how caller addresses become counter keys, first by calling the two key functions on a
 * table of spellings, then through a running app whose limits are low enough to reach. The app
 * tests inject requests with a chosen remote address, so addresses that differ only in their last
 * 64 bits must share one count. The request-limit test starts an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addressKey, networkKey } from './addresses.js'
import { json, testApp, type TestApp } from '../testing/app.js'

describe('address keys', () => {
  // A mapped address in hex is still IPv4: cb00:7109 is the bytes 203, 0, 113 and 9. The bracketed
  // form does not parse, so both keys are its text unchanged.
  it.each([
    // [address, per-address key, network key]
    ['203.0.113.9', '203.0.113.9', '203.0.113.0/24'],
    ['::ffff:203.0.113.9', '203.0.113.9', '203.0.113.0/24'],
    ['::FFFF:198.51.100.7', '198.51.100.7', '198.51.100.0/24'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:a:b:c:d', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64', '64:ff9b:0:0::/64'],
    ['::ffff:cb00:7109', '203.0.113.9', '203.0.113.0/24'],
    ['[2001:db8:1:2::1]', '[2001:db8:1:2::1]', '[2001:db8:1:2::1]'],
  ])('%s counts as %s, its network as %s', (ip, key, network) => {
    expect(addressKey(ip)).toBe(key)
    expect(networkKey(ip)).toBe(network)
  })
})

describe('per-address limits over one IPv6 /64', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ limits: { smsPerAddressPerHour: 20 } })
  })
  afterAll(async () => {
    await t.close()
  })

  it('count 30 code requests from 30 addresses of one /64 like one address', async () => {
    const codes = []
    for (let i = 0; i < 30; i++) {
      // A new phone each time (13800000007 for i = 7) leaves the address as what the requests
      // share.
      const phone = `1380000${String(i).padStart(4, '0')}`
      codes.push(json(await t.app.inject({ url: `/qk/app/user/getValidCode?phone=${phone}`, remoteAddress: `2001:db8:7:8::${(i + 1).toString(16)}` })).code)
    }
    expect(codes).toEqual([...Array(20).fill(200), ...Array(10).fill(429)])
    // Another /64 has its own count.
    expect(json(await t.app.inject({ url: '/qk/app/user/getValidCode?phone=13900000001', remoteAddress: '2001:db8:7:9::1' })).code).toBe(200)
  })

  it('count the request limit by /64 too', async () => {
    const limited = await testApp({ limits: { requestsPerMinute: 3 } })
    try {
      const statuses = []
      // The refusal is read from the HTTP status here, not from the envelope's code as above.
      for (let i = 0; i < 5; i++) statuses.push((await limited.app.inject({ url: '/qk/health', remoteAddress: `2001:db8:a:b::${i + 1}` })).statusCode)
      expect(statuses).toEqual([200, 200, 200, 429, 429])
    } finally {
      await limited.close()
    }
  })
})
