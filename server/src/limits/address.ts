import { isIPv6 } from 'node:net'
import { Address6 } from 'ip-address'

/**
 * The address a per-address limit counts under, as the rate-limit plugin keys it: an IPv6 client counts by its
 * /64, which one subscriber usually holds whole.
 */
export function addressOf(ip: string): string {
  if (!isIPv6(ip)) return ip.toLowerCase()
  const address = new Address6(ip)
  if (address.isMapped4()) return address.to4().correctForm()
  return new Address6(`${ip}/64`).startAddress().correctForm()
}
