/*
 * Serves the pages on which a payer views an order, picks a provider or cancels, and turns
 * providers' reports into paid orders. The GET page signs the order number into a token that its
 * forms post back; starting a payment records the chosen provider and redirects to the address it
 * gives. Payment word then arrives through a provider's notification route or through settleLate,
 * and both end in the same settle method. The Checkout object must exist before the plugin is
 * registered, since the plugin reads its providers and sandbox flag to decide which routes to add.
 */
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply } from 'fastify'
import type { Config } from '../config.ts'
import type { MerchantsRepository } from '../db/merchants.ts'
import { AlipayPayments } from './alipay.ts'
import type { ConfirmResult, Orders, PaymentProvider, ProviderPayment } from './orders.ts'
import { PRICES, yuan } from './prices.ts'
import { WechatPayments } from './wechatpay.ts'

/**
 * Our checkout page, whose address getSchema answers: it lists the enabled providers and hands the order to the
 * one chosen. The sandbox's confirm is on it only where the sandbox is enabled.
 */
export class Checkout {
  /** An order's provider until the payer chooses one. */
  readonly name = 'checkout'
  readonly sandbox: boolean
  readonly providers: PaymentProvider[] = []
  private readonly publicUrl: string
  /** How old an unsettled order may be for a late query to still ask about it. */
  private readonly lateAfterMs: number

  constructor(
    config: Config,
    private readonly orders: Orders,
    private readonly log: FastifyBaseLogger,
  ) {
    this.publicUrl = config.publicUrl
    this.sandbox = config.payments.sandbox
    // Twice an order's lifetime: with orderTtlMs at 900000, settleLate passes a cutoff 1800000 ms
    // in the past, which leaves time to ask about an order paid shortly before it expired.
    this.lateAfterMs = 2 * config.orderTtlMs
    const { alipay, wechatpay } = config.payments
    // The order of these pushes is the order of the buttons on the page, WeChat above Alipay when
    // both are configured.
    if (wechatpay) this.providers.push(new WechatPayments(wechatpay, config.publicUrl))
    if (alipay) this.providers.push(new AlipayPayments(alipay, config.publicUrl))
  }

  checkoutUrl(orderNo: string): string {
    return `${this.publicUrl}/pay/checkout/${orderNo}`
  }

  /**
   * Accepts unknown because the name may come straight from a posted form; a value that is not a
   * configured provider's name finds nothing.
   */
  provider(name: unknown): PaymentProvider | undefined {
    return this.providers.find((p) => p.name === name)
  }

  /** Credits a payment that a provider's notification or query vouched for; anything that does not fit is logged. */
  readonly settle = async (payment: ProviderPayment): Promise<boolean> => {
    const result = await this.orders.markPaid(payment.orderNo, Date.now(), payment)
    const line = { provider: payment.provider, order: payment.orderNo, trade: payment.tradeNo, result }
    // Only these two results answer false, which Alipay's route turns into "fail" and so into
    // another attempt. Any other result, a repeated notification's already_paid included, answers
    // true and ends the retries.
    if (result === 'missing' || result === 'wrong_amount') {
      this.log.warn({ ...line, amountFen: payment.amountFen }, 'payment refused')
      return false
    }
    if (result === 'paid') this.log.info(line, 'order paid')
    return true
  }

  /**
   * Asks the providers about a merchant's orders that no notification has settled yet, so that the paid state is
   * true however late the notification is. A provider that cannot be asked leaves the order as it is.
   */
  async settleLate(merchantId: number): Promise<void> {
    // Without providers there is nobody to ask, so the database is not read either.
    if (!this.providers.length) return
    const names = this.providers.map((p) => p.name)
    const unsettled = await this.orders.unsettled(merchantId, names, Date.now() - this.lateAfterMs)
    // At once, so that a slow provider costs the merchant one time-out, not one per order.
    await Promise.all(
      unsettled.map(async (order) => {
        // The try sits inside each order's own task, so one failed query or settlement is logged
        // and neither rejects the whole batch nor stops the others.
        try {
          // An order whose provider is not configured yields undefined here and is skipped, just
          // like a null answer.
          const payment = await this.provider(order.provider)?.query(order)
          if (payment) await this.settle(payment)
        } catch (error) {
          this.log.warn({ err: error, provider: order.provider, order: order.order_no }, 'payment query failed')
        }
      }),
    )
  }
}

