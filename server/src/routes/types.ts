import type { AnswerOf, BackendEndpointName, endpoints } from '@kovatra/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FoundSession, SessionAdd, SessionAdds } from '../auth/sessions.ts'
import type { Fields } from '../http/fields.ts'
import type { Services } from '../services.ts'

type AccessOf<E extends BackendEndpointName> = (typeof endpoints)[E]['access']

/** Always there for `merchant` access, perhaps for `optional`, never for `public`. */
type BySession<E extends BackendEndpointName, T> =
  AccessOf<E> extends 'merchant' ? T : AccessOf<E> extends 'optional' ? T | null : null

export interface Ctx<E extends BackendEndpointName> {
  fields: Fields<E>
  /** The acting merchant. */
  merchantId: BySession<E, number>
  /** The bearer token of the request, when one was valid. */
  token: BySession<E, string>
  req: FastifyRequest
  reply: FastifyReply
  s: Services
}

/** An answer whose JSON text is already built (by the database, or kept from an earlier request); sent as it is. */
export class RawJson<T> {
  declare readonly answer?: T
  constructor(readonly text: string | Buffer) {}
}

type Answer<E extends BackendEndpointName> = Promise<AnswerOf<E> | RawJson<AnswerOf<E>>>

/**
 * Who looks, for an endpoint whose own statement reads the session. A request that names its merchant (`uid`)
 * comes with that merchant and the token's `hash`, unconfirmed: the handler reads the session beside its rows and
 * hands what it found to `confirm` before it does anything else. Otherwise the session was looked up as for any
 * endpoint (`hash` null, `confirm` has nothing to do), or there is none (`merchantId` null).
 */
export interface Viewer {
  merchantId: number | null
  hash: string | null
  /** Refuses as the session lookup and the id check would; without a row found, the session is looked up. */
  confirm(found: FoundSession | undefined): Promise<void>
}

/**
 * An endpoint's handler and what the server does for it beyond the contract's row: `session` names a value of
 * the acting merchant that the session lookup reads in the same statement, handed to the handler beside the id,
 * or `'beside'` for a handler that reads the session itself beside its own rows (`Viewer`).
 */
export type HandlerDef<E extends BackendEndpointName> =
  | { session?: undefined; handle(ctx: Ctx<E>): Answer<E> }
  | { [A in SessionAdd]: { session: A; handle(ctx: Ctx<E> & Pick<SessionAdds, A>): Answer<E> } }[SessionAdd]
  | { session: 'beside'; handle(ctx: Omit<Ctx<E>, 'merchantId' | 'token'> & { viewer: Viewer }): Answer<E> }

export type HandlerTable<K extends BackendEndpointName> = { [E in K]: HandlerDef<E> }
