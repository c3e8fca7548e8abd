import {
  BACKEND_PREFIX,
  type BackendEndpointName,
  endpoints,
  isIdempotent,
  MERCHANT_ID_FIELDS,
  pictureFields,
} from '@kovatra/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { bearerToken, type SessionAdd } from '../auth/sessions.ts'
import { MSG, refuse } from '../http/refusal.ts'
import { readFields } from '../intake/fields.ts'
import { routeRateLimit } from '../limits/rate-limit-store.ts'
import type { Services } from '../services.ts'
import { goodsHandlers } from './goods.ts'
import { answerOnce } from './idempotency.ts'
import { merchantHandlers } from './merchants.ts'
import { paymentHandlers } from './payments.ts'
import { statsHandlers } from './stats.ts'
import { type Ctx, type HandlerDef, RawJson } from './types.ts'

/** Every backend endpoint of the contract has exactly one handler; a missing one fails to compile. */
export const handlers: { [E in BackendEndpointName]: HandlerDef<E> } = {
  ...merchantHandlers,
  ...goodsHandlers,
  ...statsHandlers,
  ...paymentHandlers,
}

const JSON_TYPE = 'application/json; charset=utf-8'

interface Actor {
  merchantId: number | null
  token: string | null
  added: unknown
}
const NO_ONE: Actor = { merchantId: null, token: null, added: undefined }

declare module 'fastify' {
  interface FastifyRequest {
    /** The acting merchant, found from the headers before the body is read; null on public endpoints. */
    actor: Actor | null
  }
}

/**
 * The acting merchant from the bearer token, with what the handler asks the lookup to add. A token that was sent
 * but is no longer valid is refused even where a session is optional, so the app learns at once that its login
 * is gone.
 */
async function actor(
  req: FastifyRequest,
  s: Services,
  access: 'optional' | 'merchant',
  add?: SessionAdd,
): Promise<Actor> {
  const token = bearerToken(req.headers.authorization)
  if (!token) {
    if (access === 'merchant') refuse('invalid_session', MSG.invalidSession)
    return NO_ONE
  }
  const session = await s.sessions.lookup(token, add)
  if (session === null) refuse('invalid_session', MSG.invalidSession)
  return { merchantId: session.merchantId, token, added: session.added }
}

/** A merchant-id field may be left empty; when it is given it must name the acting merchant. */
function checkIdFields(input: unknown, merchantId: number | null) {
  if (merchantId === null || !input || typeof input !== 'object') return
  const given = input as Record<string, unknown>
  for (const field of MERCHANT_ID_FIELDS) {
    const value = Object.hasOwn(given, field) ? given[field] : undefined
    if (value === '' || value === undefined) continue
    if (typeof value !== 'string' || String(merchantId) !== value.trim()) refuse('forbidden', MSG.forbidden)
  }
}

/**
 * Each endpoint of the contract as a route: the actor from the headers (before the body is read, so a request
 * without a valid session costs no parsing of its pictures), then the id fields, then the fields, then the handler,
 * once per idempotency key where the row says so.
 */
export const backendRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services: s }) => {
  app.decorateRequest('actor', null)
  for (const name of Object.keys(handlers) as BackendEndpointName[]) {
    const row = endpoints[name]
    const { access } = row
    const def = handlers[name] as HandlerDef<BackendEndpointName>
    // The handler's own row types its context; here every row is served alike.
    const handle = def.handle as (ctx: Ctx<BackendEndpointName>) => ReturnType<typeof def.handle>
    const limit = 'rateLimit' in row ? s.config.limits.requestsPerAddress[row.rateLimit] : undefined
    const once = isIdempotent(name)
    app.route({
      method: row.form,
      url: BACKEND_PREFIX + name,
      config: { ...(limit ? { rateLimit: routeRateLimit(limit) } : {}), pictures: pictureFields(name) },
      // A body is read only for a known sender: after the rate limit's own hook, before any body parser.
      ...(access !== 'public' &&
        row.form !== 'GET' && {
          preParsing: async (req: FastifyRequest) => {
            req.actor = await actor(req, s, access, def.session)
          },
        }),
      handler: async (req, reply) => {
        const input = row.form === 'GET' ? req.query : req.body
        // A GET has no body to hold off, so its sender is found here, without a hook of its own.
        const { merchantId, token, added } =
          req.actor ?? (access === 'public' ? NO_ONE : await actor(req, s, access, def.session))
        checkIdFields(input, merchantId)
        const fields = readFields(name, input)
        const ctx = { fields, merchantId, token, req, reply, s } as Ctx<BackendEndpointName>
        const run = () => handle(def.session ? { ...ctx, [def.session]: added } : ctx)
        // A repeat of an idempotency key gets the first answer; the key is the acting merchant's.
        const answer =
          once && merchantId !== null
            ? await answerOnce(s.idempotency, { req, reply, name, merchantId }, fields, run)
            : await run()
        if (!(answer instanceof RawJson)) return answer
        // With the type set, Fastify sends the text without serialising it again.
        reply.header('content-type', JSON_TYPE)
        return answer.text
      },
    })
  }
}
