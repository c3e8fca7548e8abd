import { createPrivateKey } from 'node:crypto'
import type { AlipaySdk } from 'alipay-sdk'
import type { FastifyInstance } from 'fastify'
import type { Order } from '../db/payments.ts'
import { sdks } from '../sdks.ts'
import type { AlipaySettings } from '../settings/payments.ts'
import { chinaTime } from '../time/china.ts'
import type { PaymentProvider, ProviderHooks, Queried, RefundAnswer, RefundRequest } from './orders.ts'
import { fenOf, PRICES, yuan } from './prices.ts'

export const ALIPAY_NOTIFY_PATH = '/pay/notify/alipay'

/**
 * Either state counts as paid, in a notification's trade_status as in a query's tradeStatus.
 */
const PAID = ['TRADE_SUCCESS', 'TRADE_FINISHED']

/** Alipay's key tool writes bare Base64; the SDK wants to be told which of the two encodings it is. */
function keyType(key: string): 'PKCS1' | 'PKCS8' {
  if (key.includes('BEGIN RSA PRIVATE KEY')) return 'PKCS1'
  if (key.includes('BEGIN PRIVATE KEY')) return 'PKCS8'
  // Without a PEM header the text is tried as PKCS#8 DER; whatever fails to parse is reported as
  // PKCS1.
  try {
    createPrivateKey({ key: Buffer.from(key, 'base64'), format: 'der', type: 'pkcs8' })
    return 'PKCS8'
  } catch {
    return 'PKCS1'
  }
}

/** Alipay mobile website payment (alipay.trade.wap.pay) with RSA2 keys. */
export class AlipayPayments implements PaymentProvider {
  readonly name = 'alipay'
  readonly label = '支付宝支付'
  private client: Promise<AlipaySdk> | undefined

  constructor(
    private readonly settings: AlipaySettings,
    private readonly publicUrl: string,
    private readonly now: () => number = Date.now,
  ) {}

  private sdk(): Promise<AlipaySdk> {
    this.client ??= sdks.alipay().then(
      (Sdk) =>
        new Sdk({
          appId: this.settings.appId,
          privateKey: this.settings.privateKey,
          keyType: keyType(this.settings.privateKey),
          alipayPublicKey: this.settings.alipayPublicKey,
          gateway: this.settings.gateway,
          timeout: this.settings.timeoutMs,
          signType: 'RSA2',
        }),
    )
    return this.client
  }

  /** The request's `timestamp`: Alipay reads it as Beijing time, which the SDK's own (the server's zone) is not. */
  private timestamp(): string {
    const t = chinaTime(this.now())
    return `${t.date} ${t.time}`
  }

  async begin(order: Order): Promise<string> {
    const until = chinaTime(order.expires_at)
    const back = `${this.publicUrl}/pay/checkout/${order.order_no}`
    return (await this.sdk()).pageExecute('alipay.trade.wap.pay', 'GET', {
      timestamp: this.timestamp(),
      bizContent: {
        out_trade_no: order.order_no,
        total_amount: yuan(order.amount_fen),
        subject: PRICES[order.type]?.[order.value]?.label ?? 'Kovatra',
        product_code: 'QUICK_WAP_WAY',
        time_expire: `${until.date} ${until.time}`,
        quit_url: back,
      },
      notifyUrl: `${this.publicUrl}${ALIPAY_NOTIFY_PATH}`,
      returnUrl: back,
    })
  }

  async query(order: Order): Promise<Queried> {
    // validateSign: the answer decides a payment, so it must carry Alipay's signature.
    const answer = await this.call('alipay.trade.query', { out_trade_no: order.order_no })
    if (answer.code === '40004' && answer.subCode === 'ACQ.TRADE_NOT_EXIST') return 'unpaid'
    if (answer.code !== '10000' || answer.outTradeNo !== order.order_no)
      throw new Error(`alipay.trade.query failed: ${answer.code} ${answer.subCode ?? ''}`)
    if (!PAID.includes(answer.tradeStatus)) return 'unpaid'
    return {
      provider: this.name,
      orderNo: order.order_no,
      amountFen: fenOf(answer.totalAmount),
      tradeNo: answer.tradeNo,
    }
  }

