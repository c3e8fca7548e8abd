import type { PictureSize, PictureUse } from '@kovatra/contract'
import type { Kysely } from 'kysely'
import { bumpGoodsVersion, picturesChanged } from './goods-list.ts'
import type { Db, WriteTx } from './index.ts'
import { queueInTurns } from './jobs.ts'
import type { Database } from './schema.ts'

/**
 * The jobs that make the sizes: a goods picture's list squares (with its list thumbnail), then its detail sizes and
 * the squares' AVIFs, queued when the squares are recorded; and a merchant's avatar's.
 */
export const THUMB_JOB = 'thumb'
export const DETAIL_SIZES_JOB = 'detail-sizes'
export const AVATAR_JOB = 'avatar'

/** One size of a stored picture as a row holds it: stored paths, the AVIF only where it was made. */
export interface StoredSize {
  use: PictureUse
  width: number
  jpeg: string
  webp: string
  avif: string | null
}

/** A list square's AVIF, made by the detail job and added to the square's row. */
export interface ListAvif {
  width: number
  avif: string
}

/** The files of sizes rows that are not the picture itself. */
export const sizeFiles = (rows: readonly { source: string; jpeg: string; webp: string; avif: string | null }[]) =>
  rows.flatMap((r) => [r.jpeg, r.webp, r.avif].filter((p): p is string => p !== null && p !== r.source))

/**
 * Thumbnail jobs, in the transaction that stores the pictures, for those stored without their thumbnail (whose
 * thumb_path is the picture itself); one stored with its thumbnail needs none.
 */
export async function queueThumbnails(
  trx: Kysely<Database>,
  merchantId: number,
  pictures: readonly { id: number; path: string; thumb_path: string }[],
): Promise<void> {
  const unsized = pictures.filter((p) => p.thumb_path === p.path)
  await queueInTurns(
    trx,
    THUMB_JOB,
    unsized.map((p) => ({ merchantId, target: Number(p.id) })),
  )
}

/** The avatar's job, in the transaction that sets it. */
export function queueAvatar(trx: Kysely<Database>, merchantId: number): Promise<void> {
  return queueInTurns(trx, AVATAR_JOB, [{ merchantId, target: merchantId }])
}

/**
 * The sizes made of stored pictures, keyed by the stored picture's path (goods pictures and avatars alike). Rows go
 * with their picture, in the transaction that deletes or replaces it (dropSizes).
 */
export class PictureSizes {
  constructor(
    private readonly db: Db,
    /** A full address for a stored or static path. */
    private readonly full: (path: string) => string,
  ) {}

  /** The sizes of each source picture for one use, smallest first, as the answers carry them. */
  async of(sources: readonly string[], use: PictureUse): Promise<Map<string, PictureSize[]>> {
    const out = new Map<string, PictureSize[]>()
    if (!sources.length) return out
    const rows = await this.db.kysely
      .selectFrom('picture_sizes')
      .select(['source', 'width', 'jpeg', 'webp', 'avif'])
      .where('source', 'in', [...new Set(sources)])
      .where('use', '=', use)
      .orderBy('width')
      .execute()
    for (const r of rows) {
      const size: PictureSize = {
        width: Number(r.width),
        jpeg: this.full(r.jpeg),
        webp: this.full(r.webp),
        avif: r.avif && this.full(r.avif),
      }
      out.set(r.source, [...(out.get(r.source) ?? []), size])
    }
    return out
  }

  /**
   * Records a goods picture's list squares and makes the largest its thumbnail, if the picture is still the one
   * sized (same file, same thumbnail as when its job read it) and has none yet, and queues the job of its detail
   * sizes, after the merchant's jobs queued already; false when it is not. The picture is locked first, as its
   * deletes lock it.
   */
  async recordList(pictureId: number, read: { path: string; thumb_path: string }, sizes: readonly StoredSize[]) {
    const thumb = sizes.filter((s) => s.use === 'list').sort((a, b) => b.width - a.width)[0]
    return this.db.write(async ({ trx, locked }) => {
      const row = await this.lockedIfUnchanged({ trx, locked }, pictureId, read, 'list')
      if (!row) return false
      // Locked after the picture, in a delete's order, and before the item's columns are read again: then they
      // are read from what a parallel job for another of its pictures committed meanwhile.
      const goods = await locked(
        trx.selectFrom('goods').select('merchant_id').where('id', '=', row.goods_id),
      ).executeTakeFirstOrThrow()
      if (thumb) {
        await trx.updateTable('goods_pictures').set({ thumb_path: thumb.webp }).where('id', '=', pictureId).execute()
        await picturesChanged(trx, Number(goods.merchant_id), Number(row.goods_id))
      }
      await this.insert(trx, read.path, sizes)
      await queueInTurns(trx, DETAIL_SIZES_JOB, [{ merchantId: Number(goods.merchant_id), target: pictureId }])
      return true
    })
  }

