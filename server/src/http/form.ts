import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify'
import { type PictureFormat, sniff, tooLarge } from '../media/pictures.ts'
import { plainBase64, TOO_LARGE } from './base64.ts'
import { RefusalError, refuse } from './refusal.ts'

/**
 * A picture field of a form, decoded from the body's bytes while the form is parsed: the Base64 payload of its
 * data URL goes from percent-encoded bytes to picture bytes in one pass, with no text in between, mostly in the
 * body's own buffer, so the bytes live as long as the request does (see `releaseFormBody`). A bad picture
 * is kept as its refusal, which the handler raises where it would have checked the picture, so the answers'
 * order (session, other fields, then pictures) stays as it is.
 */
export class FormPicture {
  constructor(
    readonly bytes: Buffer | null,
    readonly format: PictureFormat | null,
    readonly error: RefusalError | null,
  ) {}
}

const MALFORMED = '请求参数有误'
export const PICTURE_BAD_FORMAT = '图片格式不正确，请重新选择图片'
export const PICTURE_CORRUPT = '图片数据已损坏，请重新选择图片'
export const PICTURE_UNKNOWN = '只支持 JPEG、PNG、WebP 或 GIF 图片'

const HEX = new Int8Array(256).fill(-1)
for (let i = 0; i < 10; i++) HEX[0x30 + i] = i
for (let i = 0; i < 6; i++) {
  HEX[0x41 + i] = 10 + i
  HEX[0x61 + i] = 10 + i
}
const B64 = new Int8Array(256).fill(-1)
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((c, i) => {
  B64[c.charCodeAt(0)] = i
})

const PLUS = 0x2b
const PERCENT = 0x25

/** The byte at `i` of a percent-encoded range, and how many raw bytes it took; refuses a broken escape. */
function escaped(body: Buffer, i: number, end: number): number {
  if (i + 2 >= end) refuse('bad_request', MALFORMED)
  const hi = HEX[body[i + 1]]
  const lo = HEX[body[i + 2]]
  if (hi < 0 || lo < 0) refuse('bad_request', MALFORMED)
  return (hi << 4) | lo
}

/** A name or value: `+` is a space, `%XX` a byte, the bytes UTF-8. */
function text(body: Buffer, start: number, end: number): string {
  let i = start
  while (i < end && body[i] !== PERCENT && body[i] !== PLUS) i++
  if (i === end) return body.toString('utf8', start, end)
  const out = Buffer.allocUnsafe(end - start)
  let n = body.copy(out, 0, start, i)
  while (i < end) {
    const c = body[i]
    if (c === PERCENT) {
      out[n++] = escaped(body, i, end)
      i += 3
    } else {
      out[n++] = c === PLUS ? 0x20 : c
      i++
    }
  }
  return out.toString('utf8', 0, n)
}

// As the text form reads it: an optional type, optional parameters, then base64.
const HEADER = /^data:([\w.+-]+\/[\w.+-]+)?((?:;[\w.+-]+=[\w.+-]+)*);base64,$/
const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d

/**
 * The Base64 of a picture field decoded in one native pass, with no text in between. Answers only plain Base64;
 * anything else (white space, a broken escape, a stray character) is undefined and left to the byte loop, which
 * has the refusals.
 */
function quickBase64(body: Buffer, start: number, end: number, maxBytes: number) {
  // A field with more escapes than Base64 needs is no plain picture; the loop bounds its memory instead.
  if (end - start > Math.ceil(maxBytes / 3) * 4 * 2 + 16) return undefined
  return plainBase64(body, start, end, maxBytes)
}

/**
 * A data URL value straight from the body. Inside the Base64, line breaks are dropped and a space (or a `+` that
 * was sent unescaped) is a `+`; leading and trailing white space is ignored.
 */
