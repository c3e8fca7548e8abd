import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Order, PaymentsRepository } from '../db/payments.ts'
import type { PriceEntry } from './prices.ts'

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
    private readonly repo: PaymentsRepository,
    private readonly secret: string,
    private readonly ttlMs: number,
  ) {}

  async create(merchantId: number, type: number, value: number, price: PriceEntry, provider: string): Promise<string> {
    const orderNo = randomBytes(16).toString('base64url')
    const now = Date.now()
    await this.repo.create({
      order_no: orderNo,
      merchant_id: merchantId,
      type,
      value,
      amount_fen: price.amountFen,
      days: price.days,
      provider,
      created_at: now,
      expires_at: now + this.ttlMs,
    })
    return orderNo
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

  /** The provider the payer chose on the checkout page, which a late query asks. */
  chose(orderNo: string, provider: string): Promise<void> {
    return this.repo.setProvider(orderNo, provider)
  }

  /** A merchant's orders handed to one of `providers` and not yet settled, newest first. */
  unsettled(merchantId: number, providers: readonly string[], since: number): Promise<Order[]> {
    return this.repo.unsettled(merchantId, providers, since)
  }

  /**
   * The paid transition: once per order, with the merchant credited in the same transaction. The sandbox's
   * confirm passes no payment; a provider's verified payment must match the amount, and is taken even for an
   * order cancelled or expired here meanwhile, as the money has been charged.
   */
  async markPaid(orderNo: string, now = Date.now(), payment?: ProviderPayment): Promise<SettleResult> {
    const charge = payment && { provider: payment.provider, amountFen: payment.amountFen }
    if (await this.repo.pay(orderNo, now, charge)) return 'paid'
    // This payment moved nothing; the order as it stands says why.
    const order = await this.repo.find(orderNo)
    if (!order) return 'missing'
    if (payment && payment.amountFen !== order.amount_fen) return 'wrong_amount'
    if (order.status === 'paid') return 'already_paid'
    if (order.status === 'cancelled') return 'cancelled'
    return 'expired'
  }

  async cancel(orderNo: string): Promise<ConfirmResult> {
    const order = await this.repo.find(orderNo)
    if (!order) return 'missing'
    if (order.status === 'paid') return 'already_paid'
    await this.repo.cancel(order.id)
    return 'cancelled'
  }
}
