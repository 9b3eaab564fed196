// How a caller's address is counted. One subscriber usually holds a whole IPv6 /64, so every
// per-address counter keys IPv6 by its /64; a client on IPv4 reached through an IPv4-mapped IPv6
// socket address is the IPv4 address it is.

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i

/** The eight groups of an IPv6 address as numbers (a zone and an embedded IPv4 tail allowed). */
function groupsOf(ip: string): number[] {
  let text = ip.split('%')[0].toLowerCase()
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text)
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number)
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, tail] = text.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const all = tail === undefined ? left : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return all.slice(0, 8).map((g) => parseInt(g, 16) || 0)
}

const isV6 = (ip: string) => ip.includes(':') && !MAPPED_V4.test(ip)
const v4Of = (ip: string) => MAPPED_V4.exec(ip)?.[1] ?? ip
const prefix64 = (ip: string) => `${groupsOf(ip).slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`

/** The key of every per-address counter: an IPv4 address whole, an IPv6 address by its /64. */
export const addressKey = (ip: string): string => (isV6(ip) ? prefix64(ip) : v4Of(ip))

/**
 * The caller's network, for counting wrong code guesses: an IPv6 /64 or an IPv4 /24, so that a
 * stranger's guesses lock the stranger's network and not the owner's.
 */
export function networkKey(ip: string): string {
  if (isV6(ip)) return prefix64(ip)
  const parts = v4Of(ip).split('.')
  return parts.length === 4 ? `${parts.slice(0, 3).join('.')}.0/24` : ip
}
