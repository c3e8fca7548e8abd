import { SCHEMA_TYPE } from '@kovatra/contract'
import { MSG, refuse, waitText } from '../http/refusal.ts'
import { take } from '../limits/counters.ts'
import { checkoutPlugin } from '../payments/checkout.ts'
import { priceOf } from '../payments/prices.ts'
import type { Services } from '../services.ts'
import type { LimitSettings } from '../settings/sections.ts'
import { areaPlugin, type HandlerTable } from './pipeline.ts'

/** Orders and their checkout page: what the area may touch. */
export type PaymentsNeeds = Pick<Services, 'counters' | 'orders' | 'payments' | 'merchants'> & {
  config: { limits: Pick<LimitSettings, 'orders'> }
}

const TYPES: readonly number[] = Object.values(SCHEMA_TYPE)

export const paymentHandlers: HandlerTable<'getSchema', PaymentsNeeds> = {
  getSchema: {
    async handle({ fields, merchantId, s }) {
      if (fields.type === null || !TYPES.includes(fields.type)) refuse('bad_request', '请选择要购买的套餐')
      // An empty package index reads as the first one, as the payment screen shows it.
      const value = fields.value ?? 0
      const price = priceOf(fields.type, value)
      if (!price) refuse('bad_request', '所选套餐不存在')
      const taken = await take(s.counters, [[`orders:m${merchantId}`, s.config.limits.orders]])
      if (!taken.ok) refuse('rate_limited', MSG.rateLimitedFor(waitText(taken.retryInMs)), taken.retryInMs)
      // Asked again for the same purchase (a double tap, "去付款" once more), the open order's page comes back.
      const order = await s.orders.forIntent(merchantId, fields.type, value, price)
      return { data: s.payments.checkoutUrl(order.order_no) }
    },
  },
}

/** The order row, and the checkout page its answer points to. */
export const paymentsArea = areaPlugin(paymentHandlers, async (app, { s }) => {
  await app.register(checkoutPlugin, { merchants: s.merchants, orders: s.orders, checkout: s.payments })
})
