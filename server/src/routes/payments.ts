/*
 * Turns a chosen package into a stored order and answers with the checkout address for it.
 */
import { SCHEMA_TYPE } from '@kovatra/contract'
import { refuse } from '../http/refusal.ts'
import { priceOf } from '../payments/prices.ts'
import type { HandlerTable } from './types.ts'

const TYPES: readonly number[] = Object.values(SCHEMA_TYPE)

export const paymentHandlers: HandlerTable<'getSchema'> = {
  getSchema: {
    async handle({ fields, merchantId, s }) {
      if (fields.type === null || !TYPES.includes(fields.type)) refuse('bad_request', '请选择要购买的套餐')
      // An empty package index reads as the first one, as the payment screen shows it.
      const value = fields.value ?? 0
      // The price comes from `priceOf`, not from the request, and is stored with the order; a
      // missing or zero price is refused before an order exists.
      const price = priceOf(fields.type, value)
      if (!price) refuse('bad_request', '所选套餐不存在')
      const orderNo = await s.orders.create(merchantId, fields.type, value, price, s.payments.name)
      return { data: s.payments.checkoutUrl(orderNo) }
    },
  },
}
