import { type EndpointName, endpoints, type FieldValues } from './endpoints.ts'

/** One encoded field, in sending order. A list field gives one pair per entry. */
export type Pair = readonly [name: string, value: string]

function scalar(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  return String(value)
}

/** Turns a caller's values into ordered name/value pairs by the endpoint's field table. */
export function toPairs<E extends EndpointName>(name: E, values: FieldValues<E>): Pair[] {
  const pairs: Pair[] = []
  const given = values as Record<string, unknown>
  for (const field of endpoints[name].fields) {
    const value = given[field.name]
    if (value === undefined && 'optional' in field && field.optional) continue
    if (field.kind === 'pictures') {
      for (const entry of (value as readonly unknown[] | undefined) ?? []) pairs.push([field.name, scalar(entry)])
    } else {
      pairs.push([field.name, scalar(value)])
    }
  }
  return pairs
}

/** `a=1&b=2`, each name and value percent-encoded. */
export function encodePairs(pairs: readonly Pair[]): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
}

/** How the server reads a boolean field: `true` and `1` are on; `false`, `0` and empty are off. */
export function readBool(value: string | undefined): boolean | undefined {
  if (value === undefined) return undefined
  const v = value.trim().toLowerCase()
  if (v === 'true' || v === '1') return true
  if (v === 'false' || v === '0' || v === '') return false
  return undefined
}

/**
 * Outcome values are compared so that a number and its text form count alike:
 * 1 and "1" are equal, 1 and "01" or true are not.
 */
export function looseEquals(value: unknown, expected: number | string): boolean {
  if (typeof value !== 'number' && typeof value !== 'string') return false
  return String(value) === String(expected)
}

/** A merchant id is a positive whole number or its text form; anything else is no login. */
export function isMerchantId(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0
  if (typeof value === 'string') return /^[1-9][0-9]{0,15}$/.test(value)
  return false
}

/** The answer to a request that no screen knows how to read: a bad session, a rate limit, bad input. */
export interface Refusal {
  error: RefusalCode
  msg: string
  data: null
}

export type RefusalCode =
  | 'invalid_session'
  | 'forbidden'
  | 'bad_request'
  | 'not_found'
  | 'conflict'
  /** An idempotency key sent again with another request than the one it was first sent with. */
  | 'key_reused'
  | 'too_large'
  | 'rate_limited'
  /** The request needs a proof of work first: the answer is a `ChallengeRefusal`. */
  | 'challenge_required'
  | 'storage_failed'
  | 'server_error'

/**
 * A signed, short-lived ALTCHA challenge (PBKDF2 in its deterministic mode); the client finds the counter whose
 * derived key starts with `keyPrefix` and sends it back in the endpoint's `CHALLENGE_FIELD`, once.
 */
export interface Challenge {
  parameters: { algorithm: string; nonce: string; salt: string; cost: number; keyLength: number; keyPrefix: string }
  signature: string
}

export interface ChallengeRefusal extends Refusal {
  error: 'challenge_required'
  challenge: Challenge
}

export function isChallengeRefusal(body: unknown): body is ChallengeRefusal {
  if (!isRefusal(body) || body.error !== 'challenge_required') return false
  const c = (body as { challenge?: unknown }).challenge as Partial<Challenge> | undefined
  const p = c?.parameters
  return (
    typeof c?.signature === 'string' &&
    typeof p?.algorithm === 'string' &&
    typeof p.nonce === 'string' &&
    typeof p.salt === 'string' &&
    typeof p.keyPrefix === 'string' &&
    Number.isInteger(p.cost) &&
    Number.isInteger(p.keyLength)
  )
}

export function isRefusal(body: unknown): body is Refusal {
  if (typeof body !== 'object' || body === null) return false
  const b = body as Record<string, unknown>
  return typeof b.error === 'string' && typeof b.msg === 'string' && b.data === null
}
