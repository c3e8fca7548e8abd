import type { AnswerOf, EndpointName, endpoints } from '@kovatra/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { SessionAdd, SessionAdds } from '../auth/sessions.ts'
import type { Fields } from '../http/fields.ts'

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

/** An answer whose JSON text is already built (by the database, or kept from an earlier request); sent as it is. */
export class RawJson<T> {
  declare readonly answer?: T
  constructor(readonly text: string | Buffer) {}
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
