import type { TrustProxy } from '../settings/kinds.ts'

/**
 * The `trustProxy` option for Fastify. A hop count becomes a function: Fastify takes a bare number as trusting no
 * one, since it cannot tell a proxy from a client that writes the header itself; with a count, only the proxy in
 * front may reach the server (README).
 */
export function fastifyTrustProxy(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust
  return (_address, hop) => hop < trust
}
