import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.ts'

export const CODE_TTL_MS = 5 * 60_000
export const CODE_MAX_TRIES = 5

/**
 * One purpose for every code: a code proves that the merchant holds the phone it was sent to,
 * which is all that both registration and a phone change need.
 */
export const PHONE_PURPOSE = 'phone'

export class Codes {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
  ) {}

  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.secret).update(`${phone}:${code}`).digest('hex')
  }

  /** A new code for the phone; how often one may be sent is for the caller's limits to say. */
  async issue(phone: string, purpose = PHONE_PURPOSE): Promise<string> {
    const now = Date.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await this.db.kysely.transaction().execute(async (trx) => {
      // A new code replaces the earlier ones: only the latest can be used.
      await trx
        .updateTable('sms_codes')
        .set({ used_at: now })
        .where('phone', '=', phone)
        .where('used_at', 'is', null)
        .execute()
      await trx
        .insertInto('sms_codes')
        .values({
          phone,
          purpose,
          code_hash: this.hash(phone, code),
          created_at: now,
          expires_at: now + CODE_TTL_MS,
          tries: 0,
        })
        .execute()
    })
    return code
  }

  /** A code whose SMS did not go out: it can never be used and does not hold back the next request. */
  async withdraw(phone: string, code: string): Promise<void> {
    await this.db.kysely
      .deleteFrom('sms_codes')
      .where('phone', '=', phone)
      .where('code_hash', '=', this.hash(phone, code))
      .where('used_at', 'is', null)
      .execute()
  }

  /**
   * True once for the right code. Each try is counted on the code before it is compared, in one statement, so
   * parallel guesses count one each and the code takes no more than its tries; the right code is then used up
   * by a conditional update that only one request wins.
   */
  async check(phone: string, code: string, purpose = PHONE_PURPOSE): Promise<boolean> {
    const now = Date.now()
    const db = this.db.kysely
    const latest = db
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
    const row = await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', latest)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('tries', '<', CODE_MAX_TRIES)
      .returning(['id', 'code_hash'])
      .executeTakeFirst()
    if (!row) return false
    const typed = code.trim()
    if (!/^\d{6}$/.test(typed)) return false
    if (!timingSafeEqual(Buffer.from(this.hash(phone, typed)), Buffer.from(row.code_hash))) return false
    const used = await db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    return Number(used.numUpdatedRows) === 1
  }
}
