import { SCHEMA_TYPE } from '@kovatra/contract'
import { type Insertable, type Selectable, sql } from 'kysely'
import { DAY_MS } from '../payments/prices.ts'
import type { Db } from './index.ts'
import type { Database } from './schema.ts'

export type Order = Selectable<Database['orders']>

/** A new order's columns; it starts pending. */
export type NewOrder = Omit<Insertable<Database['orders']>, 'id' | 'status' | 'paid_at'>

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
   * The paid transition, in one transaction: the order is read, `refusal` names why it may not be paid (or
   * nothing), then it moves to paid from the status it was read in, once, and its merchant is credited. The
   * provider is recorded when given.
   */
  async markPaid<R extends string>(
    orderNo: string,
    now: number,
    provider: string | undefined,
    refusal: (order: Order) => R | undefined,
  ): Promise<R | 'missing' | 'already_paid' | 'paid'> {
    return this.db.kysely.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
      if (!order) return 'missing'
      const refused = refusal(order)
      if (refused !== undefined) return refused
      const moved = await trx
        .updateTable('orders')
        .set({ status: 'paid', paid_at: now, ...(provider === undefined ? {} : { provider }) })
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
