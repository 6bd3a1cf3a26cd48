import net from 'node:net'

/** Hextets of an IPv6 address in full, or null when it is none. */
function hextets(ip: string): number[] | null {
  if (!net.isIPv6(ip)) return null
  let text = ip.replace(/%.*$/, '')
  // A dotted IPv4 tail ("::ffff:1.2.3.4") is two hextets.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number)
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null]
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const fill = tail === null ? [] : Array<string>(8 - left.length - right.length).fill('0')
  return [...left, ...fill, ...right].map((h) => parseInt(h, 16))
}

/**
 * The address that the per-address limits count under. An IPv6 client is usually handed a whole
 * /64 and can pick any address in it, so the /64 is what counts; an IPv4 address written as IPv6
 * ("::ffff:1.2.3.4") counts as that IPv4 address.
 */
export function addressKey(ip: string): string {
  const parts = hextets(ip)
  if (!parts) return ip
  if (parts.slice(0, 5).every((h) => h === 0) && parts[5] === 0xffff) {
    return [parts[6] >> 8, parts[6] & 255, parts[7] >> 8, parts[7] & 255].join('.')
  }
  return `${parts
    .slice(0, 4)
    .map((h) => h.toString(16))
    .join(':')}::/64`
}

/** An IPv4 address written as IPv6 ("::ffff:1.2.3.4") as the IPv4 address it is. */
function plain(ip: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  return m ? m[1] : ip
}

/** A list of addresses and CIDR ranges ("10.0.0.0/8,192.0.2.7,fd00::/8"); throws a Chinese text on a bad entry. */
export class AddressList {
  private readonly list = new net.BlockList()
  readonly entries: string[]

  constructor(text: string, setting: string) {
    this.entries = text
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
    for (const entry of this.entries) {
      const [address, prefix, ...rest] = entry.split('/')
      const family = net.isIP(address)
      const bits = prefix === undefined ? null : Number(prefix)
      const max = family === 6 ? 128 : 32
      if (!family || rest.length || (bits !== null && (!/^\d+$/.test(prefix) || bits > max))) {
        throw new Error(`设置 ${setting} 中的 "${entry}" 不是有效的地址或网段，应写作 10.0.0.0/8 或 192.0.2.7 的形式`)
      }
      const type = family === 6 ? 'ipv6' : 'ipv4'
      if (bits === null) this.list.addAddress(address, type)
      else this.list.addSubnet(address, bits, type)
    }
  }

  has(ip: string | undefined): boolean {
    if (!ip) return false
    const address = plain(ip)
    const family = net.isIP(address)
    return family !== 0 && this.list.check(address, family === 6 ? 'ipv6' : 'ipv4')
  }
}
