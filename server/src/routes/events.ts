/*
 * Appends event rows and adds the same number to the merchant's counter for that kind, so totals
 * can be read without counting rows.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

/** Event kinds; each is one dashboard tile's `type`. */
export const EVENT = { exposure: 1, share: 2, click: 3, like: 4, paidLookup: 5, contactLookup: 6 } as const

/**
 * Keyed by plain number, so the compiler does not report a kind left without a title.
 */
export const TILE_TITLES: Record<number, string> = {
  [EVENT.exposure]: '曝光量',
  [EVENT.share]: '分享量',
  [EVENT.click]: '点击量',
  [EVENT.like]: '点赞数',
  [EVENT.paidLookup]: '付费查数据',
  [EVENT.contactLookup]: '查看联系方式',
}

/** Records events and moves the merchant's counter with them, in one transaction. */
export async function recordEvents(
  db: Kysely<Database>,
  merchantId: number,
  kind: number,
  times = 1,
  goodsId: number | null = null,
  at = Date.now(),
): Promise<void> {
  const run = async (trx: Transaction<Database> | Kysely<Database>) => {
    // Events are spaced ten minutes apart, going back: three at t get t, t - 600000 and t -
    // 1200000.
    const rows = Array.from({ length: times }, (_, i) => ({
      merchant_id: merchantId,
      kind,
      goods_id: goodsId,
      created_at: at - i * 600_000,
    }))
    // 450 rows go as 200, 200 and 50, which bounds the values bound per statement.
    for (let i = 0; i < rows.length; i += 200)
      await trx
        .insertInto('events')
        .values(rows.slice(i, i + 200))
        .execute()
    await trx
      .insertInto('counters')
      .values({ merchant_id: merchantId, kind, n: times })
      .onConflict((oc) =>
        oc.columns(['merchant_id', 'kind']).doUpdateSet((eb) => ({ n: eb('counters.n', '+', times) })),
      )
      .execute()
  }
  // Kysely refuses a nested transaction, so a caller's own is joined and its rollback takes these
  // writes too.
  if (db.isTransaction) await run(db)
  else await db.transaction().execute(run)
}
