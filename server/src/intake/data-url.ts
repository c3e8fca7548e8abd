import { RefusalError, refuse } from '../http/refusal.ts'
import { escapedByte, formText } from './percent.ts'
import { plainBase64, TOO_LARGE } from './wasm/base64.ts'

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif'

export const PICTURE_BAD_FORMAT = '图片格式不正确，请重新选择图片'
export const PICTURE_CORRUPT = '图片数据已损坏，请重新选择图片'
export const PICTURE_UNKNOWN = '只支持 JPEG、PNG、WebP 或 GIF 图片'

/**
 * A picture field of a form, decoded while the form is parsed. A bad picture is kept as its refusal, which the
 * handler raises where it would have checked the picture, so the answers' order (session, other fields, then
 * pictures) stays as it is.
 */
export class FormPicture {
  constructor(
    readonly bytes: Buffer | null,
    readonly format: PictureFormat | null,
    readonly error: RefusalError | null,
  ) {}
}

/** The format named by the file's own first bytes; the declared type of the data URL is not trusted. */
export function sniff(bytes: Buffer): PictureFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif'
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp'
  return undefined
}

export const tooLarge = (maxBytes: number): RefusalError =>
  new RefusalError('too_large', `图片不能超过${Math.floor(maxBytes / 1024)}KB`)

const DATA_URL = /^data:([\w.+-]+\/[\w.+-]+)?((?:;[\w.+-]+=[\w.+-]+)*);base64,(.*)$/s

/** Base64 text to bytes, refusing what is not Base64 and what is over `maxBytes` before decoding it. */
function decodeBase64(base64: string, maxBytes: number): Buffer {
  if (base64.length === 0 || base64.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64))
    refuse('bad_request', PICTURE_CORRUPT)
  const approx = Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0)
  if (approx > maxBytes) throw tooLarge(maxBytes)
  const bytes = Buffer.from(base64, 'base64')
  if (bytes.length > maxBytes) throw tooLarge(maxBytes)
  return bytes
}

/**
 * A Base64 data URL's picture, refusing anything that is not a picture within `maxBytes`. Leading and trailing
 * white space is ignored; inside the Base64 line breaks are dropped and a space is a `+` (a `+` sent unescaped
 * in a form body reads as a space).
 */
export function decodeDataUrl(value: string, maxBytes: number): { bytes: Buffer; format: PictureFormat } {
  const match = DATA_URL.exec(value.trim())
  if (!match) return refuse('bad_request', PICTURE_BAD_FORMAT)
  const bytes = decodeBase64(match[3].replace(/[\r\n]/g, '').replace(/ /g, '+'), maxBytes)
  const format = sniff(bytes)
  if (!format) return refuse('bad_request', PICTURE_UNKNOWN)
  return { bytes, format }
}

/** A picture field's bytes: decoded while the form was parsed, or from the data URL text of other bodies. */
export function takePicture(value: string | FormPicture, maxBytes: number): { bytes: Buffer; format: PictureFormat } {
  if (typeof value === 'string') return decodeDataUrl(value, maxBytes)
  if (value.error) throw value.error
  if (value.bytes === null || value.format === null || value.bytes.length > maxBytes) throw tooLarge(maxBytes)
  return { bytes: value.bytes, format: value.format }
}

const PERCENT = 0x25
const PLUS = 0x2b
const COMMA = 0x2c
const HEADER = /^\s*data:([\w.+-]+\/[\w.+-]+)?((?:;[\w.+-]+=[\w.+-]+)*);base64,$/

/** Where the Base64 of a percent-encoded data URL starts: past its (short) header, or -1 without one. */
function payloadStart(body: Buffer, start: number, end: number): number {
  let header = ''
  for (let i = start; i < end && header.length < 300; ) {
    let c = body[i]
    if (c === PERCENT) {
      c = escapedByte(body, i, end)
      if (c < 0) return -1
      i += 3
    } else {
      if (c === PLUS) c = 0x20
      i++
    }
    header += String.fromCharCode(c)
    if (c === COMMA) return HEADER.test(header) ? i : -1
  }
  return -1
}

/**
 * A picture field straight from the form body, still percent-encoded. Plain Base64 goes through the
 * WebAssembly decoder (./wasm); everything else, and every refusal, is the field read as text and decoded as
 * any data URL is. `body` is only read.
 */
export function decodePictureField(body: Buffer, start: number, end: number, maxBytes: number): FormPicture {
  const from = payloadStart(body, start, end)
  // A field with more escapes than Base64 needs is no plain picture; the text reading refuses it as too large.
  if (from >= 0 && end - from <= Math.ceil(maxBytes / 3) * 4 * 2 + 16) {
    const quick = plainBase64(body, from, end, maxBytes)
    if (quick === TOO_LARGE) return new FormPicture(null, null, tooLarge(maxBytes))
    if (quick) {
      const format = sniff(quick)
      return format
        ? new FormPicture(quick, format, null)
        : new FormPicture(null, null, new RefusalError('bad_request', PICTURE_UNKNOWN))
    }
  }
  try {
    const { bytes, format } = decodeDataUrl(formText(body, start, end), maxBytes)
    return new FormPicture(bytes, format, null)
  } catch (error) {
    if (error instanceof RefusalError) return new FormPicture(null, null, error)
    throw error
  }
}
