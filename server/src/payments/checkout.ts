import { createHash } from 'node:crypto'
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply } from 'fastify'
import type { Config } from '../config.ts'
import type { MerchantsRepository } from '../db/merchants.ts'
import type { Order, PaymentsRepository } from '../db/payments.ts'
import { AlipayPayments } from './alipay.ts'
import type { ConfirmResult, Orders, PaymentProvider, ProviderPayment, Queried, RefundNote } from './orders.ts'
import { PRICES, yuan } from './prices.ts'
import { WechatPayments } from './wechatpay.ts'

/** How often one order may be asked about at its provider, whoever asks. */
export const CHECK_EVERY_MS = 5_000
/** How long a request waits for the provider's word before it answers from the database. */
export const CHECK_BUDGET_MS = 1_000
/** How long after its deadline an order is still asked about before it is closed at the provider. */
export const CLOSE_MARGIN_MS = 10 * 60_000

const RECONCILE_FIRST_MS = 20_000

/** A provider's reconciliation job; its target is the order's id. */
export const reconcileKind = (provider: string) => `reconcile:${provider}`

/**
 * Our checkout page, whose address getSchema answers: it lists the enabled providers and hands the order to the
 * one chosen. The sandbox's confirm is on it only where the sandbox is enabled. Every charge a provider vouches
 * for goes into the ledger here.
 */
export class Checkout {
  readonly sandbox: boolean
  readonly providers: PaymentProvider[] = []
  private readonly publicUrl: string
  /** Told when this process queued a job, so that a runner takes it without waiting for its poll. */
  jobsQueued: () => void = () => {}

  constructor(
    config: Config,
    private readonly orders: Orders,
    readonly repo: PaymentsRepository,
    readonly log: FastifyBaseLogger,
  ) {
    this.publicUrl = config.publicUrl
    this.sandbox = config.payments.sandbox
    const { alipay, wechatpay } = config.payments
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

  /** Hands the order to a provider; from now on its reconciliation job asks there until the order settles. */
  async start(order: Order, provider: PaymentProvider, now = Date.now()): Promise<void> {
    await this.repo.start(order, provider.name, now, {
      kind: reconcileKind(provider.name),
      runAt: now + RECONCILE_FIRST_MS,
    })
  }

  /** Queues the reconciliation of orders handed to a provider before their starts were recorded. */
  async adoptUnstarted(): Promise<void> {
    const kinds = this.providers.map((p) => ({ provider: p.name, kind: reconcileKind(p.name) }))
    const adopted = await this.repo.adoptUnstarted(kinds, Date.now())
    if (adopted) {
      this.log.info({ orders: adopted }, 'orders started before reconciliation queued for it')
      this.jobsQueued()
    }
  }

  /** Records a payment that a provider's notification or query vouched for; anything that does not fit is logged. */
  readonly settle = async (payment: ProviderPayment): Promise<boolean> => {
    const line = { provider: payment.provider, order: payment.orderNo, trade: payment.tradeNo }
    if (!payment.tradeNo) {
      this.log.warn({ ...line, amountFen: payment.amountFen }, 'payment refused')
      return false
    }
    const recorded = await this.orders.record(payment)
    switch (recorded.kind) {
      case 'missing':
      case 'wrong_amount':
      case 'other_trade':
        this.log.warn({ ...line, amountFen: payment.amountFen, result: recorded.kind }, 'payment refused')
        return false
      case 'credited':
        this.log.info(line, 'order paid')
        return true
      case 'replayed':
        return true
      case 'second':
        this.log.error(
          { ...line, amountFen: payment.amountFen, charge: recorded.charge.id, refund: recorded.charge.refund_no },
          'second charge for a paid order: refunding it',
        )
        this.jobsQueued()
        return true
    }
  }

  /** A refund's verified outcome, for a refund of ours: the charge, its trade and its amount must all match. */
  readonly refunded = async (note: RefundNote): Promise<boolean> => {
    const charge = await this.repo.chargeByRefundNo(note.refundNo)
    const line = { provider: note.provider, refund: note.refundNo, trade: note.tradeNo, state: note.state }
    // A refund made by hand in the provider's merchant platform: signed, so acknowledged, and not ours to track.
    if (!charge) {
      this.log.warn({ ...line, amountFen: note.amountFen }, 'refund notification for a refund not made here')
      return true
    }
    if (charge.provider !== note.provider || charge.trade_no !== note.tradeNo || charge.amount_fen !== note.amountFen) {
      this.log.warn({ ...line, amountFen: note.amountFen }, 'refund notification refused')
      return false
    }
    await this.repo.refundState(charge.id, note.state, Date.now(), note.refundId)
    if (note.state === 'failed') this.log.error({ ...line, charge: charge.id }, 'refund failed')
    else this.log.info({ ...line, charge: charge.id }, 'refund settled')
    return true
  }

  /** Asks the order's provider and records a payment it reports; undefined when it could not be asked. */
  async ask(provider: PaymentProvider, order: Order): Promise<Queried | undefined> {
    try {
      const answer = await provider.query(order)
      if (typeof answer === 'object' && !(await this.settle(answer))) return 'unpaid'
      return answer
    } catch (error) {
      this.log.warn({ err: error, provider: provider.name, order: order.order_no }, 'payment query failed')
      return undefined
    }
  }

  /**
   * The provider's word on an order started there, within CHECK_BUDGET_MS and at most once per CHECK_EVERY_MS
   * for the order; undefined when it was not asked or did not answer in time. A late answer is still recorded.
   */
  async look(order: Order, now = Date.now(), force = false): Promise<Queried | undefined> {
    const provider = order.started_at === null ? undefined : this.provider(order.provider)
    if (!provider) return undefined
    const everyMs = force ? 0 : CHECK_EVERY_MS
    // Read first: most screens come while the order was asked about just now, and need not take the write.
    if (order.checked_at !== null && order.checked_at > now - everyMs) return undefined
    if (!(await this.repo.mayCheck(order.id, now, everyMs))) return undefined
    let timer: ReturnType<typeof setTimeout> | undefined
    const budget = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), CHECK_BUDGET_MS)
    })
    try {
      return await Promise.race([this.ask(provider, order), budget])
    } finally {
      clearTimeout(timer)
    }
  }

  /**
   * Before getMerchantInfo answers from the database: the provider's word on the merchant's latest order whose
   * charge may be on its way, so that "成功" right after paying finds it paid though its notification is late.
   */
  async checkLatest(merchantId: number): Promise<void> {
    if (!this.providers.length) return
    const now = Date.now()
    const order = await this.repo.latestStarted(merchantId, now - CLOSE_MARGIN_MS)
    if (order) await this.look(order, now)
  }
}

