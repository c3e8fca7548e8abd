import {
  BACKEND_PREFIX,
  type BackendEndpointName,
  type EndpointName,
  endpoints,
  MERCHANT_ID_FIELDS,
} from '@kovatra/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { bearerToken, hashToken, type SessionExtra } from '../auth/sessions.ts'
import type { RateLimit } from '../config.ts'
import { readFields } from '../http/fields.ts'
import { MSG, refuse } from '../http/refusal.ts'
import { AVATAR_PICTURE_MAX, GOODS_PICTURE_MAX } from '../media/pictures.ts'
import type { Services } from '../services.ts'
import { goodsHandlers } from './goods.ts'
import { merchantHandlers } from './merchants.ts'
import { paymentHandlers } from './payments.ts'
import { statsHandlers } from './stats.ts'
import { type Ctx, type DeferredSession, type Handler, RawJson } from './types.ts'

/** Every backend endpoint of the contract has exactly one handler; a missing one fails to compile. */
export const handlers: { [E in BackendEndpointName]: Handler<E> } = {
  ...merchantHandlers,
  ...goodsHandlers,
  ...statsHandlers,
  ...paymentHandlers,
}

const SESSION_EXTRA_OF: Partial<Record<BackendEndpointName, SessionExtra>> = {
  getGoods: 'goodsVersion',
  getMerchant: 'counters',
}

const JSON_TYPE = 'application/json; charset=utf-8'

function rateLimitFor(name: EndpointName, s: Services): RateLimit | undefined {
  const limits = s.config.rateLimits
  if (name === 'goMerchantLogin' || name === 'setPwd') return limits.login
  if (name === 'addMerchant' || name === 'setPhone') return limits.codeCheck
  return undefined
}

/** Picture fields, decoded from the body's bytes as the form is parsed, with their size bounds. */
function picturesFor(name: EndpointName): Record<string, number> | undefined {
  if (name === 'addGoods' || name === 'editGoods') return { imgs: GOODS_PICTURE_MAX }
  if (name === 'setHeadImg') return { img: AVATAR_PICTURE_MAX }
  return undefined
}

async function actor(
  req: FastifyRequest,
  s: Services,
  access: 'public' | 'optional' | 'merchant',
  extra: SessionExtra | undefined,
) {
  const none = { merchantId: null, token: null, extra: null }
  if (access === 'public') return none
  const token = bearerToken(req.headers.authorization)
  if (!token) {
    if (access === 'merchant') refuse('invalid_session', MSG.invalidSession)
    return none
  }
  const session = await s.sessions.lookup(token, extra)
  // A token that was sent but is no longer valid is refused even where a session is optional,
  // so the app learns at once that its login is gone.
  if (session === null) return refuse('invalid_session', MSG.invalidSession)
  return { merchantId: session.merchantId, token, extra: session.extra }
}

/** A merchant-id field may be left empty; when it is given it must name the acting merchant. */
function checkIdFields(input: unknown, merchantId: number | null) {
  const given = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>
  for (const field of MERCHANT_ID_FIELDS) {
    if (!Object.hasOwn(given, field)) continue
    const value = given[field]
    if (value === '' || value === undefined) continue
    if (merchantId === null) continue
    if (typeof value !== 'string' || String(merchantId) !== value.trim()) refuse('forbidden', MSG.forbidden)
  }
}

/**
 * For a handler that reads the session in its own statement: the fields are read first, and when they are
 * refused the request takes the usual way, so the session is still checked before the fields are.
 */
function deferSession(req: FastifyRequest, s: Services, name: BackendEndpointName, input: unknown) {
  const token = bearerToken(req.headers.authorization)
  if (!token || !s.sessions.validToken(token)) return undefined
  let fields: ReturnType<typeof readFields>
  try {
    fields = readFields(name, input)
  } catch {
    return undefined
  }
  const hash = hashToken(token)
  const session: DeferredSession = {
    hash,
    async accept(row) {
      const merchantId = await s.sessions.admit(hash, row)
      if (merchantId === null) return refuse('invalid_session', MSG.invalidSession)
      checkIdFields(input, merchantId)
      return merchantId
    },
    async resolve() {
      const found = await s.sessions.lookup(token)
      if (found === null) return refuse('invalid_session', MSG.invalidSession)
      checkIdFields(input, found.merchantId)
      return found.merchantId
    },
  }
  return { token, fields, session }
}

export const backendRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services: s }) => {
  for (const name of Object.keys(handlers) as BackendEndpointName[]) {
    const def = endpoints[name]
    const handler = handlers[name] as Handler<BackendEndpointName>
    const rateLimit = rateLimitFor(name, s)
    // Only the goods list reuses answers by the merchant's goods_version; the tiles come with the session.
    const extra = SESSION_EXTRA_OF[name]
    // The goods detail reads the session in its own statement.
    const deferrable = name === 'getGoodsInfo'
    const pictures = picturesFor(name)
    app.route({
      method: def.form,
      url: BACKEND_PREFIX + name,
      config: { ...(rateLimit ? { rateLimit } : {}), pictures },
      handler: async (req, reply) => {
        const input = def.form === 'GET' ? req.query : req.body
        const deferred = deferrable ? deferSession(req, s, name, input) : undefined
        let answer: Awaited<ReturnType<typeof handler>>
        if (deferred) {
          answer = await handler({
            fields: deferred.fields,
            merchantId: null,
            token: deferred.token,
            goodsVersion: null,
            deferred: deferred.session,
            req,
            reply,
            s,
          } as Ctx<BackendEndpointName>)
        } else {
          const { merchantId, token, extra: read } = await actor(req, s, def.access, extra)
          if (def.access !== 'public') checkIdFields(input, merchantId)
          const fields = readFields(name, input)
          answer = await handler({
            fields,
            merchantId,
            token,
            goodsVersion: extra === 'goodsVersion' && read !== null ? Number(read) : null,
            counters: extra === 'counters' ? (read as string | null) : undefined,
            req,
            reply,
            s,
          } as Ctx<BackendEndpointName>)
        }
        if (!(answer instanceof RawJson)) return answer
        // With the type set, Fastify sends the text without serialising it again.
        reply.header('content-type', JSON_TYPE)
        return answer.text
      },
    })
  }
}
