import {
  BACKEND_PREFIX,
  type BackendEndpointName,
  endpoints,
  MERCHANT_ID_FIELDS,
  pictureFields,
} from '@kovatra/contract'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { bearerToken, type FoundSession, hashToken, plausibleToken, type SessionAdd } from '../auth/sessions.ts'
import { readFields } from '../http/fields.ts'
import { MSG, refuse } from '../http/refusal.ts'
import type { Services } from '../services.ts'
import { goodsHandlers } from './goods.ts'
import { merchantHandlers } from './merchants.ts'
import { paymentHandlers } from './payments.ts'
import { statsHandlers } from './stats.ts'
import { type Ctx, type HandlerDef, RawJson, type Viewer } from './types.ts'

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

/** The merchant the request names in its id fields, all alike and written as the server writes ids; else null. */
function namedMerchant(input: unknown): number | null {
  const given = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>
  const names = new Set(MERCHANT_ID_FIELDS.map((field) => (Object.hasOwn(given, field) ? given[field] : '')))
  names.delete('')
  const [only] = names
  return names.size === 1 && typeof only === 'string' && /^[1-9]\d{0,14}$/.test(only) ? Number(only) : null
}

/**
 * Who looks, for an endpoint that reads the session beside its own rows (`Viewer`). Only a request that names
 * its merchant and whose fields read cleanly is served unconfirmed; any other is served as every endpoint is,
 * refused in the same order.
 */
async function viewerOf(
  req: FastifyRequest,
  s: Services,
  name: BackendEndpointName,
  access: 'optional' | 'merchant',
  input: unknown,
) {
  const token = bearerToken(req.headers.authorization)
  const named = token && plausibleToken(token) ? namedMerchant(input) : null
  if (token && named !== null) {
    let fields: ReturnType<typeof readFields> | undefined
    try {
      fields = readFields(name, input)
    } catch {
      // Refused below, after the session, as every endpoint refuses it.
    }
    if (fields) {
      const hash = hashToken(token)
      const viewer: Viewer & { confirmed: boolean } = {
        merchantId: named,
        hash,
        confirmed: false,
        async confirm(found: FoundSession | undefined) {
          viewer.confirmed = true
          const merchantId = found ? await s.sessions.settle(hash, found) : (await actor(req, s, access)).merchantId
          if (merchantId === null) refuse('invalid_session', MSG.invalidSession)
          checkIdFields(input, merchantId)
        },
      }
      return { viewer, fields }
    }
  }
  const { merchantId } = await actor(req, s, access)
  checkIdFields(input, merchantId)
  const viewer = { merchantId, hash: null, confirmed: true, confirm: async () => {} }
  return { viewer, fields: readFields(name, input) }
}

/**
 * Each endpoint of the contract as a route: the actor from the headers (before the body is read, so a request
 * without a valid session costs no parsing of its pictures), then the id fields, then the fields, then the handler.
 */
export const backendRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services: s }) => {
  app.decorateRequest('actor', null)
  for (const name of Object.keys(handlers) as BackendEndpointName[]) {
    const row = endpoints[name]
    const { access } = row
    const def = handlers[name] as HandlerDef<BackendEndpointName>
    // The handler's own row types its context; here every row is served alike.
    const handle = def.handle as (ctx: Ctx<BackendEndpointName>) => ReturnType<typeof def.handle>
    const add = def.session === 'beside' ? undefined : def.session
    const limit = 'rateLimit' in row ? s.config.rateLimits[row.rateLimit] : undefined

    const answerOf = async (req: FastifyRequest, reply: FastifyReply, input: unknown) => {
      // A GET has no body to hold off, so its sender is found here, without a hook of its own.
      const { merchantId, token, added } =
        req.actor ?? (access === 'public' ? NO_ONE : await actor(req, s, access, add))
      checkIdFields(input, merchantId)
      const fields = readFields(name, input)
      const ctx = { fields, merchantId, token, req, reply, s } as Ctx<BackendEndpointName>
      return handle(add ? { ...ctx, [add]: added } : ctx)
    }

    const answerBeside = async (req: FastifyRequest, reply: FastifyReply, input: unknown) => {
      const { viewer, fields } = await viewerOf(req, s, name, access === 'public' ? 'optional' : access, input)
      let answer: Awaited<ReturnType<typeof handle>>
      try {
        answer = await handle({ fields, viewer, req, reply, s } as unknown as Ctx<BackendEndpointName>)
      } catch (error) {
        // The session's refusal comes before the handler's own, as it does for every endpoint.
        if (!viewer.confirmed) await viewer.confirm(undefined)
        throw error
      }
      if (!viewer.confirmed) throw new Error(`${name} answered without confirming its session`)
      return answer
    }

    app.route({
      method: row.form,
      url: BACKEND_PREFIX + name,
      config: { ...(limit ? { rateLimit: limit } : {}), pictures: pictureFields(name) },
      // A body is read only for a known sender: after the rate limit's own hook, before any body parser.
      ...(access !== 'public' &&
        row.form !== 'GET' && {
          preParsing: async (req: FastifyRequest) => {
            req.actor = await actor(req, s, access, add)
          },
        }),
      handler: async (req, reply) => {
        const input = row.form === 'GET' ? req.query : req.body
        const answer = await (def.session === 'beside' ? answerBeside : answerOf)(req, reply, input)
        if (!(answer instanceof RawJson)) return answer
        // With the type set, Fastify sends the text without serialising it again.
        reply.header('content-type', JSON_TYPE)
        return answer.text
      },
    })
  }
}
