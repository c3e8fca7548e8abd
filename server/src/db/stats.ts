import type { Kysely, Transaction } from 'kysely'
import type { Db } from './index.ts'
import { HAS_PAID_ORDER } from './payments.ts'
import type { Database } from './schema.ts'

/** Event kinds; each is one dashboard tile's `type`. */
export const EVENT = { exposure: 1, share: 2, click: 3, like: 4, paidLookup: 5, contactLookup: 6 } as const

export interface FollowRow {
  name: string
  img: string
  slot1: number | null
  slot2: number | null
  slot3: number | null
  /** The following merchant as they are now; null for a follower that is no merchant. */
  m_name: string | null
  m_img: string | null
  m_pay: number | null
  m_level_time: number | null
}

const FOLLOWS_SQL = `SELECT f.name, f.img, f.slot1, f.slot2, f.slot3,
    m.merchant_name AS m_name, m.img AS m_img, ${HAS_PAID_ORDER('m')} AS m_pay, m.level_time AS m_level_time
  FROM followers f LEFT JOIN merchants m ON m.id = f.follower_merchant_id
  WHERE f.merchant_id = ? ORDER BY f.created_at DESC, f.id DESC LIMIT 200`

/** The merchant's followers; the tiles' counters are read with the session (auth/sessions.ts) and kept by recordEvents. */
export class StatsRepository {
  constructor(private readonly db: Db) {}

  /** The newest 200 followers. */
  follows(merchantId: number): Promise<FollowRow[]> {
    return this.db.read.all<FollowRow>(FOLLOWS_SQL, [merchantId])
  }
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
    const rows = Array.from({ length: times }, (_, i) => ({
      merchant_id: merchantId,
      kind,
      goods_id: goodsId,
      created_at: at - i * 600_000,
    }))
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
  if (db.isTransaction) await run(db)
  else await db.transaction().execute(run)
}
