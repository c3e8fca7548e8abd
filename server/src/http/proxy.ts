import { isIP } from 'node:net'

/**
 * Whom the server believes about the client's address, in Fastify's `trustProxy` forms: no one, a number of
 * proxy hops in front of it, or the proxies' addresses and networks. With hops, the address is read from the
 * right of `X-Forwarded-For`, where each proxy appends what it saw; the left-most entries are the client's own
 * writing.
 */
export type TrustProxy = false | number | string[]

/**
 * The `trustProxy` option for Fastify. A hop count becomes a function: Fastify takes a bare number as trusting no
 * one, since it cannot tell a proxy from a client that writes the header itself; with a count, only the proxy in
 * front may reach the server (README).
 */
export function fastifyTrustProxy(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust
  return (_address, hop) => hop < trust
}

// The names proxy-addr (Fastify's reader of X-Forwarded-For) knows for the usual private ranges.
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isAddressOrNetwork(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true
  const slash = entry.indexOf('/')
  const address = slash < 0 ? entry : entry.slice(0, slash)
  const version = isIP(address)
  if (version === 0) return false
  if (slash < 0) return true
  const bits = entry.slice(slash + 1)
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128)
}

/** `TRUST_PROXY`: empty or 0 for none, a hop count, or a comma-separated list of proxy addresses and CIDRs. */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim()
  if (value === '' || value === '0' || value.toLowerCase() === 'false') return false
  if (/^\d+$/.test(value)) return Number(value)
  if (value.toLowerCase() === 'true')
    throw new Error(
      'TRUST_PROXY=true would believe every X-Forwarded-For entry, the client-written left-most one too: ' +
        'set the number of proxies in front of the server (1 for one nginx) or their addresses and CIDRs',
    )
  const entries = value.split(',').map((e) => e.trim())
  const wrong = entries.filter((e) => !isAddressOrNetwork(e))
  if (wrong.length)
    throw new Error(
      `TRUST_PROXY must be a number of proxy hops or a list of proxy addresses and CIDRs, not "${wrong.join('", "')}"`,
    )
  return entries
}
