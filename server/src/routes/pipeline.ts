import {
  type AnswerOf,
  type EndpointName,
  endpointPath,
  endpoints,
  isIdempotent,
  MERCHANT_ID_FIELDS,
  pictureFields,
  type RateLimitClass,
} from '@kovatra/contract'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { bearerToken, type SessionAdd, type SessionAdds, type Sessions } from '../auth/sessions.ts'
import type { IdempotencyKeys } from '../db/idempotency.ts'
import { MSG, refuse } from '../http/refusal.ts'
import { type Fields, readFields } from '../intake/fields.ts'
import type { Rule } from '../limits/index.ts'
import { routeRateLimit } from '../limits/rate-limit-store.ts'
import { answerOnce } from './idempotency.ts'
import { RawJson } from './raw-json.ts'

type AccessOf<E extends EndpointName> = (typeof endpoints)[E]['access']

/** Always there for `merchant` access, perhaps for `optional`, never for `public`. */
type BySession<E extends EndpointName, T> =
  AccessOf<E> extends 'merchant' ? T : AccessOf<E> extends 'optional' ? T | null : null

/** What a handler of row `E` is given; `s` holds only what its area declares it needs. */
export interface Ctx<E extends EndpointName, S> {
  fields: Fields<E>
  /** The acting merchant. */
  merchantId: BySession<E, number>
  /** The bearer token of the request, when one was valid. */
  token: BySession<E, string>
  req: FastifyRequest
  reply: FastifyReply
  s: S
}

type Answer<E extends EndpointName> = Promise<AnswerOf<E> | RawJson<AnswerOf<E>>>

/**
 * An endpoint's handler and what the server does for it beyond the contract's row: `session` names a value of
 * the acting merchant that the session lookup reads in the same statement, handed to the handler beside the id.
 */
export type HandlerDef<E extends EndpointName, S> =
  | { session?: undefined; handle(ctx: Ctx<E, S>): Answer<E> }
  | { [A in SessionAdd]: { session: A; handle(ctx: Ctx<E, S> & Pick<SessionAdds, A>): Answer<E> } }[SessionAdd]

/** An area's rows, each with its handler over the area's own dependencies `S`. */
export type HandlerTable<K extends EndpointName, S> = { [E in K]: HandlerDef<E, S> }

/** What the pipeline itself needs, apart from any area: who is acting, the kept answers, the per-address limits. */
export interface RowServices {
  sessions: Pick<Sessions, 'lookup'>
  idempotency: IdempotencyKeys
  rateLimits: Record<RateLimitClass, Rule>
}

/** An area plugin's options: the pipeline's services and the area's own. */
export interface AreaOptions<S> {
  rows: RowServices
  s: S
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
  sessions: RowServices['sessions'],
  access: 'optional' | 'merchant',
  add?: SessionAdd,
): Promise<Actor> {
  const token = bearerToken(req.headers.authorization)
  if (!token) {
    if (access === 'merchant') refuse('invalid_session', MSG.invalidSession)
    return NO_ONE
  }
  const session = await sessions.lookup(token, add)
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
 * Each row of the table as a route at its path below the plugin's prefix: the actor from the headers (before the
 * body is read, so a request without a valid session costs no parsing of its pictures), then the id fields, then
 * the fields, then the handler, once per idempotency key where the row says so.
 */
export function serveRows<K extends EndpointName, S>(
  app: FastifyInstance,
  { sessions, idempotency, rateLimits }: RowServices,
  handlers: HandlerTable<K, S>,
  s: S,
): void {
  if (!app.hasRequestDecorator('actor')) app.decorateRequest('actor', null)
  for (const name of Object.keys(handlers) as K[]) {
    const row = endpoints[name] as (typeof endpoints)[EndpointName]
    const { access } = row
    const def = handlers[name] as HandlerDef<EndpointName, S>
    // The handler's own row types its context; here every row is served alike.
    const handle = def.handle as (ctx: Ctx<EndpointName, S>) => ReturnType<typeof def.handle>
    const limit = 'rateLimit' in row ? rateLimits[row.rateLimit] : undefined
    const once = isIdempotent(name)
    app.route({
      method: row.form,
      url: endpointPath(name),
      config: { ...(limit ? { rateLimit: routeRateLimit(limit) } : {}), pictures: pictureFields(name) },
      // A body is read only for a known sender: after the rate limit's own hook, before any body parser.
      ...(access !== 'public' &&
        row.form !== 'GET' && {
          preParsing: async (req: FastifyRequest) => {
            req.actor = await actor(req, sessions, access, def.session)
          },
        }),
      handler: async (req, reply) => {
        const input = row.form === 'GET' ? req.query : req.body
        // A GET has no body to hold off, so its sender is found here, without a hook of its own.
        const { merchantId, token, added } =
          req.actor ?? (access === 'public' ? NO_ONE : await actor(req, sessions, access, def.session))
        checkIdFields(input, merchantId)
        const fields = readFields(name as EndpointName, input)
        const ctx = { fields, merchantId, token, req, reply, s } as Ctx<EndpointName, S>
        const run = () => handle(def.session ? { ...ctx, [def.session]: added } : ctx)
        // A repeat of an idempotency key gets the first answer; the key is the acting merchant's.
        const answer =
          once && merchantId !== null
            ? await answerOnce(idempotency, { req, reply, name, merchantId }, fields, run)
            : await run()
        if (!(answer instanceof RawJson)) return answer
        // With the type set, Fastify sends the text without serialising it again.
        reply.header('content-type', JSON_TYPE)
        return answer.text
      },
    })
  }
}

/** An area as a plugin: its rows through the pipeline, then whatever else the area serves beside them. */
export function areaPlugin<K extends EndpointName, S, O = object>(
  handlers: HandlerTable<K, S>,
  more?: (app: FastifyInstance, options: AreaOptions<S> & O) => Promise<void>,
): FastifyPluginAsync<AreaOptions<S> & O> {
  return async (app, options) => {
    serveRows(app, options.rows, handlers, options.s)
    await more?.(app, options)
  }
}