/** Sent by the checkout page and its redirect, instead of the default no-referrer. */
export const REFERRER_POLICY = 'strict-origin-when-cross-origin'

export interface CheckoutOptions {
  merchants: MerchantsRepository
  orders: Orders
  checkout: Checkout
}

/** Our order numbers (letters and digits), and those of orders made before, which also had `_` and `-`. */
const ORDER_NO = /^[A-Za-z0-9_-]{16,32}$/

/**
 * One pass over the text, so the ampersand of a replacement is not escaped again. The non-null
 * assertion holds because the pattern matches exactly the five characters the map has as keys.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** How often the page of an order being confirmed asks how it stands, which asks the provider again. */
const ASK_EVERY_MS = 3_000

/**
 * The page of an order being confirmed asks its state in the background and reloads once it has settled, instead
 * of reloading on a timer, which would take a screen reader's place on the page every few seconds.
 */
const CONFIRMING_SCRIPT = `(function(){var ask=function(){fetch(location.pathname+'/state',{cache:'no-store'})
.then(function(r){return r.json()}).then(function(a){if(a.state!=='confirming')location.reload();else later()},later)};
var later=function(){setTimeout(ask,${ASK_EVERY_MS})};later()})()`
const CONFIRMING_SCRIPT_HASH = `'sha256-${createHash('sha256').update(CONFIRMING_SCRIPT).digest('base64')}'`

