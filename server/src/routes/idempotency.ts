import { createHash, type Hash } from 'node:crypto'
import { type EndpointName, endpoints, type FieldDef, IDEMPOTENCY_HEADER } from '@kovatra/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { IdempotencyKeys } from '../db/idempotency.ts'
import { MSG, refuse } from '../http/refusal.ts'
import { FormPicture } from '../intake/data-url.ts'
import { RawJson } from './raw-json.ts'

const HEADER = IDEMPOTENCY_HEADER.toLowerCase()
/** A structured-field string: printable ASCII in quotes, `"` and `\` escaped. */
const SF_STRING = /^"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\])+)"$/
const MAX_KEY_LENGTH = 255

/** The key of a request: none without the header; a header that is no usable key is refused. */
export function idempotencyKey(req: FastifyRequest): string | null {
  const raw = req.headers[HEADER]
  if (raw === undefined) return null
  const match = typeof raw === 'string' ? SF_STRING.exec(raw.trim()) : null
  if (!match) refuse('bad_request', MSG.badKey)
  const key = match[1].replace(/\\(["\\])/g, '$1')
  if (key.length > MAX_KEY_LENGTH) refuse('bad_request', MSG.badKey)
  return key
}

function feed(hash: Hash, value: unknown) {
  if (value instanceof FormPicture) {
    // A picture is its bytes; one that could not be read, its refusal.
    hash.update(value.bytes ? `b${value.bytes.length}:` : `e${value.error?.msg ?? ''}|`)
    if (value.bytes) hash.update(value.bytes)
  } else if (Array.isArray(value)) {
    hash.update(`l${value.length}:`)
    for (const entry of value) feed(hash, entry)
  } else {
    const text = value === null ? '' : String(value)
    hash.update(`${value === null ? 'null' : typeof value}${Buffer.byteLength(text)}:`)
    hash.update(text)
  }
}

/** What a repeat must match: the endpoint and its fields as read, so that spelling a value otherwise is the same. */
export function requestHash(name: EndpointName, fields: Record<string, unknown>): string {
  const hash = createHash('sha256').update(`${name}\n`)
  for (const field of endpoints[name].fields as readonly FieldDef[]) {
    hash.update(`${field.name}=`)
    feed(hash, fields[field.name])
  }
  return hash.digest('base64url')
}

/**
 * Runs `work` once per key: a repeat gets the first answer, status and body, without the work being done again.
 * A repeat while the first still runs is refused as a conflict (the app tries again, and then gets the answer);
 * a key sent with another request is refused. Refusals and failures are not kept, so a retry does the work.
 * The answer is sent as the kept text, so the first and every repeat carry the same bytes.
 */
export async function answerOnce(
  keys: IdempotencyKeys,
  at: { req: FastifyRequest; reply: FastifyReply; name: EndpointName; merchantId: number },
  fields: Record<string, unknown>,
  work: () => Promise<unknown>,
): Promise<unknown> {
  const key = idempotencyKey(at.req)
  if (key === null) return work()
  const state = await keys.claim(at.merchantId, key, requestHash(at.name, fields))
  switch (state.kind) {
    case 'reused':
      return refuse('key_reused', MSG.keyReused)
    case 'running':
      return refuse('conflict', MSG.inFlight, 1000)
    case 'answered':
      at.reply.status(state.status).header('idempotent-replayed', 'true')
      return new RawJson(state.body)
  }
  let answer: unknown
  try {
    answer = await work()
  } catch (error) {
    await state.release().catch((e: unknown) => at.req.log.warn({ err: e }, 'idempotency key not released'))
    throw error
  }
  const text = answer instanceof RawJson ? answer.text.toString() : JSON.stringify(answer)
  // The work is done: an answer that could not be kept is still sent; a repeat then finds the claim running.
  await state.keep(at.reply.statusCode, text).catch((e: unknown) => at.req.log.error({ err: e }, 'answer not kept'))
  return new RawJson(text)
}
