/*
 * Turns address and range texts into a BlockList and tells whether an address falls within it;
 * despite the class's name, a match here means only membership. One bad entry throws, so no
 * partial list is returned.
 */
import { BlockList, isIP } from 'node:net'

// A list of addresses and a/nn ranges, e.g. "127.0.0.0/8, ::1, 10.0.0.0/24".

/** An IPv4 address that reaches us over IPv6 (::ffff:10.0.0.5) is matched as the IPv4 one. */
function plain(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
}

export function parseAddressList(entries: string[]): BlockList {
  const list = new BlockList()
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/')
    const family = isIP(address)
    if (family === 0 || extra !== undefined) throw new Error(`"${entry}" is not an address or a range like 10.0.0.0/24`)
    const type = family === 4 ? 'ipv4' : 'ipv6'
    if (bits === undefined) {
      list.addAddress(address, type)
      continue
    }
    const prefix = Number(bits)
    // The digits test matters because Number('') is 0: an entry ending in a bare slash would
    // otherwise become a /0 range that matches its whole family.
    if (!/^\d{1,3}$/.test(bits) || prefix > (family === 4 ? 32 : 128)) throw new Error(`"${entry}" has no valid prefix length`)
    list.addSubnet(address, prefix, type)
  }
  return list
}

export function inAddressList(list: BlockList, address: string | undefined): boolean {
  if (!address) return false
  const a = plain(address)
  const family = isIP(a)
  // Text that is no IP address gives family 0 and counts as not listed.
  return family !== 0 && list.check(a, family === 4 ? 'ipv4' : 'ipv6')
}
