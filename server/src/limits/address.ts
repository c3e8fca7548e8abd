import { isIPv6 } from 'node:net'
import { Address6 } from 'ip-address'

/**
 * The network an address belongs to, for budgets that one holder of many addresses shares: an IPv4 /24, an IPv6
 * /48 (what a site is usually given).
 */
export function networkOf(ip: string): string {
  const v6 = isIPv6(ip) ? new Address6(ip) : undefined
  if (v6 && !v6.isMapped4()) return `${new Address6(`${ip}/48`).startAddress().correctForm()}/48`
  const dotted = v6 ? v6.to4().correctForm() : ip
  return `${dotted.slice(0, dotted.lastIndexOf('.'))}.0/24`
}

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
