import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.ts'

export const CODE_TTL_MS = 5 * 60_000
export const CODE_MAX_TRIES = 5
export const CODE_RESEND_MS = 60_000

/**
 * One purpose for every code: a code proves that the merchant holds the phone it was sent to,
 * which is all that both registration and a phone change need.
 */
export const PHONE_PURPOSE = 'phone'

export type IssueResult = { ok: true; code: string } | { ok: false; retryInMs: number }

export class Codes {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
  ) {}

  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.secret).update(`${phone}:${code}`).digest('hex')
  }

  async issue(phone: string, purpose = PHONE_PURPOSE): Promise<IssueResult> {
    const now = Date.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    return this.db.kysely.transaction().execute(async (trx) => {
      const last = await trx
        .selectFrom('sms_codes')
        .select('created_at')
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (last && now - last.created_at < CODE_RESEND_MS) {
        return { ok: false as const, retryInMs: CODE_RESEND_MS - (now - last.created_at) }
      }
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
      return { ok: true as const, code }
    })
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

  /** True once for the right code; every wrong try counts, and the fifth ends the code. */
  async check(phone: string, code: string, purpose = PHONE_PURPOSE): Promise<boolean> {
    const now = Date.now()
    return this.db.kysely.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .where('tries', '<', CODE_MAX_TRIES)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!row) return false
      const given = Buffer.from(this.hash(phone, code.trim()))
      const expected = Buffer.from(row.code_hash)
      if (/^\d{6}$/.test(code.trim()) && timingSafeEqual(given, expected)) {
        const used = await trx
          .updateTable('sms_codes')
          .set({ used_at: now })
          .where('id', '=', row.id)
          .where('used_at', 'is', null)
          .executeTakeFirst()
        return Number(used.numUpdatedRows) === 1
      }
      await trx
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', row.id)
        .execute()
      return false
    })
  }
}
