import sharp from 'sharp'
import type { PictureLimits } from '../config.ts'
import { refuse } from '../http/refusal.ts'
import type { PictureFormat } from '../intake/data-url.ts'
import { stripJpeg, stripPng } from './strip.ts'

// Every upload is a new picture: libvips' operation cache only holds memory that is never hit again.
sharp.cache(false)
const THUMB_SIZE = 360
const UNREADABLE = '图片无法识别，请重新选择图片'

export interface ProcessedPicture {
  format: PictureFormat
  full: Buffer
  thumb: Buffer
}

const ANIMATED = new Set<PictureFormat>(['gif', 'webp'])

const open = (bytes: Buffer, maxPixels: number, animated = false) =>
  sharp(bytes, { limitInputPixels: maxPixels, animated, failOn: 'error' })

/** The list thumbnail: a small WebP, turned upright. Decoding the whole picture is most of its work. */
export function makeThumbnail(bytes: Buffer, maxPixels: number, thumbSize = THUMB_SIZE): Promise<Buffer> {
  return open(bytes, maxPixels)
    .rotate()
    .resize(thumbSize, thumbSize, { fit: 'cover' })
    .webp({ quality: 80, effort: 1 })
    .toBuffer()
}

/**
 * The picture's size from its header alone; a picture with more pixels than the bound (every frame counted,
 * as all are decoded) is refused before any of it is decoded.
 */
async function measure(bytes: Buffer, format: PictureFormat, limits: PictureLimits) {
  // The bound is checked here, with a message, rather than by sharp's own default limit.
  const header = await sharp(bytes, { limitInputPixels: false })
    .metadata()
    .catch(() => undefined)
  if (!header?.width || !header.height) return refuse('bad_request', UNREADABLE)
  const frames = ANIMATED.has(format) ? (header.pages ?? 1) : 1
  if (header.width * header.height * frames > limits.maxPixels)
    refuse('too_large', `图片尺寸过大，请选择${Math.floor(limits.maxPixels / 10_000)}万像素以内的图片`)
  return { longSide: Math.max(header.width, header.height) }
}

/**
 * The picture as it is stored: within the pixel bound, its long side at most `maxSide`, and without EXIF, GPS
 * and other metadata (the colour profile stays). A JPEG or PNG within the long side keeps its own bytes with the
 * metadata segments left out (no quality loss, a fraction of the time); it is checked by its header only, and its
 * thumbnail is made later. A larger one, one with an EXIF orientation, WebP, GIF and anything the byte walk does
 * not follow are re-encoded (upright, scaled, in sRGB), which drops all metadata.
 */
export async function preparePicture(bytes: Buffer, format: PictureFormat, limits: PictureLimits): Promise<Buffer> {
  const { longSide } = await measure(bytes, format, limits)
  const scale = longSide > limits.maxSide
  if (!scale) {
    const stripped = format === 'jpeg' ? stripJpeg(bytes) : format === 'png' ? stripPng(bytes) : undefined
    if (stripped) return stripped
  }
  try {
    let base = open(bytes, limits.maxPixels, ANIMATED.has(format)).rotate()
    if (scale) base = base.resize(limits.maxSide, limits.maxSide, { fit: 'inside', withoutEnlargement: true })
    return await (format === 'jpeg'
      ? base.jpeg({ quality: 85, mozjpeg: true }).toBuffer()
      : format === 'png'
        ? base.png({ compressionLevel: 9 }).toBuffer()
        : format === 'webp'
          ? base.webp({ quality: 85 }).toBuffer()
          : base.gif().toBuffer())
  } catch {
    return refuse('bad_request', UNREADABLE)
  }
}

/** Prepares the picture and makes its thumbnail at once; the thumbnail's decode checks that it is whole. */
export async function processPicture(
  bytes: Buffer,
  format: PictureFormat,
  limits: PictureLimits,
  thumbSize = THUMB_SIZE,
): Promise<ProcessedPicture> {
  // The header check comes first, so that nothing beyond the bound is decoded.
  await measure(bytes, format, limits)
  // Both settle before the answer, so that a failure of either is the answer and neither runs on after it.
  const [full, thumb] = await Promise.allSettled([
    preparePicture(bytes, format, limits),
    makeThumbnail(bytes, limits.maxPixels, thumbSize).catch(() => refuse('bad_request', UNREADABLE)),
  ])
  if (full.status === 'rejected') throw full.reason
  if (thumb.status === 'rejected') throw thumb.reason
  return { format, full: full.value, thumb: thumb.value }
}

export const EXTENSION: Record<PictureFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' }
