import type { PictureLimits } from '../config.ts'
import { refuse } from '../http/refusal.ts'
import type { PictureFormat } from '../intake/data-url.ts'
import { isRgbProfile, jpegScans } from './header.ts'
import { loadSharp } from './sharp.ts'

const THUMB_SIZE = 360
const UNREADABLE = '图片无法识别，请重新选择图片'
const TOO_MANY_SCANS = '图片分层过多，无法处理，请另存为普通JPEG图片后重新上传'
const TOO_SLOW = '图片处理时间过长，请换一张图片或缩小后重新上传'

/** A picture whose header has been read and found within the bounds: what decoding it will cost. */
export interface MeasuredPicture {
  bytes: Buffer
  format: PictureFormat
  /** Of the one frame that is decoded. */
  pixels: number
  /** Its embedded profile is a whole RGB one: the stored picture keeps a wide colour space. */
  wideColour: boolean
}

/** A picture as it is stored: the type it was encoded to and its bytes. */
export interface StoredPicture {
  format: PictureFormat
  bytes: Buffer
}

/**
 * Only the first frame of an animation is read (sharp's default): a goods picture is one frame, and each further
 * frame would be decoded and encoded again at the cost of a whole picture.
 */
const open = async (bytes: Buffer, limits: PictureLimits) =>
  (await loadSharp())(bytes, { limitInputPixels: limits.maxPixels, failOn: 'error' }).timeout({
    seconds: limits.timeoutSeconds,
  })

/** A failure of libvips: the time-out named as such, anything else as a picture it cannot read. */
function decodeFailure(error: unknown): never {
  if (error instanceof Error && /^timeout\b/.test(error.message)) refuse('too_large', TOO_SLOW)
  return refuse('bad_request', UNREADABLE)
}

/**
 * Reads the header alone and refuses what cannot be decoded cheaply: more pixels than the bound in the frame that
 * would be decoded, or a JPEG of more scans than any camera or editor writes (one for a camera's, ten for a
 * usual progressive one, eighteen for a progressive CMYK one).
 */
export async function measurePicture(bytes: Buffer, format: PictureFormat, limits: PictureLimits) {
  if (format === 'jpeg' && jpegScans(bytes) > limits.maxScans) refuse('bad_request', TOO_MANY_SCANS)
  // The bound is checked here, with a message, rather than by sharp's own default limit.
  const sharp = await loadSharp()
  const header = await sharp(bytes, { limitInputPixels: false })
    .metadata()
    .catch(() => undefined)
  if (!header?.width || !header.height) return refuse('bad_request', UNREADABLE)
  const pixels = header.width * header.height
  if (pixels > limits.maxPixels)
    refuse('too_large', `图片尺寸过大，请选择${Math.floor(limits.maxPixels / 10_000)}万像素以内的图片`)
  return { bytes, format, pixels, wideColour: isRgbProfile(header.icc) } satisfies MeasuredPicture
}

/** The decoding work of pictures as the quotas count it: whole megapixels, at least one per picture. */
export const megapixelsOf = (pictures: readonly MeasuredPicture[]): number =>
  pictures.reduce((sum, p) => sum + Math.max(1, Math.ceil(p.pixels / 1e6)), 0)

/**
 * The picture as it is stored, decoded and encoded again once: upright, its long side at most `maxSide`, one
 * frame, and nothing of the upload but its pixels. Metadata, comments, trailing bytes and the embedded colour
 * profile all go: the pixels are turned into sRGB, or into sharp's own Display P3 profile when the upload came
 * with an RGB profile of its own (a phone's wide-gamut photo), so that no profile bytes of the upload are kept.
 * A GIF, being one frame now, is stored as PNG: encoding a GIF palette costs seconds for a large picture.
 */
export async function preparePicture(picture: MeasuredPicture, limits: PictureLimits): Promise<StoredPicture> {
  let base = (await open(picture.bytes, limits))
    .rotate()
    .resize(limits.maxSide, limits.maxSide, { fit: 'inside', withoutEnlargement: true })
  if (picture.wideColour) base = base.withIccProfile('p3')
  const format = picture.format === 'gif' ? 'png' : picture.format
  try {
    const bytes = await (format === 'jpeg'
      ? base.jpeg({ quality: 88 }).toBuffer()
      : format === 'png'
        ? base.png().toBuffer()
        : base.webp({ quality: 85, effort: 2 }).toBuffer())
    return { format, bytes }
  } catch (error) {
    return decodeFailure(error)
  }
}

/** The list thumbnail of a stored picture: a small WebP. */
export async function makeThumbnail(bytes: Buffer, limits: PictureLimits, thumbSize = THUMB_SIZE): Promise<Buffer> {
  try {
    return await (await open(bytes, limits))
      .rotate()
      .resize(thumbSize, thumbSize, { fit: 'cover' })
      .webp({ quality: 80, effort: 1 })
      .toBuffer()
  } catch (error) {
    return decodeFailure(error)
  }
}

export const EXTENSION: Record<PictureFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' }
