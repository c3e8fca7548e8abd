import sharp from 'sharp'
import { refuse } from '../http/refusal.ts'
import type { PictureFormat } from '../intake/data-url.ts'
import { stripJpeg, stripPng } from './strip.ts'

const MAX_PIXELS = 40_000_000
// Every upload is a new picture: libvips' operation cache only holds memory that is never hit again.
sharp.cache(false)
const THUMB_SIZE = 360

export interface ProcessedPicture {
  format: PictureFormat
  full: Buffer
  thumb: Buffer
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
  // Both settle before the answer, so that a failure of either is the answer and neither runs on after it.
  const [full, thumb] = await Promise.allSettled([
    stripPicture(bytes, format),
    makeThumbnail(bytes, thumbSize).catch(() => refuse('bad_request', '图片无法识别，请重新选择图片')),
  ])
  if (full.status === 'rejected') throw full.reason
  if (thumb.status === 'rejected') throw thumb.reason
  return { format, full: full.value, thumb: thumb.value }
}

export const EXTENSION: Record<PictureFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' }
