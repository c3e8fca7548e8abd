import type { Selectable } from 'kysely'
import type { Db } from './index.ts'
import type { Database } from './schema.ts'

export type AccountEventKind = 'new_device' | 'password' | 'phone'
export type AccountEvent = Selectable<Database['account_events']>

/** Where a change came from: the client's address and what it calls itself. */
export interface EventSource {
  address: string
  userAgent: string | undefined
}

const DEVICE_MAX = 200

/** `13800001234` as `138****1234`: enough for support to match it with the merchant, no more. */
export const maskPhone = (phone: string): string =>
  phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'

/** What happened to each account, newest first, for the merchant's support. */
export class AccountEvents {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async record(merchantId: number, kind: AccountEventKind, from: EventSource, detail = ''): Promise<void> {
    await this.db.kysely
      .insertInto('account_events')
      .values({
        merchant_id: merchantId,
        kind,
        created_at: this.now(),
        address: from.address,
        device: (from.userAgent ?? '').slice(0, DEVICE_MAX),
        detail,
      })
      .execute()
  }

  /** The merchant's latest events, newest first. */
  async recent(merchantId: number, limit = 50): Promise<AccountEvent[]> {
    const rows = await this.db.kysely
      .selectFrom('account_events')
      .selectAll()
      .where('merchant_id', '=', merchantId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return rows.map((r) => ({
      ...r,
      id: Number(r.id),
      merchant_id: Number(r.merchant_id),
      created_at: Number(r.created_at),
    }))
  }
}
