import type { Services } from '../services.ts'

/** Event kinds; each is one dashboard tile's `type`. */
export const EVENT = { exposure: 1, share: 2, click: 3, like: 4, paidLookup: 5, contactLookup: 6 } as const

export const TILE_TITLES: Record<number, string> = {
  [EVENT.exposure]: '曝光量',
  [EVENT.share]: '分享量',
  [EVENT.click]: '点击量',
  [EVENT.like]: '点赞数',
  [EVENT.paidLookup]: '付费查数据',
  [EVENT.contactLookup]: '查看联系方式',
}

export async function recordEvent(s: Services, merchantId: number, kind: number, goodsId: number | null = null) {
  await s.db.kysely
    .insertInto('events')
    .values({ merchant_id: merchantId, kind, goods_id: goodsId, created_at: Date.now() })
    .execute()
}
