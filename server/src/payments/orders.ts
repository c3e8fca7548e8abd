import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Order, PaymentsRepository, Recorded, RefundState } from '../db/payments.ts'
import type { PriceEntry } from './prices.ts'

/** What a provider says was paid for an order, once its signature and ids have been checked. */
export interface ProviderPayment {
  provider: string
  orderNo: string
  amountFen: number
  /** The provider's own number for the payment, kept in the ledger. */
  tradeNo: string
}

/** Credits a verified payment: true when it is on record (now or before), false when it was refused. */
export type Settle = (payment: ProviderPayment) => Promise<boolean>

/**
 * A provider's word on an order: paid; not paid (open, closed, or never started there); or being paid right now,
 * which only the provider can settle.
 */
export type Queried = ProviderPayment | 'unpaid' | 'paying'

/** A refund of one charge in full. `refundNo` is derived from the charge, so a retry refunds nothing more. */
export interface RefundRequest {
  orderNo: string
  tradeNo: string
  refundNo: string
  amountFen: number
}

export interface RefundAnswer {
  state: Exclude<RefundState, 'requested'>
  refundId?: string
  /** The provider's reason for a refund that failed. */
  detail?: string
}

/** A refund's outcome as the provider's verified notification tells it. */
export interface RefundNote extends RefundAnswer {
  provider: string
  refundNo: string
  tradeNo: string
  amountFen: number
}

/** What a provider's notification routes hand on: payments, and refunds; both true when on record. */
export interface ProviderHooks {
  settle: Settle
  refunded(note: RefundNote): Promise<boolean>
}

/** A real payment service, to which our checkout page hands an order. */
export interface PaymentProvider {
  readonly name: string
  /** The choice on the checkout page. */
  readonly label: string
  /** The provider's address where the payer's browser pays the order. */
  begin(order: Order, payer: { ip: string }): Promise<string>
  /** The provider's word on the order; throws when it cannot be asked. */
  query(order: Order): Promise<Queried>
  /** Closes the order's trade there, so that it can no longer be paid; done also when there is none. */
  close(order: Order): Promise<void>
  refund(request: RefundRequest): Promise<RefundAnswer>
  /** Its notification routes, which hand on what they verify. */
  register(app: FastifyInstance, hooks: ProviderHooks): void
}

export type ConfirmResult = 'paid' | 'already_paid' | 'cancelled' | 'expired' | 'missing'

/** Order numbers are letters and digits only, as every provider takes them. */
const newOrderNo = () => randomBytes(16).toString('hex')

export class Orders {
  constructor(
    private readonly repo: PaymentsRepository,
    private readonly secret: string,
    private readonly ttlMs: number,
  ) {}

  /**
   * The order of a purchase: the same merchant asking for the same kind and package gets the order still open
   * for it (with a fifth of its time left at least) or the one just paid, else a new one.
   */
  async forIntent(merchantId: number, type: number, value: number, price: PriceEntry): Promise<Order> {
    const now = Date.now()
    return this.repo.intent(
      {
        order_no: newOrderNo(),
        merchant_id: merchantId,
        type,
        value,
        amount_fen: price.amountFen,
        days: price.days,
        provider: 'checkout',
        created_at: now,
        expires_at: now + this.ttlMs,
      },
      this.ttlMs / 5,
    )
  }

  find(orderNo: string): Promise<Order | undefined> {
    return this.repo.find(orderNo)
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

  /** A provider's verified payment, into the ledger and, when it is the first, onto the order. */
  record(payment: ProviderPayment, now = Date.now()): Promise<Recorded> {
    return this.repo.charge(
      payment.orderNo,
      { provider: payment.provider, tradeNo: payment.tradeNo, amountFen: payment.amountFen },
      now,
    )
  }

  /** The sandbox's confirm: once per order, within its time, with the merchant credited in the same transaction. */
  async markPaid(orderNo: string, now = Date.now()): Promise<ConfirmResult> {
    if (await this.repo.pay(orderNo, now)) return 'paid'
    return this.stateOf(await this.repo.find(orderNo), now)
  }

  async cancel(orderNo: string): Promise<ConfirmResult> {
    const order = await this.repo.find(orderNo)
    if (!order) return 'missing'
    if (order.status === 'paid') return 'already_paid'
    await this.repo.cancel(order.id)
    // Paid between the read and the cancel: the page says so.
    return this.stateOf(await this.repo.find(orderNo), Date.now(), 'cancelled')
  }

  /** How an order that can no longer be paid here stands. */
  stateOf(order: Order | undefined, now: number, fallback: ConfirmResult = 'expired'): ConfirmResult {
    if (!order) return 'missing'
    if (order.status === 'paid') return 'already_paid'
    if (order.status === 'cancelled') return 'cancelled'
    if (order.status === 'closed' || order.expires_at <= now) return 'expired'
    return fallback
  }
}
