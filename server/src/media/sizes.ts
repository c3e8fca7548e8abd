import { PICTURE_WIDTHS, type PictureUse } from '@kovatra/contract'
import type { Sharp } from 'sharp'
import type { PictureLimits } from '../config.ts'
import type { StoredSize } from '../db/picture-sizes.ts'
import type { PictureFormat } from '../intake/data-url.ts'
import { loadSharp } from './sharp.ts'
import type { PictureStore } from './store.ts'

/** A size's encoded bytes before they are stored; `jpeg` or `webp` absent: the stored picture itself serves. */
interface MadeSize {
  use: PictureUse
  width: number
  jpeg?: Buffer
  webp?: Buffer
  avif?: Buffer
}

// AVIF at effort 2 costs about 115 ms for a 750-px picture and 50 ms for a 360-px square on one request's worth of
// cores, for half the WebP's bytes; at 1920 px it costs 0.7 s (2.8 s at the default effort), so the full size has none.
const AVIF = { quality: 50, effort: 2 }
const JPEG = { quality: 80 }
const WEBP = { quality: 80, effort: 4 }
// The full size is the largest WebP encode by far; effort 2 halves its time for a few per cent of bytes.
const FULL_WEBP = { quality: 80, effort: 2 }

type SharpFunction = Awaited<ReturnType<typeof loadSharp>>

const open = (sharp: SharpFunction, bytes: Buffer, limits: PictureLimits) =>
  sharp(bytes, { limitInputPixels: limits.maxPixels, failOn: 'error' })
    .timeout({ seconds: limits.timeoutSeconds })
    // A wide-gamut picture stays in its colour space at every size.
    .keepIccProfile()

async function encodeAll(base: Sharp, withAvif: boolean) {
  const [jpeg, webp, avif] = await Promise.all([
    base.clone().jpeg(JPEG).toBuffer(),
    base.clone().webp(WEBP).toBuffer(),
    withAvif ? base.clone().avif(AVIF).toBuffer() : undefined,
  ])
  return { jpeg, webp, avif }
}

/** A goods picture's list squares: made first, as the list thumbnail is the largest of them. */
async function listSizes(bytes: Buffer, limits: PictureLimits): Promise<MadeSize[]> {
  const sharp = await loadSharp()
  return Promise.all(
    PICTURE_WIDTHS.list.map(async (side) => ({
      use: 'list' as const,
      width: side,
      ...(await encodeAll(open(sharp, bytes, limits).resize(side, side, { fit: 'cover' }), true)),
    })),
  )
}

/**
 * A goods picture's detail sizes: its detail width when it is wider, and the full picture in the types it is not
 * stored in. `bytes` are the stored picture's: upright, without metadata.
 */
async function detailSizes(bytes: Buffer, format: PictureFormat, limits: PictureLimits): Promise<MadeSize[]> {
  const sharp = await loadSharp()
  const { width } = await sharp(bytes).metadata()
  if (!width) throw new Error('stored picture without a width')
  const narrower = PICTURE_WIDTHS.detail
    .filter((w) => w < width)
    .map(async (w) => ({
      use: 'detail' as const,
      width: w,
      ...(await encodeAll(open(sharp, bytes, limits).resize(w), true)),
    }))
  const full = (async (): Promise<MadeSize> => ({
    use: 'detail',
    width,
    jpeg: format === 'jpeg' ? undefined : await open(sharp, bytes, limits).jpeg(JPEG).toBuffer(),
    webp: format === 'webp' ? undefined : await open(sharp, bytes, limits).webp(FULL_WEBP).toBuffer(),
  }))()
  return Promise.all([...narrower, full])
}

/** The squares of an avatar; the stored avatar itself stays the fallback. */
async function avatarSizes(bytes: Buffer, limits: PictureLimits): Promise<MadeSize[]> {
  const sharp = await loadSharp()
  return Promise.all(
    PICTURE_WIDTHS.avatar.map(async (side) => ({
      use: 'avatar' as const,
      width: side,
      ...(await encodeAll(open(sharp, bytes, limits).resize(side, side, { fit: 'cover' }), true)),
    })),
  )
}

/**
 * Makes the sizes of a stored picture for one use and writes their files; the rows to record. When a file cannot
 * be written those already written go again.
 */
export async function storeSizes(
  store: PictureStore,
  source: { path: string; bytes: Buffer; format: PictureFormat },
  use: PictureUse,
  limits: PictureLimits,
): Promise<StoredSize[]> {
  const made =
    use === 'list'
      ? await listSizes(source.bytes, limits)
      : use === 'detail'
        ? await detailSizes(source.bytes, source.format, limits)
        : await avatarSizes(source.bytes, limits)
  const written: string[] = []
  const put = async (ext: string, bytes: Buffer | undefined) => {
    if (!bytes) return undefined
    const path = await store.put('sizes', ext, bytes)
    written.push(path)
    return path
  }
  try {
    return await Promise.all(
      made.map(async (m) => {
        const [jpeg, webp, avif] = await Promise.all([put('jpg', m.jpeg), put('webp', m.webp), put('avif', m.avif)])
        return { use: m.use, width: m.width, jpeg: jpeg ?? source.path, webp: webp ?? source.path, avif: avif ?? null }
      }),
    )
  } catch (error) {
    await store.remove(written).catch(() => {})
    throw error
  }
}
