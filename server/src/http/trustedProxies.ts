import ipaddr from 'ipaddr.js'

/**
 * Whom a forwarded address is believed from. `false`: nobody (the socket's address counts).
 * `true`: whoever connects directly (meant for a proxy on this machine or a private network).
 * A list: only a direct caller whose address is in one of these ranges.
 */
export type TrustProxy = boolean | readonly string[]

type Range = [ipaddr.IPv4 | ipaddr.IPv6, number]

const parse = (ip: string): ipaddr.IPv4 | ipaddr.IPv6 => {
  const a = ipaddr.parse(ip.split('%')[0])
  return a.kind() === 'ipv6' && (a as ipaddr.IPv6).isIPv4MappedAddress() ? (a as ipaddr.IPv6).toIPv4Address() : a
}

function rangeOf(entry: string): Range {
  if (entry.includes('/')) {
    const [ip, bits] = entry.split('/')
    const addr = parse(ip)
    const n = Number(bits)
    const most = addr.kind() === 'ipv4' ? 32 : 128
    if (!/^\d+$/.test(bits) || n > most) throw new Error(`bad prefix length in "${entry}"`)
    return [addr, n]
  }
  const addr = parse(entry)
  return [addr, addr.kind() === 'ipv4' ? 32 : 128]
}

/** `TRUST_PROXY`: off, on, or a comma-separated list of addresses and ranges (`127.0.0.1,10.0.0.0/8`). */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const t = (value ?? '').trim()
  if (!t || /^(0|false|no|off)$/i.test(t)) return false
  if (/^(1|true|yes|on)$/i.test(t)) return true
  const entries = t.split(',').map((e) => e.trim())
  for (const entry of entries) {
    if (!entry) throw new Error(`TRUST_PROXY holds an empty entry: "${t}"`)
    try {
      rangeOf(entry)
    } catch {
      throw new Error(`TRUST_PROXY must be true, false or a list of addresses and ranges such as 127.0.0.1,10.0.0.0/8; "${entry}" is none`)
    }
  }
  return entries
}

/**
 * Fastify's `trustProxy` for the setting. Only the hop right in front is ever believed (the address
 * the proxy added, not what the caller wrote before it), and with a list only when that hop's own
 * address is in the list.
 */
export function proxyTrust(trust: TrustProxy): false | ((address: string, hop: number) => boolean) {
  if (trust === false) return false
  if (trust === true) return (_address, hop) => hop < 1
  const ranges = trust.map(rangeOf)
  return (address, hop) => {
    if (hop >= 1) return false
    let addr: ipaddr.IPv4 | ipaddr.IPv6
    try {
      addr = parse(address)
    } catch {
      return false
    }
    return ranges.some(([base, bits]) => base.kind() === addr.kind() && addr.match(base, bits))
  }
}
