import rateLimit from '@fastify/rate-limit'
import { BACKEND_PREFIX, type EndpointName, endpoints, pictureFields } from '@kovatra/contract'
import type { FastifyPluginAsync, preParsingAsyncHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import { BodyBudget, formBodyLimit } from '../http/body.ts'
import { MSG, RefusalError, waitText } from '../http/refusal.ts'
import type { Counters } from '../limits/index.ts'
import { rateLimitStore } from '../limits/rate-limit-store.ts'
import { RedisCounters } from '../limits/redis-counters.ts'

export interface LimitsOptions {
  counters: Counters
  /** The most any form may carry. */
  bodyLimit: number
  /** Picture bytes one merchant may have on the way at once. */
  uploadBytesInFlight: number
}

/** Requests per address (for the routes that ask for it) and what each contract row's form may carry. */
const limits: FastifyPluginAsync<LimitsOptions> = async (app, { counters, bodyLimit, uploadBytesInFlight }) => {
  await app.register(rateLimit, {
    global: false,
    // Per-address counts live with the other counters, so every worker and instance adds to the same ones.
    ...(counters instanceof RedisCounters
      ? { redis: counters.client, nameSpace: 'rate-limit:' }
      : { store: rateLimitStore(counters) }),
    errorResponseBuilder: (_req, { ttl }) => new RefusalError('rate_limited', MSG.rateLimitedFor(waitText(ttl)), ttl),
  })

  // A form holds no more than its row's fields can carry: pictures only where the row takes them. A picture form
  // is reserved against its merchant's budget once the session is known (the route's own hook), before it is read.
  const uploads = new BodyBudget(uploadBytesInFlight)
  app.addHook('onRoute', (route) => {
    const name = route.url.startsWith(BACKEND_PREFIX) ? route.url.slice(BACKEND_PREFIX.length) : ''
    if (route.bodyLimit !== undefined || !Object.hasOwn(endpoints, name)) return
    const limit = formBodyLimit(endpoints[name as EndpointName], bodyLimit)
    route.bodyLimit = limit
    if (Object.keys(pictureFields(name as EndpointName)).length === 0) return
    const reserve: preParsingAsyncHookHandler = async (req, reply) => {
      const merchantId = req.actor?.merchantId
      if (merchantId != null) uploads.take(merchantId, req, reply, limit)
    }
    route.preParsing = [route.preParsing ?? []].flat().concat(reserve)
  })
}

export const limitsPlugin = fp(limits, { name: 'limits' })
