import { REFUND_JOB } from '../db/payments.ts'
import type { JobKind, JobKinds } from '../jobs/runner.ts'
import { DAY_MS } from '../time/china.ts'
import { type Checkout, CLOSE_MARGIN_MS, reconcileKind } from './checkout.ts'
import type { PaymentProvider } from './orders.ts'

const MIN_WAIT_MS = 20_000
const MAX_WAIT_MS = 10 * 60_000
/** After this long past its deadline an order whose trade could not be closed is left to the operator. */
const GIVE_UP_MS = DAY_MS
const REFUND_AGAIN_MS = 60_000

/** The wait before the next question: half the order's age at the provider, within bounds. */
const backOff = (ageMs: number) => Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, ageMs / 2))

/**
 * Asks one provider about one order started there until the order is settled: paid there (recorded), paid
 * through another provider or cancelled here (its trade there is closed, so it takes no second charge), or past
 * its deadline and margin (closed there, then asked once more for a charge made just before).
 */
function reconcileJob(checkout: Checkout, provider: PaymentProvider): JobKind {
  return {
    async run(orderId) {
      const order = await checkout.repo.byId(orderId)
      if (!order) return
      const now = Date.now()
      const age = now - (order.started_at ?? order.created_at)
      const open = order.status === 'pending' && now < order.expires_at + CLOSE_MARGIN_MS
      // Paid here already, by this provider's charge: nothing more can come from its trade.
      if (order.status === 'paid' && order.provider === provider.name) return
      try {
        if (open) {
          const answer = await provider.query(order)
          if (typeof answer === 'object') return void (await checkout.settle(answer))
          return { againInMs: backOff(age) }
        }
        await provider.close(order)
        const last = await provider.query(order)
        if (typeof last === 'object') await checkout.settle(last)
        else if (last === 'paying') return { againInMs: MIN_WAIT_MS }
        else if (order.status === 'pending') await checkout.repo.close(order.id)
      } catch (error) {
        const line = { err: error, provider: provider.name, order: order.order_no }
        if (now > order.expires_at + GIVE_UP_MS) {
          checkout.log.error(line, 'order not reconciled: its trade could not be closed')
          return
        }
        checkout.log.warn(line, 'reconciliation failed')
        return { againInMs: backOff(age) }
      }
    },
  }
}

/** Refunds a second charge in full, with the refund number derived from it; asked again while it is processing. */
function refundJob(checkout: Checkout): JobKind {
  return {
    async run(chargeId) {
      const charge = await checkout.repo.chargeById(chargeId)
      if (!charge || charge.credited || !charge.refund_no) return
      if (charge.refund_state === 'success' || charge.refund_state === 'failed') return
      const provider = checkout.provider(charge.provider)
      const line = {
        provider: charge.provider,
        order: charge.order_no,
        trade: charge.trade_no,
        refund: charge.refund_no,
      }
      if (!provider) {
        checkout.log.error(line, 'refund not made: its provider is not enabled')
        return
      }
      const answer = await provider.refund({
        orderNo: charge.order_no,
        tradeNo: charge.trade_no,
        refundNo: charge.refund_no,
        amountFen: charge.amount_fen,
      })
      await checkout.repo.refundState(charge.id, answer.state, Date.now(), answer.refundId)
      if (answer.state === 'failed') checkout.log.error({ ...line, detail: answer.detail }, 'refund failed')
      else checkout.log.info({ ...line, state: answer.state }, 'refund made')
      if (answer.state === 'processing') return { againInMs: REFUND_AGAIN_MS }
    },
  }
}

/** The payments' background jobs: one reconciliation kind per enabled provider, and refunds. */
export function paymentJobs(checkout: Checkout): JobKinds {
  const kinds: JobKinds = { [REFUND_JOB]: refundJob(checkout) }
  for (const provider of checkout.providers) kinds[reconcileKind(provider.name)] = reconcileJob(checkout, provider)
  return kinds
}
