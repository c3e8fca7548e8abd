import type { PictureLimits } from '../config.ts'
import { type PictureSizes, type StoredSize, sizeFiles } from '../db/picture-sizes.ts'
import { sniff } from '../intake/data-url.ts'
import type { JobKind } from '../jobs/runner.ts'
import { jpegScans } from './header.ts'
import type { PictureSource } from './held.ts'
import { storeDetailSizes, storeSizes } from './sizes.ts'
import type { PictureStore } from './store.ts'

/**
 * The stored picture's bytes and type, or undefined when its file is gone or it was stored undecoded before its
 * scans were counted (the decoder would read every scan before the time-out could stop it).
 */
async function readSource(source: PictureSource, path: string, limits: PictureLimits) {
  const bytes = await source.read(path)
  const format = bytes && sniff(bytes)
  if (!bytes || !format || (format === 'jpeg' && jpegScans(bytes) > limits.maxScans)) return undefined
  return { path, bytes, format }
}

// Never the picture itself, which serves as one of its own sizes.
const filesOf = (source: string, sizes: readonly StoredSize[]) => sizeFiles(sizes.map((s) => ({ ...s, source })))

/** Sizes recorded, or their files removed again when the picture moved on meanwhile. */
async function keepOrRemove(store: PictureStore, files: string[], record: () => Promise<boolean>) {
  let recorded = false
  try {
    recorded = await record()
  } finally {
    if (!recorded) await store.remove(files).catch(() => {})
  }
  return recorded
}

/** What the picture jobs work with; `source` is where they read the pictures they size. */
interface PictureWork {
  store: PictureStore
  sizes: PictureSizes
  source: PictureSource
  limits: PictureLimits
}

/** A goods picture still without its `use` sizes, its row as read and its bytes; undefined when there is none. */
async function goodsPictureToSize({ sizes, source, limits }: PictureWork, pictureId: number, use: 'list' | 'detail') {
  const row = await sizes.goodsPicture(pictureId)
  if (!row || (await sizes.has(row.path, use))) return undefined
  const picture = await readSource(source, row.path, limits)
  return picture && { row, picture }
}

/**
 * The jobs that size pictures:
 * - `list`: a goods picture's list squares and its list thumbnail (the largest square), a job written with the
 *   picture's row; once they are recorded, in that transaction, the job of its detail sizes. Until they are
 *   recorded the row's thumb_path names what it named before (the full picture, or an older thumbnail), and the
 *   answers offer the picture alone.
 * - `detail`: its detail sizes and its list squares' AVIFs (the AVIFs would have doubled the time the list waits
 *   for its thumbnails).
 * - `avatar`: a merchant's avatar, a job written whenever the avatar is set; one set again while its job ran is
 *   sized by the job's next run.
 * Each set lands only while the picture is unchanged, so one deleted meanwhile, or sized by another runner first,
 * loses nothing but these files, removed again.
 */
export function pictureJobs(work: PictureWork): Record<'list' | 'detail' | 'avatar', JobKind> {
  const { store, sizes, source, limits } = work
  return {
    list: {
      async run(pictureId) {
        const found = await goodsPictureToSize(work, pictureId, 'list')
        if (!found) return
        const { row, picture } = found
        const made = await storeSizes(store, picture, 'list', limits)
        const files = filesOf(row.path, made)
        if (!(await keepOrRemove(store, files, () => sizes.recordList(pictureId, row, made)))) return
        // For the detail job, which most likely runs in this process too.
        source.keepAgain?.(row.path, picture.bytes)
        // A thumbnail made before the sizes (pictures stored before them) is named by nothing now.
        if (row.thumb_path !== row.path) await store.remove([row.thumb_path]).catch(() => {})
      },
    },
    detail: {
      async run(pictureId) {
        const found = await goodsPictureToSize(work, pictureId, 'detail')
        if (!found) return
        const { row, picture } = found
        const lacking = await sizes.listWithoutAvif(row.path)
        const made = await storeDetailSizes(store, picture, lacking, limits)
        const files = [...filesOf(row.path, made.sizes), ...made.listAvifs.map((a) => a.avif)]
        await keepOrRemove(store, files, () => sizes.recordDetail(pictureId, row, made.sizes, made.listAvifs))
      },
    },
    avatar: {
      async run(merchantId) {
        const img = await sizes.avatarOf(merchantId)
        if (!img || (await sizes.has(img, 'avatar'))) return
        const picture = await readSource(source, img, limits)
        if (picture) {
          const made = await storeSizes(store, picture, 'avatar', limits)
          await keepOrRemove(store, filesOf(img, made), () => sizes.recordAvatar(merchantId, img, made))
        }
        const now = await sizes.avatarOf(merchantId)
        // Due again at once (a period of 0 would read as none).
        if (now && now !== img) return { againInMs: 1 }
      },
    },
  }
}
