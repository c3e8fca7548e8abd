import type { PictureLimits } from '../config.ts'
import type { Db } from '../db/index.ts'
import { sniff } from '../intake/data-url.ts'
import type { JobKind } from '../jobs/runner.ts'
import { jpegScans } from './header.ts'
import { makeThumbnail } from './pictures.ts'
import type { PictureStore } from './store.ts'

/**
 * The list thumbnail of one stored picture, a job written with the picture's row. Until it is stored the row's
 * thumb_path names the full picture; the update only lands while it still does, so a picture deleted (or
 * replaced) meanwhile, or a thumbnail another runner made first, loses nothing but this file, removed again.
 */
export function thumbnailJob(db: Db, store: PictureStore, limits: PictureLimits): JobKind {
  return {
    async run(pictureId) {
      const row = await db.kysely
        .selectFrom('goods_pictures')
        .select(['path', 'thumb_path'])
        .where('id', '=', pictureId)
        .executeTakeFirst()
      if (!row || row.thumb_path !== row.path) return
      // A picture whose file is gone keeps showing in full, as does one stored undecoded before its scans were
      // counted: the decoder would read every scan before the time-out could stop it.
      const bytes = await store.read(row.path)
      if (!bytes || (sniff(bytes) === 'jpeg' && jpegScans(bytes) > limits.maxScans)) return
      const thumbPath = await store.put('thumbs', 'webp', await makeThumbnail(bytes, limits))
      let updated = 0
      try {
        const result = await db.kysely
          .updateTable('goods_pictures')
          .set({ thumb_path: thumbPath })
          .where('id', '=', pictureId)
          .where('thumb_path', '=', row.path)
          .executeTakeFirst()
        updated = Number(result.numUpdatedRows)
      } finally {
        if (updated !== 1) await store.remove([thumbPath])
      }
    },
  }
}
