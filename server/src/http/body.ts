import type { Socket } from 'node:net'
import type { EndpointDef, FieldDef } from '@kovatra/contract'
import { errorCodes, type FastifyReply, type FastifyRequest } from 'fastify'
import { MSG, refuse } from './refusal.ts'

/**
 * The body of a route outside the contract: the checkout page's forms carry an order token and a provider name,
 * the providers' notifications a few signed fields.
 */
export const SMALL_BODY_LIMIT = 16 * 1024

// A code point of four UTF-8 bytes, each written as %XX.
const BYTES_PER_CHARACTER = 12
const NUMBER_BYTES = 24
// Base64 is 4/3 of the bytes; its `+` and `/` (1 character in 32) are written as %2B and %2F, with room to spare.
const BYTES_PER_PICTURE_BYTE = 1.5
const DATA_URL_HEAD = 64
// Fields the app sends beside the row's own (getSchema's `day` and `money`).
const EXTRA_FIELDS = 1024

function fieldBound(field: FieldDef): number {
  const name = field.name.length * 3 + 2
  switch (field.kind) {
    case 'text':
    case 'secret':
      return name + field.maxLength * BYTES_PER_CHARACTER
    case 'picture':
      return name + Math.ceil(field.maxBytes * BYTES_PER_PICTURE_BYTE) + DATA_URL_HEAD
    case 'pictures':
      return field.maxCount * (name + Math.ceil(field.maxBytes * BYTES_PER_PICTURE_BYTE) + DATA_URL_HEAD)
    default:
      return name + NUMBER_BYTES
  }
}

/**
 * The most bytes a form of this row can take, from its fields' bounds, and never more than `ceiling`: a row
 * without pictures takes a few KB, the goods forms their six pictures.
 */
export function formBodyLimit(row: EndpointDef, ceiling: number): number {
  let bound = EXTRA_FIELDS
  for (const field of row.fields) bound += fieldBound(field)
  return Math.min(ceiling, bound)
}

// The buffer's first size: a whole small form, and no more for a body that has barely begun.
const FIRST_BUFFER = 4 * 1024

/**
 * The whole body in one buffer that grows with the bytes that arrive, never past the declared length: a client
 * that declares megabytes and sends a few bytes holds a few KB. Chunks are copied in, not kept, as a chunk of a
 * byte can hold a socket read's whole buffer. The limit and a length that does not match answer as Fastify's
 * own parser does.
 */
export function readBody(payload: NodeJS.ReadableStream, declared: number | undefined, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (declared !== undefined && declared > limit) {
      payload.resume()
      return reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE())
    }
    const most = declared ?? limit
    let buffer = Buffer.allocUnsafeSlow(Math.min(most, FIRST_BUFFER))
    let length = 0
    let failed = false
    const fail = (error: Error) => {
      if (failed) return
      failed = true
      payload.removeListener('data', onData)
      payload.resume()
      reject(error)
    }
    const onData = (chunk: Buffer) => {
      const needed = length + chunk.length
      if (needed > limit) return fail(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE())
      if (needed > most) return fail(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH())
      if (needed > buffer.length) {
        const grown = Buffer.allocUnsafeSlow(Math.min(most, Math.max(buffer.length * 2, needed)))
        buffer.copy(grown, 0, 0, length)
        buffer = grown
      }
      chunk.copy(buffer, length)
      length = needed
    }
    payload.on('data', onData)
    payload.on('error', fail)
    payload.on('end', () => {
      if (failed) return
      if (declared !== undefined && length !== declared)
        return fail(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH())
      resolve(buffer.subarray(0, length))
    })
  })
}

/** How long a refused client may go on sending before its connection is dropped. */
export const LINGER_MS = 2_000

/**
 * After answering, half-closes the socket and reads on for a short while before dropping it: closing a socket
 * with unread bytes sends a reset, which can make the client lose the answer it has not read yet.
 */
function lingerThenClose(socket: Socket): void {
  if (socket.destroyed) return
  socket.end()
  const timer = setTimeout(() => socket.destroy(), LINGER_MS)
  timer.unref()
  socket.once('close', () => clearTimeout(timer))
}

/**
 * An answer given before its request's body has all arrived (a refusal from the headers, a body over the limit)
 * ends the connection: nothing the client sends after it is read for long, and the socket is not kept alive for
 * a client that drips the rest.
 */
export function closeIfBodyUnread(req: FastifyRequest, reply: FastifyReply): void {
  const { headers } = req
  const declaresBody = headers['transfer-encoding'] !== undefined || (headers['content-length'] ?? '0') !== '0'
  // `complete` is Node's: all of the body has been received (an injected request has none).
  if (!declaresBody || req.raw.complete !== false) return
  reply.header('connection', 'close')
  // Node ends a `Connection: close` socket through this once the answer is written.
  const socket = req.raw.socket as Socket & { destroySoon?: () => void }
  socket.destroySoon = () => lingerThenClose(socket)
}

/**
 * The body bytes each merchant's requests may have in flight in this process, reserved by their declared length
 * before they are read: a session cannot open upload after upload and make the server hold them all.
 */
export class BodyBudget {
  private readonly held = new Map<number, number>()

  constructor(private readonly perMerchant: number) {}

  /** Reserves the request's body for the merchant until its answer is done; refuses when that passes the budget. */
  take(merchantId: number, req: FastifyRequest, reply: FastifyReply, limit: number): void {
    const declared = Number(req.headers['content-length'] ?? limit)
    const bytes = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, limit) : limit
    const now = this.held.get(merchantId) ?? 0
    if (now + bytes > this.perMerchant) refuse('rate_limited', MSG.rateLimited)
    this.held.set(merchantId, now + bytes)
    reply.raw.once('close', () => {
      const left = (this.held.get(merchantId) ?? bytes) - bytes
      if (left > 0) this.held.set(merchantId, left)
      else this.held.delete(merchantId)
    })
  }
}
