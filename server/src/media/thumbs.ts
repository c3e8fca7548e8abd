import type { Db } from '../db/index.ts'
import { makeThumbnail } from './pictures.ts'
import type { PictureStore } from './store.ts'

/** A stored picture whose list thumbnail is still the full picture. */
export interface PendingThumb {
  id: number
  path: string
}

/**
 * Makes list thumbnails after the goods are committed, a few at a time, off the request path. Until one is
 * stored the row's thumb_path names the full picture; the update only lands while it still does, so a picture
 * deleted (or replaced) meanwhile loses nothing but the thumbnail file, which is removed again.
 */
export class Thumbnails {
  private readonly waiting: PendingThumb[] = []
  private running = 0
  private closed = false
  private idleWaiters: (() => void)[] = []

  constructor(
    private readonly db: Db,
    private readonly store: PictureStore,
    private readonly concurrency = 2,
    private readonly onError: (error: unknown, picture: PendingThumb) => void = () => {},
  ) {}

  add(pictures: readonly PendingThumb[]): void {
    if (this.closed) return
    this.waiting.push(...pictures)
    this.pump()
  }

  /** Resolves once nothing is queued or running. */
  idle(): Promise<void> {
    if (!this.running && !this.waiting.length) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  /** Drops what is still queued (the start-up sweep makes it later) and waits for the running ones. */
  async close(): Promise<void> {
    this.closed = true
    this.waiting.length = 0
    await this.idle()
  }

  private pump(): void {
    while (this.running < this.concurrency && this.waiting.length) {
      const picture = this.waiting.shift()!
      this.running++
      makeOne(this.db, this.store, picture)
        .catch((error) => this.onError(error, picture))
        .finally(() => {
          this.running--
          this.pump()
          if (!this.running && !this.waiting.length) for (const resolve of this.idleWaiters.splice(0)) resolve()
        })
    }
  }
}

/** One thumbnail: read, shrink, store, and point the row at it if the row still wants it. */
export async function makeOne(db: Db, store: PictureStore, { id, path }: PendingThumb): Promise<boolean> {
  const bytes = await store.read(path)
  if (!bytes) return false
  const thumb = await makeThumbnail(bytes)
  const thumbPath = await store.put('thumbs', 'webp', thumb)
  let updated = 0
  try {
    const result = await db.kysely
      .updateTable('goods_pictures')
      .set({ thumb_path: thumbPath })
      .where('id', '=', id)
      .where('thumb_path', '=', path)
      .executeTakeFirst()
    updated = Number(result.numUpdatedRows)
  } finally {
    if (updated !== 1) await store.remove([thumbPath])
  }
  return true
}

/** Rows whose thumbnail was never made (a crash or restart with the queue not empty). */
export async function missingThumbs(db: Db): Promise<PendingThumb[]> {
  const rows = await db.kysely
    .selectFrom('goods_pictures')
    .select(['id', 'path'])
    .whereRef('thumb_path', '=', 'path')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), path: r.path }))
}

/** The start-up sweep: makes every missing thumbnail, a few at a time; answers how many were made. */
export async function sweepThumbs(db: Db, store: PictureStore, concurrency = 2): Promise<number> {
  const pending = await missingThumbs(db)
  let made = 0
  let next = 0
  const worker = async () => {
    while (next < pending.length) {
      const picture = pending[next++]
      // A picture that cannot be read or decoded keeps showing in full; the next start tries again.
      if (await makeOne(db, store, picture).catch(() => false)) made++
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker))
  return made
}
