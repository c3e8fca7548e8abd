import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { SCHEMA_TYPE } from '@kovatra/contract'
import type { FastifyInstance } from 'fastify'
import { type Selectable, sql } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { DAY_MS, type PriceEntry } from './prices.ts'

export type Order = Selectable<Database['orders']>

/** What a provider says was paid for an order, once its signature and ids have been checked. */
export interface ProviderPayment {
  provider: string
  orderNo: string
  amountFen: number
  /** The provider's own number for the payment, for the log and for reconciling. */
  tradeNo: string
}

/** Credits a verified payment: true when the order is paid (now or before), false when it was refused. */
export type Settle = (payment: ProviderPayment) => Promise<boolean>

/** A real payment service, to which our checkout page hands an order. */
export interface PaymentProvider {
  readonly name: string
  /** The choice on the checkout page. */
  readonly label: string
  /** The provider's address where the payer's browser pays the order. */
  begin(order: Order, payer: { ip: string }): Promise<string>
  /** The provider's word on the order, for when its notification is late; null while it is not paid. */
  query(order: Order): Promise<ProviderPayment | null>
  /** Its notification route, which settles what it verifies. */
  register(app: FastifyInstance, settle: Settle): void
}

export type ConfirmResult = 'paid' | 'already_paid' | 'cancelled' | 'expired' | 'missing'
export type SettleResult = ConfirmResult | 'wrong_amount'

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

  /** The provider the payer chose on the checkout page, which a late query asks. */
  async chose(orderNo: string, provider: string): Promise<void> {
    await this.db.kysely
      .updateTable('orders')
      .set({ provider })
      .where('order_no', '=', orderNo)
      .where('status', '=', 'pending')
      .execute()
  }

  /** A merchant's orders handed to one of `providers` and not yet settled, newest first. */
  unsettled(merchantId: number, providers: readonly string[], since: number): Promise<Order[]> {
    return this.db.kysely
      .selectFrom('orders')
      .selectAll()
      .where('merchant_id', '=', merchantId)
      .where('status', '=', 'pending')
      .where('provider', 'in', providers)
      .where('created_at', '>', since)
      .orderBy('created_at', 'desc')
      .limit(5)
      .execute()
  }

  /**
   * The paid transition: once per order, with the merchant credited in the same transaction. The sandbox's
   * confirm passes no payment; a provider's verified payment must match the amount, and is taken even for an
   * order cancelled or expired here meanwhile, as the money has been charged.
   */
  async markPaid(orderNo: string, now = Date.now(), payment?: ProviderPayment): Promise<SettleResult> {
    return this.db.kysely.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
      if (!order) return 'missing'
      if (payment && payment.amountFen !== order.amount_fen) return 'wrong_amount'
      if (order.status === 'paid') return 'already_paid'
      if (!payment && order.status === 'cancelled') return 'cancelled'
      if (!payment && order.expires_at <= now) return 'expired'
      const moved = await trx
        .updateTable('orders')
        .set({ status: 'paid', paid_at: now, ...(payment ? { provider: payment.provider } : {}) })
        .where('id', '=', order.id)
        .where('status', '=', order.status)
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
