import { type RawBuilder, sql } from 'kysely'
import { chinaDay } from '../time/china.ts'
import type { Db } from './index.ts'

/** What one request would add: new goods, picture bytes and the megapixels its pictures decode to. */
export interface Use {
  goods: number
  bytes: number
  megapixels: number
}

/** Per merchant, far above what an honest shop does, so that only a runaway or hostile client meets them. */
export interface Quotas {
  goodsPerMinute: number
  goodsPerDay: number
  /** Picture bytes as uploaded (goods pictures and avatars). */
  pictureBytesPerMinute: number
  pictureBytesPerDay: number
  /** Decoding work of the same pictures: megapixels from their headers. */
  pictureMegapixelsPerMinute: number
  pictureMegapixelsPerDay: number
}

export type QuotaName = keyof Quotas

const MINUTE_MS = 60_000

type Measure = keyof Use
const MEASURES: readonly Measure[] = ['goods', 'bytes', 'megapixels']

const WINDOWS = [
  {
    window: 'minute',
    column: { goods: 'minute_goods', bytes: 'minute_bytes', megapixels: 'minute_megapixels' },
    max: { goods: 'goodsPerMinute', bytes: 'pictureBytesPerMinute', megapixels: 'pictureMegapixelsPerMinute' },
  },
  {
    window: 'day',
    column: { goods: 'day_goods', bytes: 'day_bytes', megapixels: 'day_megapixels' },
    max: { goods: 'goodsPerDay', bytes: 'pictureBytesPerDay', megapixels: 'pictureMegapixelsPerDay' },
  },
] as const

/**
 * Each merchant's use in the current minute and day, one row per merchant. A use is taken in one conditional
 * update that adds it only when every quota still holds it, so requests arriving together are counted one after
 * another and never all pass on the same reading. A window that has moved on starts again from nothing; a
 * request from a clock behind counts into the newer window.
 */
export class QuotaUsage {
  constructor(
    private readonly db: Db,
    private readonly quotas: Quotas,
  ) {}

  /** Takes `use` from the merchant's quotas, or names the first quota it would pass and takes nothing. */
  async take(merchantId: number, use: Use, now = Date.now()): Promise<QuotaName | null> {
    const at = { minute: Math.floor(now / MINUTE_MS), day: chinaDay(now) }
    for (const w of WINDOWS) for (const m of MEASURES) if (use[m] > this.quotas[w.max[m]]) return w.max[m]
    // Spent so far in the window that `at` is in: nothing once the row's window is older.
    const spent = (w: (typeof WINDOWS)[number], m: Measure): RawBuilder<number> =>
      sql`(CASE WHEN ${sql.ref(w.window)} >= ${at[w.window]} THEN ${sql.ref(w.column[m])} ELSE 0 END)`
    const update = () =>
      this.db.kysely
        .updateTable('quota_usage')
        .set(
          Object.fromEntries(
            WINDOWS.flatMap((w) => [
              [
                w.window,
                sql`(CASE WHEN ${sql.ref(w.window)} >= ${at[w.window]} THEN ${sql.ref(w.window)} ELSE ${at[w.window]} END)`,
              ],
              ...MEASURES.map((m) => [w.column[m], sql`${spent(w, m)} + ${use[m]}`]),
            ]),
          ),
        )
        .where('merchant_id', '=', merchantId)
        .where((eb) =>
          eb.and(
            WINDOWS.flatMap((w) =>
              MEASURES.map((m) => eb(sql`${spent(w, m)} + ${use[m]}`, '<=', this.quotas[w.max[m]])),
            ),
          ),
        )
        .returning('merchant_id')
        .executeTakeFirst()
    if (await update()) return null
    // The merchant's first use makes the row; one made meanwhile by a request alongside is as good.
    await this.db.kysely
      .insertInto('quota_usage')
      .values({
        merchant_id: merchantId,
        minute: 0,
        minute_goods: 0,
        minute_bytes: 0,
        minute_megapixels: 0,
        day: 0,
        day_goods: 0,
        day_bytes: 0,
        day_megapixels: 0,
      })
      .onConflict((oc) => oc.column('merchant_id').doNothing())
      .execute()
    if (await update()) return null
    return this.passed(merchantId, use, at)
  }

  /** Which quota the use would pass, read after the update refused it. */
  private async passed(merchantId: number, use: Use, at: { minute: number; day: number }): Promise<QuotaName> {
    const row = await this.db.kysely
      .selectFrom('quota_usage')
      .selectAll()
      .where('merchant_id', '=', merchantId)
      .executeTakeFirst()
    for (const w of WINDOWS) {
      const current = row && Number(row[w.window]) >= at[w.window]
      for (const m of MEASURES)
        if ((current ? Number(row[w.column[m]]) : 0) + use[m] > this.quotas[w.max[m]]) return w.max[m]
    }
    // Refused on a reading that has moved on since: the shortest window is the one to wait for.
    return use.goods ? 'goodsPerMinute' : 'pictureBytesPerMinute'
  }
}
