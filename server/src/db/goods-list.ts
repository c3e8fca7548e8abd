import { type Kysely, sql } from 'kysely'
import type { Database } from './schema.ts'

/** These goods, or every one (rows written straight into the tables). */
export type GoodsIds = readonly number[] | 'every'

/**
 * The list reads each item's first thumbnail and picture count from the item's own row: read again from its
 * pictures, in the transaction that changed them.
 */
export async function syncListColumns(trx: Kysely<Database>, goodsIds: GoodsIds): Promise<void> {
  if (goodsIds !== 'every' && !goodsIds.length) return
  let update = trx.updateTable('goods').set({
    img_count: sql<number>`(SELECT COUNT(*) FROM goods_pictures c WHERE c.goods_id = goods.id)`,
    thumb_path: sql<string | null>`(SELECT q.thumb_path FROM goods_pictures q WHERE q.goods_id = goods.id
      ORDER BY q.position, q.id LIMIT 1)`,
  })
  if (goodsIds !== 'every') update = update.where('id', 'in', [...new Set(goodsIds)])
  await update.execute()
}

/**
 * A new goods_version for these merchants, in the transaction of any change their list shows (an item added,
 * removed, retitled, pinned, its pictures changed), so that a listing kept under the old version is not used again.
 * Views and favourites change nothing listed.
 */
export async function bumpGoodsVersion(trx: Kysely<Database>, merchantIds: readonly number[] | 'every'): Promise<void> {
  if (merchantIds !== 'every' && !merchantIds.length) return
  let update = trx.updateTable('merchants').set((eb) => ({ goods_version: eb('goods_version', '+', 1) }))
  if (merchantIds !== 'every') update = update.where('id', 'in', [...new Set(merchantIds)])
  await update.execute()
}

/** The merchant's item's pictures changed: its list columns read again and the merchant's list version moved. */
export async function picturesChanged(trx: Kysely<Database>, merchantId: number, goodsId: number): Promise<void> {
  await syncListColumns(trx, [goodsId])
  await bumpGoodsVersion(trx, [merchantId])
}
