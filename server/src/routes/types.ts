import type { AnswerOf, BackendEndpointName, endpoints } from '@kovatra/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Fields } from '../http/fields.ts'
import type { Services } from '../services.ts'

type AccessOf<E extends BackendEndpointName> = (typeof endpoints)[E]['access']

/** The acting merchant: always there for `merchant` access, perhaps for `optional`, never for `public`. */
export type Actor<E extends BackendEndpointName> =
  AccessOf<E> extends 'merchant' ? number : AccessOf<E> extends 'optional' ? number | null : null

export interface Ctx<E extends BackendEndpointName> {
  fields: Fields<E>
  merchantId: Actor<E>
  /** The bearer token of the request, when one was valid. */
  token: string | null
  /** The acting merchant's goods_version, read with the session; only the goods list asks for it. */
  goodsVersion: number | null
  /** The tile counters as `kind:n,…` (null: none yet), read with the session; only the tiles ask for them. */
  counters?: string | null
  /** Set when the handler reads the token's session itself, in its own statement (then `merchantId` is null). */
  deferred?: DeferredSession
  req: FastifyRequest
  reply: FastifyReply
  s: Services
}

export interface DeferredSession {
  /** The token's hash, to find the session by. */
  hash: string
  /** The session's merchant from the row read by `hash`; refuses a missing or expired one, or a wrong id field. */
  accept(row: { merchant_id: number | null; expires_at: number | null } | undefined): Promise<number>
  /** Reads the session on its own, when the handler does not get to its statement. */
  resolve(): Promise<number>
}

/** An answer whose JSON text is already built (by the database); it is sent as it is. */
export class RawJson<T> {
  declare readonly answer?: T
  constructor(readonly text: string | Buffer) {}
}

export type Handler<E extends BackendEndpointName> = (ctx: Ctx<E>) => Promise<AnswerOf<E> | RawJson<AnswerOf<E>>>
export type HandlerTable<K extends BackendEndpointName> = { [E in K]: Handler<E> }
