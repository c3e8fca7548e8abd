import sharp from 'sharp'
import type { FormPicture } from '../http/form.ts'
import { RefusalError, refuse } from '../http/refusal.ts'
import { stripJpeg, stripPng } from './strip.ts'

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif'

/** Decoded size bounds, in bytes. */
export const GOODS_PICTURE_MAX = 512_000
export const AVATAR_PICTURE_MAX = 204_800
export const MAX_GOODS_PICTURES = 6
const MAX_PIXELS = 40_000_000
// Every upload is a new picture: libvips' operation cache only holds memory that is never hit again.
sharp.cache(false)
const THUMB_SIZE = 360

export interface ProcessedPicture {
  format: PictureFormat
  full: Buffer
  thumb: Buffer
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
export function decodeBase64(base64: string, maxBytes: number): Buffer {
  if (base64.length === 0 || base64.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64))
    refuse('bad_request', '图片数据已损坏，请重新选择图片')
  const approx = Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0)
  if (approx > maxBytes) throw tooLarge(maxBytes)
  const bytes = Buffer.from(base64, 'base64')
  if (bytes.length > maxBytes) throw tooLarge(maxBytes)
  return bytes
}

/** Decodes a Base64 data URL into bytes, refusing anything that is not a picture within `maxBytes`. */
export function decodeDataUrl(value: string, maxBytes: number): { bytes: Buffer; format: PictureFormat } {
  const match = DATA_URL.exec(value.trim())
  if (!match) refuse('bad_request', '图片格式不正确，请重新选择图片')
  // A '+' that reached us unescaped in a form body reads as a space; line breaks are allowed in Base64.
  const bytes = decodeBase64(match![3].replace(/[\r\n]/g, '').replace(/ /g, '+'), maxBytes)
  const format = sniff(bytes)
  if (!format) refuse('bad_request', '只支持 JPEG、PNG、WebP 或 GIF 图片')
  return { bytes, format: format! }
}

/** A picture field's bytes: decoded while the form was parsed, or from the data URL text of other bodies. */
export function takePicture(value: string | FormPicture, maxBytes: number): { bytes: Buffer; format: PictureFormat } {
  if (typeof value === 'string') return decodeDataUrl(value, maxBytes)
  if (value.error) throw value.error
  if (value.bytes!.length > maxBytes) throw tooLarge(maxBytes)
  return { bytes: value.bytes!, format: value.format! }
}

const open = (bytes: Buffer, animated = false) =>
  sharp(bytes, { limitInputPixels: MAX_PIXELS, animated, failOn: 'error' })

/** The list thumbnail: a small WebP, turned upright. Decoding the whole picture is most of a request's work. */
export function makeThumbnail(bytes: Buffer, thumbSize = THUMB_SIZE): Promise<Buffer> {
  return open(bytes).rotate().resize(thumbSize, thumbSize, { fit: 'cover' }).webp({ quality: 80, effort: 1 }).toBuffer()
}

/**
 * Drops EXIF, GPS and other metadata. JPEG and PNG lose their metadata segments byte for byte, with no
 * re-encode (no quality loss, a fraction of the time); a picture with an EXIF orientation, WebP, GIF and
 * anything the byte walk does not follow are re-encoded, which drops all metadata after rotate() has applied
 * the orientation. A stripped picture is checked by its header only (readable, within the pixel bound): its
 * thumbnail is made later.
 */
export async function stripPicture(bytes: Buffer, format: PictureFormat): Promise<Buffer> {
  try {
    const stripped = format === 'jpeg' ? stripJpeg(bytes) : format === 'png' ? stripPng(bytes) : undefined
    if (stripped) {
      const { width, height } = await open(bytes).metadata()
      if (!width || !height || width * height > MAX_PIXELS) throw new Error('no picture')
      return stripped
    }
    const base = open(bytes, format === 'gif' || format === 'webp').rotate()
    return await (format === 'jpeg'
      ? base.jpeg({ quality: 85, mozjpeg: true }).toBuffer()
      : format === 'png'
        ? base.png({ compressionLevel: 9 }).toBuffer()
        : format === 'webp'
          ? base.webp({ quality: 85 }).toBuffer()
          : base.gif().toBuffer())
  } catch {
    return refuse('bad_request', '图片无法识别，请重新选择图片')
  }
}

/** Strips the metadata and makes the thumbnail at once; the thumbnail's decode checks that the picture is whole. */
export async function processPicture(
  bytes: Buffer,
  format: PictureFormat,
  thumbSize = THUMB_SIZE,
): Promise<ProcessedPicture> {
  // Both settle before the answer: the bytes may be a view of a body buffer that is reused once it is sent.
  const [full, thumb] = await Promise.allSettled([
    stripPicture(bytes, format),
    makeThumbnail(bytes, thumbSize).catch(() => refuse('bad_request', '图片无法识别，请重新选择图片')),
  ])
  if (full.status === 'rejected') throw full.reason
  if (thumb.status === 'rejected') throw thumb.reason
  return { format, full: full.value, thumb: thumb.value }
}

export const EXTENSION: Record<PictureFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' }
