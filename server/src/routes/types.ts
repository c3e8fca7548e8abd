import type { AnswerOf, BackendEndpointName, endpoints } from '@kovatra/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { SessionAdd, SessionAdds } from '../auth/sessions.ts'
import type { Fields } from '../intake/fields.ts'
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
 * An endpoint's handler and what the server does for it beyond the contract's row: `session` names a value of
 * the acting merchant that the session lookup reads in the same statement, handed to the handler beside the id.
 */
export type HandlerDef<E extends BackendEndpointName> =
  | { session?: undefined; handle(ctx: Ctx<E>): Answer<E> }
  | { [A in SessionAdd]: { session: A; handle(ctx: Ctx<E> & Pick<SessionAdds, A>): Answer<E> } }[SessionAdd]

export type HandlerTable<K extends BackendEndpointName> = { [E in K]: HandlerDef<E> }