  async close(order: Order): Promise<void> {
    const answer = await this.call('alipay.trade.close', { out_trade_no: order.order_no })
    // No trade (the payer never logged in) or one no longer open: nothing left to close.
    if (answer.code === '10000' || ['ACQ.TRADE_NOT_EXIST', 'ACQ.TRADE_STATUS_ERROR'].includes(answer.subCode)) return
    throw new Error(`alipay.trade.close failed: ${answer.code} ${answer.subCode ?? ''}`)
  }

  async refund(r: RefundRequest): Promise<RefundAnswer> {
    const answer = await this.call('alipay.trade.refund', {
      out_trade_no: r.orderNo,
      trade_no: r.tradeNo,
      refund_amount: yuan(r.amountFen),
      out_request_no: r.refundNo,
      refund_reason: '重复支付退款',
    })
    if (answer.code === '10000') {
      // fund_change N: the refund is known but its money has not moved yet, or moved at an earlier call.
      if (answer.fundChange === 'Y') return { state: 'success' }
      const done = await this.call('alipay.trade.fastpay.refund.query', {
        out_trade_no: r.orderNo,
        trade_no: r.tradeNo,
        out_request_no: r.refundNo,
      })
      return { state: done.code === '10000' && done.refundStatus === 'REFUND_SUCCESS' ? 'success' : 'processing' }
    }
    if (answer.code === '40004') return { state: 'failed', detail: answer.subCode }
    throw new Error(`alipay.trade.refund failed: ${answer.code} ${answer.subCode ?? ''}`)
  }

  /** One signed call whose answer must carry Alipay's signature. */
  private async call(method: string, bizContent: Record<string, string>) {
    return (await this.sdk()).exec(method, { bizContent, timestamp: this.timestamp() }, { validateSign: true })
  }

  register(app: FastifyInstance, { settle, refunded }: ProviderHooks): void {
    // Alipay posts a form and retries until the answer is the text "success".
    app.post(ALIPAY_NOTIFY_PATH, async (req, reply) => {
      const form: Record<string, string> = {}
      for (const [k, v] of Object.entries((req.body ?? {}) as Record<string, unknown>))
        if (typeof v === 'string') form[k] = v
      const answer = (ok: boolean) => reply.type('text/plain; charset=utf-8').send(ok ? 'success' : 'fail')
      const refused = (why: string) => {
        req.log.warn(
          { provider: this.name, why, order: form.out_trade_no, trade: form.trade_no },
          'notification refused',
        )
        return answer(false)
      }
      if (!(await this.sdk()).checkNotifySignV2(form)) return refused('signature')
      if (form.app_id !== this.settings.appId) return refused('app_id')
      if (this.settings.sellerId && form.seller_id !== this.settings.sellerId) return refused('seller_id')
      // A refund of ours: the trade's status change carries its request number and the total refunded.
      if (form.out_biz_no && form.refund_fee)
        return answer(
          await refunded({
            provider: this.name,
            refundNo: form.out_biz_no,
            tradeNo: form.trade_no ?? '',
            amountFen: fenOf(form.refund_fee),
            state: 'success',
          }),
        )
      // A trade that is not paid (waiting, closed) is acknowledged and changes nothing.
      if (!PAID.includes(form.trade_status)) return answer(true)
      // settle logs what it refuses
      const paid = await settle({
        provider: this.name,
        orderNo: form.out_trade_no ?? '',
        amountFen: fenOf(form.total_amount ?? ''),
        tradeNo: form.trade_no ?? '',
      })
      return answer(paid)
    })
  }
}
