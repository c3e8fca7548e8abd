import type { Insertable } from 'kysely'
import { addPictures, type PictureFiles } from './goods.ts'
import { bumpGoodsVersion } from './goods-list.ts'
import type { Db } from './index.ts'
import { queueAvatar } from './picture-sizes.ts'
import type { Database } from './schema.ts'
import { recordEvents } from './stats.ts'

type Row<T extends keyof Database> = Insertable<Database[T]>

/** A whole shop as a fresh database's demo shows it: its goods with their pictures, followers and counters. */
export interface DemoShop {
  merchant: Row<'merchants'>
  goods: { item: Omit<Row<'goods'>, 'merchant_id'>; pictures: readonly PictureFiles[] }[]
  followers: Omit<Row<'followers'>, 'merchant_id'>[]
  /** How many events of each kind. */
  events: Record<number, number>
}

/** Whether the database has any merchant yet. */
export async function anyMerchant(db: Db): Promise<boolean> {
  return (await db.kysely.selectFrom('merchants').select('id').limit(1).executeTakeFirst()) !== undefined
}

/** Writes the shop in one transaction, with the jobs and list columns its rows bring; the merchant's id. */
export async function writeDemoShop(db: Db, shop: DemoShop): Promise<number> {
  return db.write(async ({ trx }) => {
    const m = await trx.insertInto('merchants').values(shop.merchant).returning('id').executeTakeFirstOrThrow()
    const merchant_id = Number(m.id)
    if (shop.merchant.img) await queueAvatar(trx, merchant_id)
    await bumpGoodsVersion(trx, [merchant_id])
    for (const { item, pictures } of shop.goods) {
      const g = await trx
        .insertInto('goods')
        .values({ ...item, merchant_id })
        .returning('id')
        .executeTakeFirstOrThrow()
      await addPictures(trx, merchant_id, Number(g.id), 0, pictures)
    }
    if (shop.followers.length)
      await trx
        .insertInto('followers')
        .values(shop.followers.map((f) => ({ ...f, merchant_id })))
        .execute()
    for (const [kind, count] of Object.entries(shop.events)) await recordEvents(trx, merchant_id, Number(kind), count)
    return merchant_id
  })
}