export function decodePicture(body: Buffer, start: number, end: number, maxBytes: number): FormPicture {
  const bad = (msg: string) => new FormPicture(null, null, new RefusalError('bad_request', msg))
  // The header is short: read it as text up to the first comma.
  let i = start
  let header = ''
  let lead = true
  while (i < end && header.length < 300) {
    let c = body[i]
    let width = 1
    if (c === PERCENT) {
      if (i + 2 >= end || HEX[body[i + 1]] < 0 || HEX[body[i + 2]] < 0) return bad(MALFORMED)
      c = (HEX[body[i + 1]] << 4) | HEX[body[i + 2]]
      width = 3
    } else if (c === PLUS) c = 0x20
    i += width
    if (lead && isSpace(c)) continue
    lead = false
    header += String.fromCharCode(c)
    if (c === 0x2c) break
  }
  if (!HEADER.test(header)) return bad(PICTURE_BAD_FORMAT)
  const quick = quickBase64(body, i, end, maxBytes)
  if (quick === TOO_LARGE) return new FormPicture(null, null, tooLarge(maxBytes))
  if (quick) {
    const format = sniff(quick)
    return format ? new FormPicture(quick, format, null) : bad(PICTURE_UNKNOWN)
  }
  // Each picture byte takes at least 4/3 raw bytes; the real size is known at the end.
  const room = Math.min(Math.floor(((end - i) * 3) / 4) + 3, maxBytes + 3)
  const out = Buffer.allocUnsafe(room)
  let n = 0
  let quad = 0
  let have = 0
  let chars = 0
  let pad = 0
  let spaces = 0
  let tab = false
  let invalid = false
  let over = false
  // One tight loop with no closures: the picture's bytes are most of the body.
  while (i < end) {
    let c = body[i]
    if (c === PERCENT) {
      if (i + 2 >= end) return bad(MALFORMED)
      const hi = HEX[body[i + 1]]
      const lo = HEX[body[i + 2]]
      if (hi < 0 || lo < 0) return bad(MALFORMED)
      c = (hi << 4) | lo
      i += 3
    } else {
      // An unescaped '+' would read as a space, which stands for '+' here: either way it is '+'.
      i++
    }
    const v = B64[c]
    if (v < 0) {
      if (c === 0x0a || c === 0x0d) continue
      // White space is held back: at the very end it is trimmed, before more data a space is '+', a tab is no Base64.
      if (c === 0x20 || c === 0x09) {
        spaces++
        if (c === 0x09) tab = true
        continue
      }
      if (c === 0x3d) {
        chars++
        if (++pad > 2 || spaces) invalid = true
        continue
      }
      invalid = true
      continue
    }
    if (pad) invalid = true
    while (spaces > 0) {
      // Held-back spaces come first, each a '+' (62).
      if (tab) invalid = true
      spaces--
      chars++
      quad = (quad << 6) | 62
      if (++have === 4) {
        if (n + 3 > room) over = true
        else {
          out[n] = quad >> 16
          out[n + 1] = (quad >> 8) & 0xff
          out[n + 2] = quad & 0xff
          n += 3
        }
        have = 0
        quad = 0
      }
    }
    tab = false
    chars++
    quad = (quad << 6) | v
    if (++have === 4) {
      if (n + 3 > room) over = true
      else {
        out[n] = quad >> 16
        out[n + 1] = (quad >> 8) & 0xff
        out[n + 2] = quad & 0xff
        n += 3
      }
      have = 0
      quad = 0
    }
  }
  if (invalid || chars === 0 || chars % 4 === 1) return bad(PICTURE_CORRUPT)
  // A last group of two or three characters gives one or two bytes, as Buffer.from(…, 'base64') reads it.
  if (have === 2 || have === 3) {
    const bits = quad << (6 * (4 - have))
    if (n + have - 1 > room) over = true
    else {
      out[n++] = (bits >> 16) & 0xff
      if (have === 3) out[n++] = (bits >> 8) & 0xff
    }
  }
  if (over || n > maxBytes) return new FormPicture(null, null, tooLarge(maxBytes))
  const bytes = out.subarray(0, n)
  const format = sniff(bytes)
  if (!format) return bad(PICTURE_UNKNOWN)
  return new FormPicture(bytes, format, null)
}

type Form = Record<string, string | FormPicture | (string | FormPicture)[]>

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's picture fields and their size bounds. */
    pictures?: Record<string, number>
  }
}

/**
 * `application/x-www-form-urlencoded` from the raw body: pairs split on `&` and `=`, repeated names gathered
 * into a list in their order, a broken percent escape refused.
 */