export interface CheckoutOptions {
  merchants: MerchantsRepository
  orders: Orders
  checkout: Checkout
}

/**
 * Tested before the order number reaches the database. It also lets the number stand unescaped in
 * the form addresses, since the pattern admits no quote, slash or angle bracket.
 */
const ORDER_NO = /^[A-Za-z0-9_-]{22}$/

/**
 * One pass over the text, so the ampersand of a replacement is not escaped again. The non-null
 * assertion holds because the pattern matches exactly the five characters the map has as keys.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Only the title is escaped here. body and note go in as HTML, so callers must escape any text
 * they put into them.
 */
function page(title: string, body: string, note = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} - Kovatra</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f8f8f8;color:#222}
main{max-width:480px;margin:0 auto;padding:24px 16px}
.card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
h1{font-size:20px;margin:0 0 12px}.amount{font-size:36px;font-weight:700;margin:12px 0}
.muted{color:#888;font-size:14px}.row{display:flex;gap:12px;margin-top:20px}
form{flex:1;margin:0}button{width:100%;padding:14px;font-size:17px;border:0;border-radius:24px}
.pay{background:#ffd632;color:#000}.cancel{background:#eee;color:#555}
.state{font-size:18px;margin:8px 0}.methods{display:flex;flex-direction:column;gap:12px;margin-top:20px}
</style></head><body><main><div class="card">${body}</div>
${note ? `<p class="muted">${note}</p>` : ''}</main></body></html>`
}

/**
 * Title and text for each result. The Record type makes a result newly added to ConfirmResult a
 * type error until it has its wording here.
 */
const STATE_TEXT: Record<Exclude<ConfirmResult, 'missing'>, [string, string]> = {
  paid: ['支付成功', '支付已完成，请返回 Kovatra商户端。'],
  already_paid: ['订单已支付', '该订单已经支付过，无需重复支付。请返回 Kovatra商户端。'],
  cancelled: ['订单已取消', '该订单已取消。如需购买，请返回应用重新下单。'],
  expired: ['订单已过期', '该订单已超过支付时限，请返回应用重新下单。'],
}

function labelOf(type: number, value: number): string {
  return PRICES[type]?.[value]?.label ?? '套餐'
}

/** The sandbox payment page that the app opens in the phone's browser. */
export const checkoutPlugin: FastifyPluginAsync<CheckoutOptions> = async (app, { merchants, orders, checkout }) => {
  const SANDBOX_NOTE = '沙箱支付：不会产生真实扣款。'
  const send = (reply: FastifyReply, status: number, html: string) =>
    reply
      .status(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // A provider's form here is answered with a redirect to its own https page.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' https:")
      .header('x-frame-options', 'DENY')
      .send(html)

  const missing = (reply: FastifyReply) =>
    send(reply, 404, page('订单不存在', '<h1>订单不存在</h1><p class="state">请返回应用重新下单。</p>'))

  const stateTitle = (state: Exclude<ConfirmResult, 'missing'>) => {
    const [title, text] = STATE_TEXT[state]
    return page(title, `<h1>${title}</h1><p class="state">${text}</p>`)
  }

  app.get<{ Params: { order: string } }>('/pay/checkout/:order', async (req, reply) => {
    const orderNo = req.params.order
    if (!ORDER_NO.test(orderNo)) return missing(reply)
    const order = await orders.find(orderNo)
    if (!order) return missing(reply)
    // Status is looked at before expiry, so an order that was paid in time still shows as paid
    // after its deadline. Alipay's return address is this page, hence the wording of a payment
    // just made rather than of one already paid.
    if (order.status === 'paid') return send(reply, 200, stateTitle('paid'))
    if (order.status === 'cancelled') return send(reply, 200, stateTitle('cancelled'))
    if (order.expires_at <= Date.now()) return send(reply, 200, stateTitle('expired'))
    const merchantName = await merchants.nameOf(order.merchant_id)
    // The token is made from the order number and travels in each form below; the POST routes
    // verify it before they touch the order.
    const token = escapeHtml(orders.sign(orderNo))
    const base = `/pay/checkout/${orderNo}`
    const tokenField = `<input type="hidden" name="token" value="${token}">`
    // One form per provider, its name in a hidden field for the start route to look up. With no
    // providers this is an empty string, and the methods block is left out.
    const methods = checkout.providers
      .map(
        (
          p,
        ) => `<form method="post" action="${base}/start">${tokenField}<input type="hidden" name="provider" value="${p.name}">
<button class="pay" type="submit">${escapeHtml(p.label)}</button></form>`,
      )
      .join('\n')
    const body = `<h1>${escapeHtml(labelOf(order.type, order.value))}</h1>
<p class="muted">商户：${escapeHtml(merchantName ?? '')}</p>
<p class="amount">¥${yuan(order.amount_fen)}</p>
<p class="muted">订单号：${escapeHtml(orderNo)}</p>
${methods ? `<div class="methods">${methods}</div>` : ''}
<div class="row">
<form method="post" action="${base}/cancel">${tokenField}<button class="cancel" type="submit">取消</button></form>
${checkout.sandbox ? `<form method="post" action="${base}/confirm">${tokenField}<button class="pay" type="submit">确认支付</button></form>` : ''}
</div>`
    return send(reply, 200, page('支付订单', body, checkout.sandbox ? SANDBOX_NOTE : ''))
  })

  const forbidden = (reply: FastifyReply) =>
    send(reply, 403, page('无效的请求', '<h1>无效的请求</h1><p class="state">请从支付页面重新操作。</p>'))

  app.post<{ Params: { order: string } }>('/pay/checkout/:order/start', async (req, reply) => {
    const orderNo = req.params.order
    if (!ORDER_NO.test(orderNo)) return missing(reply)
    const form = (req.body ?? {}) as Record<string, unknown>
    const provider = checkout.provider(form.provider)
    // A bad token and an unknown provider get the same 403, before the order is looked up.
    if (!orders.verify(orderNo, form.token) || !provider) return forbidden(reply)
    const order = await orders.find(orderNo)
    if (!order) return missing(reply)
    // The state is checked again because the page may have stayed open while the order was paid,
    // cancelled or ran out of time.
    if (order.status === 'paid') return send(reply, 200, stateTitle('paid'))
    if (order.status === 'cancelled') return send(reply, 200, stateTitle('cancelled'))
    if (order.expires_at <= Date.now()) return send(reply, 200, stateTitle('expired'))
    // Recorded before the provider is called, because settleLate uses the order's provider to know
    // whom to ask. If begin then fails the choice stays, and the payer can go back and choose
    // again.
    await orders.chose(orderNo, provider.name)
    let target: string
    try {
      target = await provider.begin(order, { ip: req.ip })
    } catch (error) {
      req.log.warn({ err: error, provider: provider.name, order: orderNo }, 'payment not started')
      return send(
        reply,
        502,
        page(
          '暂时无法支付',
          '<h1>暂时无法支付</h1><p class="state">支付服务暂时不可用，请稍后再试或选择其他支付方式。</p>',
        ),
      )
    }
    // 303 makes the browser follow the form's POST with a GET to the provider's address.
    return reply.header('cache-control', 'no-store').redirect(target, 303)
  })

  // settle is handed over as a bare function; it keeps its `this` because it is an arrow function
  // held in a field. As a plain method it would lose the orders and the log.
  for (const provider of checkout.providers) provider.register(app, checkout.settle)

  // Without the sandbox there is no confirm: only a provider's verified word marks an order paid.
  for (const action of checkout.sandbox ? (['confirm', 'cancel'] as const) : (['cancel'] as const)) {
    app.post<{ Params: { order: string } }>(`/pay/checkout/:order/${action}`, async (req, reply) => {
      const orderNo = req.params.order
      if (!ORDER_NO.test(orderNo)) return missing(reply)
      // A request without a body gives an undefined token, which goes to verify like any other
      // value.
      const token = (req.body as Record<string, unknown> | undefined)?.token
      if (!orders.verify(orderNo, token)) return forbidden(reply)
      // The sandbox's confirm passes no payment details, whereas settle also hands over the time
      // and the provider's payment.
      const result = action === 'confirm' ? await orders.markPaid(orderNo) : await orders.cancel(orderNo)
      if (result === 'missing' || result === 'wrong_amount') return missing(reply)
      // The results left all have a text in STATE_TEXT, so an order that could not be confirmed or
      // cancelled gets a page naming its state, with status 200.
      return send(reply, 200, stateTitle(result))
    })
  }
}
