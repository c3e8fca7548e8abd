import { bumpGoodsVersion, syncListColumns } from './goods-list.ts'
import type { Db } from './index.ts'
import { queueInTurns } from './jobs.ts'
import { AVATAR_JOB, THUMB_JOB } from './picture-sizes.ts'

/**
 * What the repositories' writes bring, for rows written straight into the tables in bulk (the bench's and the
 * tests' seeds), in one transaction: every item's list columns, a new list version for every merchant, and the jobs
 * of the pictures stored without their thumbnail and of the avatars (one queued already stays as it is).
 */
export async function settleWrittenRows(db: Db): Promise<void> {
  await db.write(async ({ trx }) => {
    await syncListColumns(trx, 'every')
    await bumpGoodsVersion(trx, 'every')
    const pictures = await trx
      .selectFrom('goods_pictures as p')
      .innerJoin('goods as g', 'g.id', 'p.goods_id')
      .select(['g.merchant_id', 'p.id'])
      .whereRef('p.thumb_path', '=', 'p.path')
      .orderBy('p.id')
      .execute()
    await queueInTurns(
      trx,
      THUMB_JOB,
      pictures.map((p) => ({ merchantId: Number(p.merchant_id), target: Number(p.id) })),
    )
    const avatars = await trx.selectFrom('merchants').select('id').where('img', 'is not', null).orderBy('id').execute()
    await queueInTurns(
      trx,
      AVATAR_JOB,
      avatars.map((m) => ({ merchantId: Number(m.id), target: Number(m.id) })),
    )
  })
}