  /**
   * Records a goods picture's detail sizes, and the AVIFs made for its list squares recorded without one, while it
   * is still the one sized, has no detail sizes yet and its list squares lack just these AVIFs; false when it is
   * not. The list shows the AVIFs, so its cached listings move on when there are any.
   */
  async recordDetail(
    pictureId: number,
    read: { path: string; thumb_path: string },
    sizes: readonly StoredSize[],
    listAvifs: readonly ListAvif[],
  ) {
    return this.db.write(async ({ trx, locked }) => {
      const row = await this.lockedIfUnchanged({ trx, locked }, pictureId, read, 'detail')
      if (!row) return false
      const lacking = await this.listWithoutAvif(read.path, trx)
      if (lacking.join() !== listAvifs.map((a) => a.width).join()) return false
      await this.insert(trx, read.path, sizes)
      if (!listAvifs.length) return true
      for (const a of listAvifs)
        await trx
          .updateTable('picture_sizes')
          .set({ avif: a.avif })
          .where('source', '=', read.path)
          .where('use', '=', 'list')
          .where('width', '=', a.width)
          .where('avif', 'is', null)
          .execute()
      const goods = await trx
        .selectFrom('goods')
        .select('merchant_id')
        .where('id', '=', row.goods_id)
        .executeTakeFirstOrThrow()
      await bumpGoodsVersion(trx, [Number(goods.merchant_id)])
      return true
    })
  }

  /** The sides of the picture's list squares recorded without an AVIF, smallest first. */
  async listWithoutAvif(source: string, k: Kysely<Database> = this.db.kysely): Promise<number[]> {
    const rows = await k
      .selectFrom('picture_sizes')
      .select('width')
      .where('source', '=', source)
      .where('use', '=', 'list')
      .where('avif', 'is', null)
      .orderBy('width')
      .execute()
    return rows.map((r) => Number(r.width))
  }

  /** The goods picture, locked, while it is as its job read it and has no sizes of `use` yet. */
  private async lockedIfUnchanged(
    { trx, locked }: WriteTx,
    pictureId: number,
    read: { path: string; thumb_path: string },
    use: PictureUse,
  ) {
    const row = await locked(
      trx.selectFrom('goods_pictures').select(['path', 'thumb_path', 'goods_id']).where('id', '=', pictureId),
    ).executeTakeFirst()
    if (row?.path !== read.path || row.thumb_path !== read.thumb_path || (await this.has(read.path, use, trx)))
      return undefined
    return row
  }

  /** Records an avatar's sizes while it is still the merchant's avatar and has none; false when it is not. */
  async recordAvatar(merchantId: number, img: string, sizes: readonly StoredSize[]): Promise<boolean> {
    return this.db.write(async ({ trx, locked }) => {
      const row = await locked(
        trx.selectFrom('merchants').select('img').where('id', '=', merchantId),
      ).executeTakeFirst()
      if (row?.img !== img || (await this.has(img, 'avatar', trx))) return false
      await this.insert(trx, img, sizes)
      return true
    })
  }

  /** A goods picture's files as its job reads them, or undefined once it is gone. */
  async goodsPicture(pictureId: number): Promise<{ path: string; thumb_path: string } | undefined> {
    return this.db.kysely
      .selectFrom('goods_pictures')
      .select(['path', 'thumb_path'])
      .where('id', '=', pictureId)
      .executeTakeFirst()
  }

  /** The merchant's avatar as stored, or undefined without one. */
  async avatarOf(merchantId: number): Promise<string | undefined> {
    const row = await this.db.kysely
      .selectFrom('merchants')
      .select('img')
      .where('id', '=', merchantId)
      .executeTakeFirst()
    return row?.img ?? undefined
  }

  /** Whether the picture has its sizes of `use` already (of any use without one). */
  async has(source: string, use?: PictureUse, k: Kysely<Database> = this.db.kysely): Promise<boolean> {
    let query = k.selectFrom('picture_sizes').select('width').where('source', '=', source)
    if (use) query = query.where('use', '=', use)
    return (await query.executeTakeFirst()) !== undefined
  }

  private async insert(trx: Kysely<Database>, source: string, sizes: readonly StoredSize[]) {
    if (!sizes.length) return
    await trx
      .insertInto('picture_sizes')
      .values(sizes.map((s) => ({ source, use: s.use, width: s.width, jpeg: s.jpeg, webp: s.webp, avif: s.avif })))
      .execute()
  }
}

/**
 * The files of the sizes of these pictures, and their rows deleted: called in the transaction that deletes or
 * replaces the pictures, after they were locked, so that a size recorded meanwhile is among them.
 */
export async function dropSizes(trx: Kysely<Database>, sources: readonly string[]): Promise<string[]> {
  if (!sources.length) return []
  const rows = await trx
    .deleteFrom('picture_sizes')
    .where('source', 'in', [...new Set(sources)])
    .returning(['source', 'jpeg', 'webp', 'avif'])
    .execute()
  return sizeFiles(rows)
}
