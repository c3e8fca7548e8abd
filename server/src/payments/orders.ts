import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { SCHEMA_TYPE } from '@kovatra/contract'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { DAY_MS, type PriceEntry } from './prices.ts'

/** A payment service. The sandbox checkout is one; a real one answers its own checkout address. */
export interface PaymentProvider {
  readonly name: string
  checkoutUrl(orderNo: string): string
}

export class SandboxPayments implements PaymentProvider {
  readonly name = 'sandbox'
  constructor(private readonly publicUrl: string) {}
  checkoutUrl(orderNo: string): string {
    return `${this.publicUrl}/pay/checkout/${orderNo}`
  }
}

export type ConfirmResult = 'paid' | 'already_paid' | 'cancelled' | 'expired' | 'missing'

export class Orders {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
    private readonly ttlMs: number,
  ) {}

  async create(merchantId: number, type: number, value: number, price: PriceEntry, provider: string): Promise<string> {
    const orderNo = randomBytes(16).toString('base64url')
    const now = Date.now()
    await this.db.kysely
      .insertInto('orders')
      .values({
        order_no: orderNo,
        merchant_id: merchantId,
        type,
        value,
        amount_fen: price.amountFen,
        days: price.days,
        status: 'pending',
        provider,
        created_at: now,
        expires_at: now + this.ttlMs,
      })
      .execute()
    return orderNo
  }

  find(orderNo: string) {
    return this.db.kysely.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  }

  /** The token the checkout page carries; without it the confirm and cancel forms are refused. */
  sign(orderNo: string): string {
    return createHmac('sha256', this.secret).update(`checkout:${orderNo}`).digest('base64url')
  }

  verify(orderNo: string, token: unknown): boolean {
    if (typeof token !== 'string') return false
    const expected = Buffer.from(this.sign(orderNo))
    const given = Buffer.from(token)
    return given.length === expected.length && timingSafeEqual(given, expected)
  }

  /** The paid transition: once per order, with the merchant credited in the same transaction. */
  async markPaid(orderNo: string, now = Date.now()): Promise<ConfirmResult> {
    return this.db.kysely.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
      if (!order) return 'missing'
      if (order.status === 'paid') return 'already_paid'
      if (order.status === 'cancelled') return 'cancelled'
      if (order.expires_at <= now) return 'expired'
      const moved = await trx
        .updateTable('orders')
        .set({ status: 'paid', paid_at: now })
        .where('id', '=', order.id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) return 'already_paid'
      // Computed in the statement so that two orders paid at once for one merchant both count.
      const extend = order.days * DAY_MS
      if (order.type === SCHEMA_TYPE.exposure) {
        await trx
          .updateTable('merchants')
          .set({ is_pay: 1, exposure_days: sql`exposure_days + CAST(${order.days} AS INTEGER)` })
          .where('id', '=', order.merchant_id)
          .execute()
      } else {
        await trx
          .updateTable('merchants')
          .set({
            is_pay: 1,
            level_time: sql`CASE WHEN level_time IS NULL OR level_time < CAST(${now} AS BIGINT) THEN CAST(${now + extend} AS BIGINT) ELSE level_time + CAST(${extend} AS BIGINT) END`,
            ...(order.type === SCHEMA_TYPE.level ? { level: order.value } : {}),
          })
          .where('id', '=', order.merchant_id)
          .execute()
      }
      return 'paid'
    })
  }

  async cancel(orderNo: string): Promise<ConfirmResult> {
    const order = await this.find(orderNo)
    if (!order) return 'missing'
    if (order.status === 'paid') return 'already_paid'
    await this.db.kysely
      .updateTable('orders')
      .set({ status: 'cancelled' })
      .where('id', '=', order.id)
      .where('status', '=', 'pending')
      .execute()
    return 'cancelled'
  }
}
