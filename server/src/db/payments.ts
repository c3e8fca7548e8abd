import { createHash } from 'node:crypto'
import { SCHEMA_TYPE } from '@kovatra/contract'
import { type ExpressionBuilder, type Insertable, type Selectable, sql, type Transaction } from 'kysely'
import { DAY_MS } from '../time/china.ts'
import type { Db } from './index.ts'
import { queueJobs } from './jobs.ts'
import type { Database } from './schema.ts'

export type Order = Selectable<Database['orders']>

/** A new order's columns; it starts pending. */
export type NewOrder = Omit<Insertable<Database['orders']>, 'id' | 'status' | 'paid_at'>

/** A charge a provider confirmed: its own trade number and the amount it took. */
export interface Charge {
  provider: string
  tradeNo: string
  amountFen: number
}

export type ChargeRow = Selectable<Database['charges']>

/** What recording a charge did. */
export type Recorded =
  | { kind: 'credited'; order: Order }
  /** This very trade was recorded before: a replayed notification, or a query that raced one. */
  | { kind: 'replayed'; credited: boolean }
  /** The order was paid by another charge; this one is kept and its refund queued. */
  | { kind: 'second'; order: Order; charge: ChargeRow }
  | { kind: 'missing' }
  | { kind: 'wrong_amount'; order: Order }
  /** The trade number is on record for another order or amount: not this order's money. */
  | { kind: 'other_trade' }

/** How long a paid order still stands for its intent: the same purchase asked for again gets its page back. */
export const INTENT_PAID_MS = 5 * 60_000

/** The sandbox confirm's name in the ledger, where its payments are kept as well. */
export const SANDBOX_PROVIDER = 'sandbox'

/** The job kind that refunds a second charge; its target is the charge's id. */
export const REFUND_JOB = 'refund'

/** The refund number of a charge: the same for every retry, so that a provider refunds it once. */
export function refundNoOf(provider: string, tradeNo: string): string {
  return `R${createHash('sha256').update(`${provider}:${tradeNo}`).digest('hex').slice(0, 31)}`
}

/**
 * `is_pay` of a merchant row `m`, for the level the payment screen is about: the merchant's latest level order.
 * It is 1 when an order of that same level was paid no earlier than shortly before that order was made, which is
 * the window in which asking again hands back the paid order; a new order for another level reads as unpaid
 * until it is paid itself, and payments of other kinds leave it alone.
 */
export const LEVEL_INTENT_PAID = (
  m: string,
) => `COALESCE((SELECT CASE WHEN o.status = 'paid' OR EXISTS (SELECT 1 FROM orders p
      WHERE p.merchant_id = o.merchant_id AND p.type = o.type AND p.value = o.value AND p.status = 'paid'
        AND p.paid_at >= o.created_at - ${INTENT_PAID_MS}) THEN 1 ELSE 0 END
    FROM orders o WHERE o.merchant_id = ${m}.id AND o.type = ${SCHEMA_TYPE.level} ORDER BY o.id DESC LIMIT 1), 0)`

/** 1 when the merchant row `m` has paid any order. */
export const HAS_PAID_ORDER = (m: string) =>
  `CASE WHEN EXISTS (SELECT 1 FROM orders o WHERE o.merchant_id = ${m}.id AND o.status = 'paid') THEN 1 ELSE 0 END`

const LATEST_STARTED_SQL = `SELECT * FROM orders
  WHERE merchant_id = ? AND status = 'pending' AND started_at IS NOT NULL AND expires_at > ?
  ORDER BY id DESC LIMIT 1`

/** Order states in which a charge started at a provider may still be on its way, or taken unseen. */
const UNSETTLED = ['pending', 'cancelled']

/** Order states in which a provider's charge still pays the order: the money has been taken. */
const PAYABLE = ['pending', 'cancelled', 'closed']

/** The orders, the ledger of their charges and the paid transition that credits their merchant. */
export class PaymentsRepository {
  constructor(private readonly db: Db) {}

  /**
   * The order of an intent (merchant, kind, package): one pending with `minLeftMs` still to run, or one paid
   * within INTENT_PAID_MS, else a new one from `make`. Asked for together, the merchant's row lock (PostgreSQL)
   * or the write lock (SQLite) lets one make it and the others find it.
   */
  intent(order: NewOrder, minLeftMs: number): Promise<Order> {
    return this.db.write(async ({ trx, locked }) => {
      await locked(trx.selectFrom('merchants').select('id').where('id', '=', order.merchant_id)).execute()
      const now = order.created_at
      const open = await trx
        .selectFrom('orders')
        .selectAll()
        .where('merchant_id', '=', order.merchant_id)
        .where('type', '=', order.type)
        .where('value', '=', order.value)
        .where((eb) =>
          eb.or([
            eb.and([eb('status', '=', 'pending'), eb('expires_at', '>', now + minLeftMs)]),
            eb.and([eb('status', '=', 'paid'), eb('paid_at', '>', now - INTENT_PAID_MS)]),
          ]),
        )
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (open) return open
      return trx
        .insertInto('orders')
        .values({ ...order, status: 'pending' })
        .returningAll()
        .executeTakeFirstOrThrow()
    })
  }

