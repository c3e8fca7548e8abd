import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { Db } from '../db/index.ts'
import type { ConfirmResult, Orders } from './orders.ts'
import { PRICES, yuan } from './prices.ts'

export interface CheckoutOptions {
  db: Db
  orders: Orders
}

const ORDER_NO = /^[A-Za-z0-9_-]{22}$/

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function page(title: string, body: string): string {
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
.state{font-size:18px;margin:8px 0}
</style></head><body><main><div class="card">${body}</div>
<p class="muted">沙箱支付：不会产生真实扣款。</p></main></body></html>`
}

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
export const checkoutPlugin: FastifyPluginAsync<CheckoutOptions> = async (app, { db, orders }) => {
  const send = (reply: FastifyReply, status: number, html: string) =>
    reply
      .status(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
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
    if (order.status === 'paid') return send(reply, 200, stateTitle('paid'))
    if (order.status === 'cancelled') return send(reply, 200, stateTitle('cancelled'))
    if (order.expires_at <= Date.now()) return send(reply, 200, stateTitle('expired'))
    const merchant = await db.kysely
      .selectFrom('merchants')
      .select('merchant_name')
      .where('id', '=', order.merchant_id)
      .executeTakeFirst()
    const token = escapeHtml(orders.sign(orderNo))
    const base = `/pay/checkout/${orderNo}`
    const body = `<h1>${escapeHtml(labelOf(order.type, order.value))}</h1>
<p class="muted">商户：${escapeHtml(merchant?.merchant_name ?? '')}</p>
<p class="amount">¥${yuan(order.amount_fen)}</p>
<p class="muted">订单号：${escapeHtml(orderNo)}</p>
<div class="row">
<form method="post" action="${base}/cancel"><input type="hidden" name="token" value="${token}"><button class="cancel" type="submit">取消</button></form>
<form method="post" action="${base}/confirm"><input type="hidden" name="token" value="${token}"><button class="pay" type="submit">确认支付</button></form>
</div>`
    return send(reply, 200, page('确认支付', body))
  })

  for (const action of ['confirm', 'cancel'] as const) {
    app.post<{ Params: { order: string } }>(`/pay/checkout/:order/${action}`, async (req, reply) => {
      const orderNo = req.params.order
      if (!ORDER_NO.test(orderNo)) return missing(reply)
      const token = (req.body as Record<string, unknown> | undefined)?.token
      if (!orders.verify(orderNo, token))
        return send(reply, 403, page('无效的请求', '<h1>无效的请求</h1><p class="state">请从支付页面重新操作。</p>'))
      const result = action === 'confirm' ? await orders.markPaid(orderNo) : await orders.cancel(orderNo)
      if (result === 'missing') return missing(reply)
      return send(reply, 200, stateTitle(result))
    })
  }
}
