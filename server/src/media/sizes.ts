import { PICTURE_WIDTHS, type PictureUse } from '@kovatra/contract'
import type { Sharp } from 'sharp'
import type { PictureLimits } from '../config.ts'
import type { ListAvif, StoredSize } from '../db/picture-sizes.ts'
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

const square = (sharp: SharpFunction, bytes: Buffer, side: number, limits: PictureLimits) =>
  open(sharp, bytes, limits).resize(side, side, { fit: 'cover' })

/**
 * The squares of a goods picture's list or of an avatar. A list's are made first, as the list thumbnail is the
 * largest of them: JPEG and WebP only, as their AVIFs cost most of the time; those come with the detail sizes
 * (listAvifs). An avatar's come with theirs; the stored avatar itself stays the fallback.
 */
async function squareSizes(bytes: Buffer, use: 'list' | 'avatar', limits: PictureLimits): Promise<MadeSize[]> {
  const sharp = await loadSharp()
  return Promise.all(
    PICTURE_WIDTHS[use].map(async (side) => ({
      use,
      width: side,
      ...(await encodeAll(square(sharp, bytes, side, limits), use === 'avatar')),
    })),
  )
}

/** The AVIFs of the list squares of these sides. */
async function listAvifs(bytes: Buffer, sides: readonly number[], limits: PictureLimits) {
  const sharp = await loadSharp()
  return Promise.all(
    sides.map(async (side) => ({
      width: side,
      avif: await square(sharp, bytes, side, limits).avif(AVIF).toBuffer(),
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

type Put = (ext: string, bytes: Buffer | undefined) => Promise<string | undefined>

/** Runs `write` with a `put` into the sizes folder; when a file cannot be written those already written go again. */
async function writing<T>(store: PictureStore, write: (put: Put) => Promise<T>): Promise<T> {
  const written: string[] = []
  const put: Put = async (ext, bytes) => {
    if (!bytes) return undefined
    const path = await store.put('sizes', ext, bytes)
    written.push(path)
    return path
  }
  try {
    return await write(put)
  } catch (error) {
    await store.remove(written).catch(() => {})
    throw error
  }
}

const rowsOf = (put: Put, sourcePath: string, made: readonly MadeSize[]): Promise<StoredSize[]> =>
  Promise.all(
    made.map(async (m) => {
      const [jpeg, webp, avif] = await Promise.all([put('jpg', m.jpeg), put('webp', m.webp), put('avif', m.avif)])
      return { use: m.use, width: m.width, jpeg: jpeg ?? sourcePath, webp: webp ?? sourcePath, avif: avif ?? null }
    }),
  )

/** Makes a stored picture's list squares or avatar squares and writes their files; the rows to record. */
export async function storeSizes(
  store: PictureStore,
  source: { path: string; bytes: Buffer },
  use: 'list' | 'avatar',
  limits: PictureLimits,
): Promise<StoredSize[]> {
  const made = await squareSizes(source.bytes, use, limits)
  return writing(store, (put) => rowsOf(put, source.path, made))
}

/**
 * Makes a goods picture's detail sizes, and the AVIFs of its list squares of `listSides` (those recorded without
 * one), and writes their files: the rows to record and the AVIFs to add to the list rows.
 */
export async function storeDetailSizes(
  store: PictureStore,
  source: { path: string; bytes: Buffer; format: PictureFormat },
  listSides: readonly number[],
  limits: PictureLimits,
): Promise<{ sizes: StoredSize[]; listAvifs: ListAvif[] }> {
  const [made, avifs] = await Promise.all([
    detailSizes(source.bytes, source.format, limits),
    listAvifs(source.bytes, listSides, limits),
  ])
  return writing(store, async (put) => {
    const [sizes, listAvifs] = await Promise.all([
      rowsOf(put, source.path, made),
      Promise.all(avifs.map(async (a) => ({ width: a.width, avif: (await put('avif', a.avif)) as string }))),
    ])
    return { sizes, listAvifs }
  })
}
