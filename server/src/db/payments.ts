import { SCHEMA_TYPE } from '@kovatra/contract'
import { type Insertable, type Selectable, sql, type Transaction } from 'kysely'
import { DAY_MS } from '../payments/prices.ts'
import type { Db } from './index.ts'
import type { Database } from './schema.ts'

export type Order = Selectable<Database['orders']>

/** A new order's columns; it starts pending. */
export type NewOrder = Omit<Insertable<Database['orders']>, 'id' | 'status' | 'paid_at'>

/** What a provider charged for an order. */
export interface Charge {
  provider: string
  amountFen: number
}

/**
 * `is_pay` of a merchant row `m`: 1 when the merchant's latest level order is paid. Payments of other kinds leave
 * it alone, and a new level order reads as unpaid until it is paid itself.
 */
export const LATEST_LEVEL_ORDER_PAID = (m: string) => `COALESCE((SELECT CASE WHEN o.status = 'paid' THEN 1 ELSE 0 END
    FROM orders o WHERE o.merchant_id = ${m}.id AND o.type = ${SCHEMA_TYPE.level} ORDER BY o.id DESC LIMIT 1), 0)`

/** 1 when the merchant row `m` has paid any order. */
export const HAS_PAID_ORDER = (m: string) =>
  `CASE WHEN EXISTS (SELECT 1 FROM orders o WHERE o.merchant_id = ${m}.id AND o.status = 'paid') THEN 1 ELSE 0 END`

/** The orders and the paid transition that credits their merchant. */
export class PaymentsRepository {
  constructor(private readonly db: Db) {}

  async create(order: NewOrder): Promise<void> {
    await this.db.kysely
      .insertInto('orders')
      .values({ ...order, status: 'pending' })
      .execute()
  }

  find(orderNo: string): Promise<Order | undefined> {
    return this.db.kysely.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  }

  /** The provider of a pending order. */
  async setProvider(orderNo: string, provider: string): Promise<void> {
    await this.db.kysely
      .updateTable('orders')
      .set({ provider })
      .where('order_no', '=', orderNo)
      .where('status', '=', 'pending')
      .execute()
  }

  /** A merchant's pending orders handed to one of `providers` after `since`, the newest five first. */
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
   * The paid transition, once per order, with the merchant credited in the same transaction. A provider's charge
   * of the order's amount takes a pending or a cancelled order (the money has been taken); without a charge (the
   * sandbox) only a pending order within its time moves. Resolves the order as it was paid, or undefined when
   * this payment did not move it.
   */
  async pay(orderNo: string, now: number, charge?: Charge): Promise<Order | undefined> {
    return this.db.kysely.transaction().execute(async (trx) => {
      // The conditional update comes first: of payments arriving together exactly one moves the row, and on
      // SQLite the transaction asks for the write lock at once instead of failing to upgrade a read.
      const moving = trx
        .updateTable('orders')
        .set({ status: 'paid', paid_at: now, ...(charge ? { provider: charge.provider } : {}) })
        .where('order_no', '=', orderNo)
      const order = await (charge
        ? moving.where('status', 'in', ['pending', 'cancelled']).where('amount_fen', '=', charge.amountFen)
        : moving.where('status', '=', 'pending').where('expires_at', '>', now)
      )
        .returningAll()
        .executeTakeFirst()
      if (order) await credit(trx, order, now)
      return order
    })
  }

  /** Cancels the order while it is pending. */
  async cancel(id: number): Promise<void> {
    await this.db.kysely
      .updateTable('orders')
      .set({ status: 'cancelled' })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .execute()
  }
}

/**
 * What a paid order gives its merchant, computed in the statement so that two orders paid at once both count.
 * Membership time comes from membership packages alone. A level is held without end, and a lower one leaves a
 * higher level as it is.
 */
async function credit(trx: Transaction<Database>, order: Order, now: number): Promise<void> {
  const merchant = trx.updateTable('merchants').where('id', '=', order.merchant_id)
  switch (order.type) {
    case SCHEMA_TYPE.exposure:
      await merchant.set({ exposure_days: sql`exposure_days + CAST(${order.days} AS INTEGER)` }).execute()
      return
    case SCHEMA_TYPE.membership: {
      const extend = order.days * DAY_MS
      await merchant
        .set({
          level_time: sql`CASE WHEN level_time IS NULL OR level_time < CAST(${now} AS BIGINT)
            THEN CAST(${now + extend} AS BIGINT) ELSE level_time + CAST(${extend} AS BIGINT) END`,
        })
        .execute()
      return
    }
    case SCHEMA_TYPE.level:
      await merchant
        .set({
          level: sql`CASE WHEN level < CAST(${order.value} AS INTEGER) THEN CAST(${order.value} AS INTEGER) ELSE level END`,
        })
        .execute()
      return
    default:
      // Rolls the payment back: an order of a kind we do not sell stays unpaid, to be looked at.
      throw new Error(`order ${order.order_no} has the unknown type ${order.type}`)
  }
}
