// How a caller's address is counted. One subscriber usually holds a whole IPv6 /64, so every
// per-address counter keys IPv6 by its /64; a client on IPv4 reached through an IPv4-mapped IPv6
// socket address is the IPv4 address it is.
import ipaddr from 'ipaddr.js'

type Parsed = { v4: string } | { v6: number[] } | { raw: string }

function parse(ip: string): Parsed {
  // Node writes IPv4 callers as dotted quads: the common case needs no parsing.
  if (!ip.includes(':')) return { v4: ip }
  let address: ipaddr.IPv4 | ipaddr.IPv6
  try {
    address = ipaddr.parse(ip)
  } catch {
    return { raw: ip }
  }
  if (address.kind() === 'ipv4') return { v4: address.toString() }
  const v6 = address as ipaddr.IPv6
  if (v6.isIPv4MappedAddress()) return { v4: v6.toIPv4Address().toString() }
  return { v6: v6.parts }
}

const prefix64 = (parts: number[]) => `${parts.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`

/** The key of every per-address counter: an IPv4 address whole, an IPv6 address by its /64. */
export function addressKey(ip: string): string {
  const p = parse(ip)
  return 'v4' in p ? p.v4 : 'v6' in p ? prefix64(p.v6) : p.raw
}

/**
 * The caller's network, for counting wrong code guesses: an IPv6 /64 or an IPv4 /24, so that a
 * stranger's guesses lock the stranger's network and not the owner's.
 */
export function networkKey(ip: string): string {
  const p = parse(ip)
  if ('v6' in p) return prefix64(p.v6)
  if ('raw' in p) return p.raw
  const parts = p.v4.split('.')
  return parts.length === 4 ? `${parts.slice(0, 3).join('.')}.0/24` : p.v4
}