// The app's font stack; the grey text is #666 on white (5.7:1).
function page(title: string, body: string, note = '', confirming = false): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} - Kovatra</title>
${confirming ? `<script>${CONFIRMING_SCRIPT}</script>\n` : ''}<style>
body{margin:0;font-family:'WenQuanYi Micro Hei',-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;background:#f8f8f8;color:#222}
main{max-width:480px;margin:0 auto;padding:24px 16px}
.card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
h1{font-size:20px;margin:0 0 12px}.amount{font-size:36px;font-weight:700;margin:12px 0}
.muted{color:#666;font-size:14px}.row{display:flex;gap:12px;margin-top:20px}
form{flex:1;margin:0}button{width:100%;padding:14px;font-size:17px;border:0;border-radius:24px;font-family:inherit}
.pay{background:#ffd632;color:#000}.cancel{background:#eee;color:#444}
.state{font-size:18px;margin:8px 0}.methods{display:flex;flex-direction:column;gap:12px;margin-top:20px}
</style></head><body><main><div class="card">${body}</div>
${note ? `<p class="muted">${note}</p>` : ''}</main></body></html>`
}

type Shown = Exclude<ConfirmResult, 'missing'> | 'confirming'

const STATE_TEXT: Record<Shown, [string, string]> = {
  paid: ['支付成功', '支付已完成，请返回 Kovatra商户端。'],
  already_paid: ['订单已支付', '该订单已经支付过，无需重复支付。请返回 Kovatra商户端。'],
  cancelled: ['订单已取消', '该订单已取消。如需购买，请返回应用重新下单。'],
  expired: ['订单已过期', '该订单已超过支付时限，请返回应用重新下单。'],
  confirming: ['正在确认支付结果', '请稍候，本页会自动刷新。支付完成后请返回 Kovatra商户端。'],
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
      .header(
        'content-security-policy',
        `default-src 'none'; style-src 'unsafe-inline'; script-src ${CONFIRMING_SCRIPT_HASH}; connect-src 'self'; form-action 'self' https:`,
      )
      .header('x-frame-options', 'DENY')
      // WeChat Pay's H5 page checks that the payer comes from our registered domain.
      .header('referrer-policy', REFERRER_POLICY)
      .send(html)

  const missing = (reply: FastifyReply) =>
    send(reply, 404, page('订单不存在', '<h1>订单不存在</h1><p class="state">请返回应用重新下单。</p>'))

  const shown = (reply: FastifyReply, state: Shown) => {
    const [title, text] = STATE_TEXT[state]
    const confirming = state === 'confirming'
    // Without scripts the payer asks again by hand.
    const again = confirming ? '<noscript><p><a href="">刷新</a></p></noscript>' : ''
    return send(
      reply,
      200,
      page(title, `<h1>${title}</h1><p class="state" role="status">${text}</p>${again}`, '', confirming),
    )
  }

  /**
   * How an order stands for its payer: settled here, or started at a provider and not settled, which the
   * provider is asked about; 'open' when it can be paid.
   */
  const standing = async (order: Order, force = false): Promise<Shown | 'open'> => {
    const now = Date.now()
    if (order.status !== 'pending' || order.expires_at <= now) {
      const state = orders.stateOf(order, now)
      return state === 'missing' ? 'expired' : state === 'already_paid' ? 'paid' : state
    }
    if (order.started_at === null) return 'open'
    const answer = await checkout.look(order, now, force)
    if (typeof answer === 'object') {
      const after = await orders.find(order.order_no)
      return after?.status === 'paid' ? 'paid' : 'confirming'
    }
    return answer === 'unpaid' ? 'open' : 'confirming'
  }

  app.get<{ Params: { order: string } }>('/pay/checkout/:order', async (req, reply) => {
    const orderNo = req.params.order
    if (!ORDER_NO.test(orderNo)) return missing(reply)
    const order = await orders.find(orderNo)
    if (!order) return missing(reply)
    const state = await standing(order)
    if (state !== 'open') return shown(reply, state)
    const merchantName = await merchants.nameOf(order.merchant_id)
    const token = escapeHtml(orders.sign(orderNo))
    const base = `/pay/checkout/${orderNo}`
    const tokenField = `<input type="hidden" name="token" value="${token}">`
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

  // What the page of an order being confirmed asks in the background: how the order stands now.
  app.get<{ Params: { order: string } }>('/pay/checkout/:order/state', async (req, reply) => {
    const orderNo = req.params.order
    const order = ORDER_NO.test(orderNo) ? await orders.find(orderNo) : undefined
    if (!order) return reply.status(404).header('cache-control', 'no-store').send({ state: 'missing' })
    return reply.header('cache-control', 'no-store').send({ state: await standing(order) })
  })

  const forbidden = (reply: FastifyReply) =>
    send(reply, 403, page('无效的请求', '<h1>无效的请求</h1><p class="state">请从支付页面重新操作。</p>'))

  app.post<{ Params: { order: string } }>('/pay/checkout/:order/start', async (req, reply) => {
    const orderNo = req.params.order
    if (!ORDER_NO.test(orderNo)) return missing(reply)
    const form = (req.body ?? {}) as Record<string, unknown>
    const provider = checkout.provider(form.provider)
    if (!orders.verify(orderNo, form.token) || !provider) return forbidden(reply)
    const order = await orders.find(orderNo)
    if (!order) return missing(reply)
    // The payer's own form, as often as the provider is asked to begin anyway.
    const state = await standing(order, true)
    if (state !== 'open') return shown(reply, state)
    await checkout.start(order, provider)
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
    return reply.header('cache-control', 'no-store').header('referrer-policy', REFERRER_POLICY).redirect(target, 303)
  })

  for (const provider of checkout.providers)
    provider.register(app, { settle: checkout.settle, refunded: checkout.refunded })
  // Before listening, so that a charge taken for such an order is credited however its notification fared.
  app.addHook('onReady', () => checkout.adoptUnstarted())

  // Without the sandbox there is no confirm: only a provider's verified word marks an order paid.
  for (const action of checkout.sandbox ? (['confirm', 'cancel'] as const) : (['cancel'] as const)) {
    app.post<{ Params: { order: string } }>(`/pay/checkout/:order/${action}`, async (req, reply) => {
      const orderNo = req.params.order
      if (!ORDER_NO.test(orderNo)) return missing(reply)
      const token = (req.body as Record<string, unknown> | undefined)?.token
      if (!orders.verify(orderNo, token)) return forbidden(reply)
      const order = await orders.find(orderNo)
      if (!order) return missing(reply)
      if (action === 'confirm') {
        const result = await orders.markPaid(orderNo)
        return result === 'missing' ? missing(reply) : shown(reply, result)
      }
      // A payment started at a provider may have gone through meanwhile: asked first, and not cancelled while
      // it cannot be told.
      const state = await standing(order, true)
      if (state !== 'open') return shown(reply, state === 'paid' ? 'already_paid' : state)
      const result = await orders.cancel(orderNo)
      if (result === 'missing') return missing(reply)
      if (result === 'cancelled' && order.started_at !== null) {
        await checkout.repo.hurry(order.id)
        checkout.jobsQueued()
      }
      return shown(reply, result)
    })
  }
}
