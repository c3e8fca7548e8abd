import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Counters, Rule } from './counters.ts'

/** A rule in the rate-limit plugin's route options. */
export const routeRateLimit = (rule: Rule) => ({ max: rule.max, timeWindow: rule.windowMs })

/**
 * The rate-limit plugin's per-address counts, kept in our counters (memory or the database). Redis is given to
 * the plugin directly, which then uses its own store there.
 */
export function rateLimitStore(counters: Counters): FastifyRateLimitStoreCtor {
  class CountersStore implements FastifyRateLimitStore {
    // The plugin makes the first one with its options, and one per route from that.
    constructor(
      _options: unknown,
      private readonly prefix = 'rl:',
    ) {}

    incr(key: string, callback: Parameters<FastifyRateLimitStore['incr']>[1], timeWindow: number) {
      counters.hit(this.prefix + key, timeWindow).then(
        (c) => callback(null, { current: c.count, ttl: Math.max(0, c.resetAt - Date.now()) }),
        (error: Error) => callback(error),
      )
    }

    // Its type says route options; the plugin hands over its merged limits with the route as `routeInfo`.
    child(params: unknown) {
      const route = (params as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo
      return new CountersStore(null, `rl:${String(route?.method)}${String(route?.url)}:`)
    }
  }
  return CountersStore as unknown as FastifyRateLimitStoreCtor
}