export function parseForm(body: Buffer, pictures: Record<string, number> = {}): Form {
  const form: Form = Object.create(null)
  let start = 0
  while (start <= body.length) {
    let end = body.indexOf(0x26, start)
    if (end < 0) end = body.length
    if (end > start) {
      let eq = body.indexOf(0x3d, start)
      if (eq < 0 || eq > end) eq = end
      const name = text(body, start, eq)
      const max = Object.hasOwn(pictures, name) ? pictures[name] : undefined
      const value =
        max !== undefined && end - eq > 1
          ? decodePicture(body, eq + 1, end, max)
          : text(body, Math.min(eq + 1, end), end)
      const before = form[name]
      if (before === undefined) form[name] = value
      else if (Array.isArray(before)) before.push(value)
      else form[name] = [before, value]
    }
    start = end + 1
  }
  return form
}

// Buffers of large bodies already answered, for the next ones: an upload then allocates no body of its own. A
// form without picture fields holds no view of its body, so its buffer is free once the form is parsed; the
// pictures of a form are views of it, so that buffer is free once the request is answered.
const spareBodies: Buffer[] = []
const SPARE_BODIES = 4
const POOLED_FROM = 256 * 1024

function bodyBuffer(size: number): Buffer {
  if (size < POOLED_FROM) return Buffer.allocUnsafe(size)
  const i = spareBodies.findIndex((b) => b.length >= size)
  return i >= 0 ? spareBodies.splice(i, 1)[0] : Buffer.allocUnsafeSlow(size)
}

function releaseBody(body: Buffer): void {
  if (body.length >= POOLED_FROM && spareBodies.length < SPARE_BODIES) spareBodies.push(body)
}

/**
 * The whole body in one buffer, sized from its declared length, so a large form is held once and not as its
 * chunks plus their concatenation; the limit and a length that does not match answer as Fastify's own parser
 * does. The buffer may be longer than the body: `length` is the body's.
 */
export function readBody(
  payload: NodeJS.ReadableStream,
  declared: number | undefined,
  limit: number,
): Promise<{ buffer: Buffer; length: number }> {
  return new Promise((resolve, reject) => {
    if (declared !== undefined && declared > limit) {
      payload.resume()
      return reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE())
    }
    let capacity = declared ?? Math.min(limit, 64 * 1024)
    let buffer = bodyBuffer(capacity)
    let length = 0
    let failed = false
    const fail = (error: Error) => {
      if (failed) return
      failed = true
      payload.removeListener('data', onData)
      payload.resume()
      releaseBody(buffer)
      reject(error)
    }
    const onData = (chunk: Buffer) => {
      if (length + chunk.length > limit) return fail(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE())
      if (length + chunk.length > capacity) {
        if (declared !== undefined) return fail(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH())
        capacity = Math.min(limit, Math.max(capacity * 2, length + chunk.length))
        const grown = Buffer.allocUnsafe(capacity)
        buffer.copy(grown, 0, 0, length)
        releaseBody(buffer)
        buffer = grown
      }
      chunk.copy(buffer, length)
      length += chunk.length
    }
    payload.on('data', onData)
    payload.on('error', fail)
    payload.on('end', () => {
      if (failed) return
      if (declared !== undefined && length !== declared)
        return fail(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH())
      resolve({ buffer, length })
    })
  })
}

const heldBodies = new WeakMap<object, Buffer>()

/**
 * The `onResponse` hook of every route with picture fields: its body buffer goes back to the spares once the
 * answer is sent, when the handler has settled and nothing reads its pictures any more. A request that ends
 * without an answer (the client went away) leaves its buffer to the collector.
 */
export async function releaseFormBody(req: FastifyRequest): Promise<void> {
  const buffer = heldBodies.get(req.raw)
  if (!buffer) return
  heldBodies.delete(req.raw)
  releaseBody(buffer)
}

export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', (req: FastifyRequest, payload, done) => {
    const header = req.headers['content-length']
    const declared = header === undefined ? undefined : Number(header)
    if (declared !== undefined && !Number.isSafeInteger(declared)) {
      done(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH(), undefined)
      return
    }
    readBody(payload, declared, req.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024).then(
      ({ buffer, length }) => {
        const pictures = req.routeOptions.config?.pictures
        let form: Form
        try {
          form = parseForm(buffer.subarray(0, length), pictures)
        } catch (error) {
          releaseBody(buffer)
          done(error as Error, undefined)
          return
        }
        if (pictures) heldBodies.set(req.raw, buffer)
        else releaseBody(buffer)
        done(null, form)
      },
      (error: Error) => done(error, undefined),
    )
  })
}