  find(orderNo: string): Promise<Order | undefined> {
    return this.db.kysely.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  }

  byId(id: number): Promise<Order | undefined> {
    return this.db.kysely.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /**
   * Hands a pending order to a provider: its name and start time, and that provider's reconciliation job, due
   * at `firstCheck`, in one transaction.
   */
  async start(order: Order, provider: string, now: number, job: { kind: string; runAt: number }): Promise<void> {
    await this.db.kysely.transaction().execute(async (trx) => {
      await trx
        .updateTable('orders')
        .set({ provider, started_at: now })
        .where('id', '=', order.id)
        .where('status', '=', 'pending')
        .execute()
      await queueJobs(trx, [{ kind: job.kind, target: order.id, runAt: job.runAt }], now)
    })
  }

  /**
   * Orders handed to a provider before starts were recorded: no `started_at` and no reconciliation job, though
   * their charge may have been taken. Each pending or cancelled one of an enabled provider gets its creation as
   * its start (the earliest it can have been) and that provider's job, due now, in one transaction; done once,
   * whichever instance starts first. Resolves how many.
   */
  async adoptUnstarted(providers: readonly { provider: string; kind: string }[], now: number): Promise<number> {
    if (!providers.length) return 0
    return this.db.kysely.transaction().execute(async (trx) => {
      let adopted = 0
      for (const { provider, kind } of providers) {
        const unstarted = (eb: ExpressionBuilder<Database, 'orders'>) =>
          eb.and([eb('provider', '=', provider), eb('started_at', 'is', null), eb('status', 'in', UNSETTLED)])
        const orders = await trx.selectFrom('orders').select('id').where(unstarted).execute()
        await queueJobs(
          trx,
          orders.map((o) => ({ kind, target: Number(o.id), runAt: now })),
          now,
        )
        const moved = await trx
          .updateTable('orders')
          .set((eb) => ({ started_at: eb.ref('created_at') }))
          .where(unstarted)
          .executeTakeFirst()
        adopted += Number(moved.numUpdatedRows)
      }
      return adopted
    })
  }

  /**
   * The merchant's latest pending order that was handed to a provider, whose charge may be on its way. Asked on
   * every payment screen's read, so it goes the prepared read path, as the profile it comes with does.
   */
  latestStarted(merchantId: number, since: number): Promise<Order | undefined> {
    return this.db.read.get<Order>(LATEST_STARTED_SQL, [merchantId, since])
  }

  /**
   * Takes the right to ask the provider about an order now: true for one caller in `everyMs`, whichever
   * instance, so that no merchant can make us send more queries than that.
   */
  async mayCheck(orderId: number, now: number, everyMs: number): Promise<boolean> {
    const row = await this.db.kysely
      .updateTable('orders')
      .set({ checked_at: now })
      .where('id', '=', orderId)
      .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - everyMs)]))
      .returning('id')
      .executeTakeFirst()
    return row !== undefined
  }

  /** Makes the order's reconciliation due now: after a cancel, its trades are closed at once. */
  async hurry(orderId: number): Promise<void> {
    await this.db.kysely
      .updateTable('jobs')
      .set({ run_at: Date.now() })
      .where('target', '=', orderId)
      .where('kind', 'like', 'reconcile:%')
      .execute()
  }

  /** Marks an order closed at its provider after its deadline; a charge that arrives later still pays it. */
  async close(orderId: number): Promise<void> {
    await this.db.kysely
      .updateTable('orders')
      .set({ status: 'closed' })
      .where('id', '=', orderId)
      .where('status', '=', 'pending')
      .execute()
  }

  /**
   * Records a provider's charge and, for the first one of its order's amount, pays the order and credits the
   * merchant, all in one transaction. A charge for an order already paid is kept as a second charge with its
   * refund number and its refund job. The order's row is locked first, so charges arriving together are
   * recorded one after another.
   */
  charge(orderNo: string, charge: Charge, now: number): Promise<Recorded> {
    return this.db.write(async ({ trx, locked }): Promise<Recorded> => {
      const order = await locked(
        trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo),
      ).executeTakeFirst()
      if (!order) return { kind: 'missing' }
      const before = await trx
        .selectFrom('charges')
        .select(['credited', 'order_id', 'amount_fen'])
        .where('provider', '=', charge.provider)
        .where('trade_no', '=', charge.tradeNo)
        .executeTakeFirst()
      if (before && (Number(before.order_id) !== order.id || before.amount_fen !== charge.amountFen))
        return { kind: 'other_trade' }
      if (before) return { kind: 'replayed', credited: before.credited === 1 }
      if (charge.amountFen !== order.amount_fen) return { kind: 'wrong_amount', order }
      const row = {
        order_id: order.id,
        provider: charge.provider,
        trade_no: charge.tradeNo,
        amount_fen: charge.amountFen,
        charged_at: now,
      }
      if (PAYABLE.includes(order.status)) {
        const paid = await trx
          .updateTable('orders')
          .set({ status: 'paid', paid_at: now, provider: charge.provider })
          .where('id', '=', order.id)
          .returningAll()
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('charges')
          .values({ ...row, credited: 1 })
          .execute()
        await credit(trx, paid, now)
        return { kind: 'credited', order: paid }
      }
      const second = await trx
        .insertInto('charges')
        .values({
          ...row,
          credited: 0,
          refund_no: refundNoOf(charge.provider, charge.tradeNo),
          refund_state: 'requested',
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      await queueJobs(trx, [{ kind: REFUND_JOB, target: second.id, runAt: now }], now)
      return { kind: 'second', order, charge: second }
    })
  }

  /**
   * The sandbox's paid transition: a pending order within its time, once, with the merchant credited and the
   * payment in the ledger in the same transaction. Resolves the order as it was paid, or undefined when this
   * confirm did not move it.
   */
  async pay(orderNo: string, now: number): Promise<Order | undefined> {
    return this.db.kysely.transaction().execute(async (trx) => {
      // The conditional update comes first: of confirms arriving together exactly one moves the row, and on
      // SQLite the transaction asks for the write lock at once instead of failing to upgrade a read.
      const order = await trx
        .updateTable('orders')
        .set({ status: 'paid', paid_at: now, provider: SANDBOX_PROVIDER })
        .where('order_no', '=', orderNo)
        .where('status', '=', 'pending')
        .where('expires_at', '>', now)
        .returningAll()
        .executeTakeFirst()
      if (!order) return undefined
      await trx
        .insertInto('charges')
        .values({
          order_id: order.id,
          provider: SANDBOX_PROVIDER,
          trade_no: order.order_no,
          amount_fen: order.amount_fen,
          charged_at: now,
          credited: 1,
        })
        .execute()
      await credit(trx, order, now)
      return order
    })
  }

  /** A charge with its order's number, for its refund. */
  chargeById(id: number): Promise<(ChargeRow & { order_no: string }) | undefined> {
    return this.db.kysely
      .selectFrom('charges')
      .innerJoin('orders', 'orders.id', 'charges.order_id')
      .selectAll('charges')
      .select('orders.order_no')
      .where('charges.id', '=', id)
      .executeTakeFirst()
  }

  chargeByRefundNo(refundNo: string): Promise<ChargeRow | undefined> {
    return this.db.kysely.selectFrom('charges').selectAll().where('refund_no', '=', refundNo).executeTakeFirst()
  }

  /** An order's charges, oldest first. */
  charges(orderId: number): Promise<ChargeRow[]> {
    return this.db.kysely.selectFrom('charges').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
  }

  /**
   * Stores what the provider said of a refund. A refund that succeeded stays so: a late "processing" answer or
   * a replayed notification does not undo it.
   */
  async refundState(chargeId: number, state: RefundState, at: number, refundId?: string): Promise<void> {
    await this.db.kysely
      .updateTable('charges')
      .set({
        refund_state: state,
        ...(refundId ? { refund_id: refundId } : {}),
        ...(state === 'success' ? { refunded_at: at } : {}),
      })
      .where('id', '=', chargeId)
      .where('credited', '=', 0)
      .where((eb) => eb.or([eb('refund_state', 'is', null), eb('refund_state', '!=', 'success')]))
      .execute()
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

export type RefundState = 'requested' | 'processing' | 'success' | 'failed'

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

/**
 * Orders that ran out unpaid by `before` and hold no charge; resolves how many went. Paid orders are the
 * merchant's record and stay; so does each merchant's latest level order, which `is_pay` reads.
 */
export async function deleteLapsedOrders(db: Db, before: number): Promise<number> {
  const latestLevelOrders = db.kysely
    .selectFrom('orders')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('type', '=', SCHEMA_TYPE.level)
    .groupBy('merchant_id')
  const gone = await db.kysely
    .deleteFrom('orders')
    .where('status', 'in', ['pending', 'cancelled', 'closed'])
    .where('expires_at', '<=', before)
    .where('id', 'not in', latestLevelOrders)
    // A charge on the ledger keeps its order: the money, and any refund of it, must stay traceable.
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('charges').select('charges.id').whereRef('charges.order_id', '=', 'orders.id'))),
    )
    .executeTakeFirst()
  return Number(gone.numDeletedRows)
}
