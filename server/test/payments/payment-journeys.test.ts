/*
 * Follows payments from the checkout page to a credited, closed or refunded order, with fake
 * providers and a server on each database kind. A journey registers a merchant, takes the order
 * number from the checkout address, starts it at a provider and usually sets the trade's state in
 * that provider's fake. The server learns of it from a signed notification, by asking when someone
 * checks, or from a reconciliation job; the tests then read the order, charge and job rows.
 * Server, fakes and logs are shared, so each test makes its own merchants and looks things up by
 * its own order numbers.
 */
import { createHash } from 'node:crypto'
import { SCHEMA_TYPE } from '@kovatra/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.ts'
import { REFUND_JOB, refundNoOf } from '../../src/db/payments.ts'
import { CLOSE_MARGIN_MS, REFERRER_POLICY } from '../../src/payments/checkout.ts'
import {
  call,
  databases,
  fakeAlipay,
  fakeWechatPay,
  type Merchant,
  register,
  startServer,
  type TestServer,
  tradeNoOf,
} from '../harness/index.ts'

/**
 * These names are also the keys of fakes(), the value the checkout form posts and the ending of
 * the reconcile job kinds, so they must agree with the server's.
 */
type Provider = 'alipay' | 'wechatpay'

/**
 * 29900 fen is 299 yuan. payAt and notify use this amount unless given another.
 */
const LEVEL_1 = { type: SCHEMA_TYPE.level, value: 1, fen: 29900 }
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * Looks first and sleeps after, so a condition that already holds costs no wait. A condition that
 * throws ends the wait with its own error; one that stays false for 20 s ends it with a timeout.
 */
const until = async (what: () => Promise<boolean>, ms = 20_000) => {
  const end = Date.now() + ms
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe.each(databases)('payment journeys on %s', (kind) => {
  let server: TestServer
  let alipay: Awaited<ReturnType<typeof fakeAlipay>>
  let wechat: Awaited<ReturnType<typeof fakeWechatPay>>
  const logs: Record<string, unknown>[] = []
  beforeAll(async () => {
    ;[alipay, wechat] = await Promise.all([fakeAlipay(), fakeWechatPay()])
    // Both fakes must be up before this, because their settings go into the server's
    // configuration.
    server = await startServer(
      kind,
      (c) => {
        c.payments = { sandbox: false, alipay: alipay.settings, wechatpay: wechat.settings }
        // The tests below look for log lines, so messages from info upwards have to reach the
        // list.
        c.logLevel = 'info'
      },
      { logStream: { write: (line: string) => void logs.push(JSON.parse(line)) } },
    )
  })
  afterAll(async () => {
    // The server goes first, so that none of its work is left asking a gateway that is gone.
    await server?.close()
    await Promise.all([alipay?.gateway.close(), wechat?.gateway.close()])
  })
  beforeEach(() => {
    // Emptied in place, because the log stream keeps pushing to this same array.
    logs.length = 0
    // One test below makes refunds settle later; without this reset the tests after it would wait
    // for refunds that stay in processing.
    alipay.options.refundAtOnce = true
    wechat.options.refundStatus = 'SUCCESS'
  })
  // A function and not a value: `server` is assigned in beforeAll, after this line has run.
  const app = () => server.app
  const db = () => app().services.db.kysely
  const fakes = () => ({ alipay, wechatpay: wechat })

  /** "去付款" (or "立即开通"): the checkout page's address the app would open. */
  const getSchema = async (m: Merchant, value = LEVEL_1.value) => {
    const res = await call(
      app(),
      'getSchema',
      { value, type: LEVEL_1.type, uid: m.id, m_id: m.id, pay_u_id: 1 },
      m.token,
    )
    expect(res.status).toBe(200)
    return res.body.data as string
  }
  // The order number is the last part of the checkout address.
  const orderNoOf = (url: string) => url.split('/').pop()!
  /** "成功": what the payment screen reads. */
  const isPay = async (m: Merchant) =>
    Number((await call(app(), 'getMerchantInfo', { uid: m.id }, m.token)).body.data?.is_pay)
  const checkout = (orderNo: string) => app().inject({ method: 'GET', url: `/pay/checkout/${orderNo}` })
  // A page without the form gives an empty token.
  const tokenOf = (html: string) => /name="token" value="([^"]+)"/.exec(html)?.[1] ?? ''
  /** The payer picks a provider on the checkout page and is sent there. */
  const start = async (orderNo: string, provider: Provider) => {
    const token = tokenOf((await checkout(orderNo)).body)
    const res = await app().inject({
      method: 'POST',
      url: `/pay/checkout/${orderNo}/start`,
      headers: FORM,
      payload: `token=${encodeURIComponent(token)}&provider=${provider}`,
    })
    expect(res.statusCode).toBe(303)
    return res
  }
  /** The payer pays at the provider: the trade is paid there, whether or not its notification reaches us. */
  const payAt = (provider: Provider, orderNo: string, fen = LEVEL_1.fen) =>
    fakes()[provider].trades.set(orderNo, { amountFen: fen, tradeNo: tradeNoOf(provider, orderNo), state: 'paid' })
  /** Posts what the provider signed to its notification route; true when it was acknowledged. */
  const deliver = async (
    provider: Provider,
    signed: { alipay: () => string; wechat: () => { body: string; headers: Record<string, string> } },
  ) => {
    // The providers are acknowledged differently: Alipay by the body "success", WeChat Pay by
    // status 204.
    if (provider === 'alipay') {
      const res = await app().inject({
        method: 'POST',
        url: '/pay/notify/alipay',
        headers: FORM,
        payload: signed.alipay(),
      })
      return res.body === 'success'
    }
    // The signature travels in the headers and covers the body, so both are posted exactly as the
    // fake made them.
    const { body, headers } = signed.wechat()
    return (
      (await app().inject({ method: 'POST', url: '/pay/notify/wechatpay', headers, payload: body })).statusCode === 204
    )
  }
  const notify = (provider: Provider, orderNo: string, fen = LEVEL_1.fen) =>
    deliver(provider, {
      alipay: () => alipay.notification(orderNo, fen),
      wechat: () => wechat.notification(orderNo, fen),
    })
  const order = (orderNo: string) =>
    db().selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
  // In the order they were recorded. credited is 1 for the charge that paid the order and 0 for a
  // further one, which is to be refunded.
  const charges = async (orderNo: string) => {
    const { id } = await order(orderNo)
    return db()
      .selectFrom('charges')
      .select(['provider', 'trade_no', 'amount_fen', 'credited', 'refund_no', 'refund_state'])
      .where('order_id', '=', id)
      .orderBy('id')
      .execute()
  }
  const level = async (m: Merchant) => (await app().services.merchants.profile(m.id))!.level
  /** Makes the order's reconciliation jobs due now, as their back-off would in time, and lets a runner take them. */
  const reconcileNow = async (orderNo: string) => {
    const { id } = await order(orderNo)
    // For reconcile jobs target is the order's id, but a refund job's target is a charge's id.
    // Without the filter on kind, a refund job whose charge has the same number would be moved
    // too.
    await db()
      .updateTable('jobs')
      .set({ run_at: 0 })
      .where('target', '=', id)
      .where('kind', 'like', 'reconcile:%')
      .execute()
    // The runner looks for due jobs now instead of at its next turn.
    app().services.jobs.wake()
  }
  const jobsOf = async (orderNo: string) => {
    const { id } = await order(orderNo)
    return db()
      .selectFrom('jobs')
      .select('kind')
      .where('target', '=', id)
      .where('kind', 'like', 'reconcile:%')
      .execute()
  }
  /** Each provider by its name in the test titles. */
  const PROVIDERS: [string, Provider][] = [
    ['Alipay', 'alipay'],
    ['WeChat Pay', 'wechatpay'],
  ]
  // Returns the condition itself, ready for until(): the charge that was not credited has been
  // refunded.
  const refundSettled = (orderNo: string) => async () =>
    (await charges(orderNo)).some((c) => c.credited === 0 && c.refund_state === 'success')
  // In the log's numbers 50 is error and 60 is fatal.
  const errors = () => logs.filter((l) => Number(l.level) >= 50).map((l) => l.msg)

  it.each(PROVIDERS)('pays through %s, then "成功" confirms', async (_, provider) => {
    const m = await register(app())
    const no = orderNoOf(await getSchema(m))
    await start(no, provider)
    payAt(provider, no)
    expect(await notify(provider, no)).toBe(true)
    expect(await isPay(m)).toBe(1)
    // Comparing the whole list also shows that there is just one charge.
    expect(await charges(no)).toEqual([
      expect.objectContaining({ provider, trade_no: tradeNoOf(provider, no), amount_fen: LEVEL_1.fen, credited: 1 }),
    ])
  })

  it('"成功" before paying says failed; paid, "去付款" again hands back the paid order and "成功" confirms', async () => {
    const m = await register(app())
    const first = await getSchema(m)
    const no = orderNoOf(first)
    await start(no, 'wechatpay')
    expect(await isPay(m)).toBe(0)
    payAt('wechatpay', no)
    expect(await notify('wechatpay', no)).toBe(true)
    // The same address as before: a merchant who has paid for this level is not given a second
    // order to pay.
    expect(await getSchema(m)).toBe(first)
    expect(await isPay(m)).toBe(1)
    const page = await checkout(no)
    expect(page.body).toContain('支付成功')
    // With no button on the page, a paid order cannot be started again from it.
    expect(page.body).not.toContain('<button')
  })

  it('"成功" finds a payment whose notification is late by asking the provider about the latest order', async () => {
    const m = await register(app())
    const no = orderNoOf(await getSchema(m))
    await start(no, 'alipay')
    // This check asks Alipay, finds nothing paid and notes the time in checked_at.
    expect(await isPay(m)).toBe(0)
    payAt('alipay', no)
    // Asked again within a few seconds, the provider is not asked again: the database answers.
    const asked = alipay.asked('alipay.trade.query')
    // Still 0 although the money is there, because the last question to Alipay is too recent to
    // ask again.
    expect(await isPay(m)).toBe(0)
    expect(alipay.asked('alipay.trade.query')).toBe(asked)
    // Puts the last question far in the past, instead of waiting out the interval.
    await db().updateTable('orders').set({ checked_at: 0 }).where('order_no', '=', no).execute()
    expect(await isPay(m)).toBe(1)
    // The notification that comes after is the same charge, not a second one.
    expect(await notify('alipay', no)).toBe(true)
    expect((await charges(no)).map((c) => c.credited)).toEqual([1])
  })

  it('a double tap makes one order, and a new order for another level reads unpaid until paid', async () => {
    const m = await register(app())
    // Sent at the same time, so the requests race to create the order.
    const urls = await Promise.all([getSchema(m), getSchema(m), getSchema(m)])
    expect(new Set(urls).size).toBe(1)
    const no = orderNoOf(urls[0])
    await start(no, 'alipay')
    payAt('alipay', no)
    await notify('alipay', no)
    expect(await isPay(m)).toBe(1)
    const other = orderNoOf(await getSchema(m, 2))
    expect(other).not.toBe(no)
    // is_pay speaks of the latest order. The paid level 1 order no longer counts once there is one
    // for level 2.
    expect(await isPay(m)).toBe(0)
    const rows = await db().selectFrom('orders').select('value').where('merchant_id', '=', m.id).execute()
    expect(rows.map((r) => r.value).sort()).toEqual([1, 2])
  })

  it('limits how often one merchant asks for payment pages, and no one else', async () => {
    const [m, other] = [await register(app()), await register(app())]
    const { max } = server.config.limits.orders
    const answers = await Promise.all(
      Array.from({ length: max + 3 }, (_, i) =>
        call(app(), 'getSchema', { value: i % 3, type: SCHEMA_TYPE.exposure, uid: m.id }, m.token),
      ),
    )
    expect(answers.filter((a) => a.status === 200)).toHaveLength(max)
    // Exactly three are refused although the requests run together, so none slips past the count.
    expect(answers.filter((a) => a.status === 429)).toHaveLength(3)
    expect(answers.find((a) => a.status === 429)?.body).toMatchObject({ error: 'rate_limited', data: null })
    const made = await db().selectFrom('orders').select('id').where('merchant_id', '=', m.id).execute()
    // The accepted requests with the same value share one order, which leaves one order for each
    // of the three values however many requests were let through.
    expect(made).toHaveLength(3)
    expect(await getSchema(other)).toMatch(/\/pay\/checkout\/[a-f0-9]{32}$/)
  })

  it('paid twice through two providers: credited once, the second charge kept, logged and refunded once', async () => {
    const m = await register(app())
    const no = orderNoOf(await getSchema(m))
    // Both starts come before either payment, as with a payer who has two payment pages open.
    await start(no, 'wechatpay')
    await start(no, 'alipay')
    payAt('wechatpay', no)
    payAt('alipay', no)
    // Both are acknowledged, the surplus one included. Which of them is credited is left to the
    // race, so the test finds the second charge by credited being 0.
    expect(await Promise.all([notify('wechatpay', no), notify('alipay', no)])).toEqual([true, true])
    await until(refundSettled(no))
    const recorded = await charges(no)
    expect(recorded.map((c) => c.credited).sort()).toEqual([0, 1])
    const second = recorded.find((c) => c.credited === 0)!
    // The refund number is derived from the provider and its trade number, so refunding the same
    // charge again uses the same number.
    expect(second.refund_no).toBe(refundNoOf(second.provider, second.trade_no))
    expect(second.refund_no).toMatch(/^[A-Za-z0-9]{1,32}$/)
    expect(errors()).toContain('second charge for a paid order: refunding it')
    // Notifications replayed and the job run again refund nothing more.
    await notify('wechatpay', no)
    await notify('alipay', no)
    // Queues the refund a second time by hand, for a charge that is already refunded.
    await db()
      .insertInto('jobs')
      .values({
        kind: REFUND_JOB,
        target: (
          await db()
            .selectFrom('charges')
            .select('id')
            .where('refund_no', '=', second.refund_no)
            .executeTakeFirstOrThrow()
        ).id,
      })
      .execute()
    // Awaited before the refunds are read; otherwise they could be counted before the job had its
    // turn.
    await app().services.jobs.drain()
    const fake = fakes()[second.provider as Provider]
    // The fake keeps refunds by number, so a repeated request would still show one entry. The
    // `asked: 1` is what proves that it was requested once.
    expect([...fake.refunds.entries()].filter(([, r]) => r.tradeNo === second.trade_no)).toEqual([
      [second.refund_no, expect.objectContaining({ amountFen: LEVEL_1.fen, asked: 1 })],
    ])
    expect(await level(m)).toBe(1)
    expect(await isPay(m)).toBe(1)
  })

  it.each(PROVIDERS)(
    'a %s notification that never arrives: the reconciliation job credits the order',
    async (_, provider) => {
      const m = await register(app())
      const no = orderNoOf(await getSchema(m))
      await start(no, provider)
      // Starting an order queues one job, named after the provider, before anything is known about
      // the payment.
      expect(await jobsOf(no)).toEqual([{ kind: `reconcile:${provider}` }])
      payAt(provider, no)
      // No notification is sent in this test, so what credits the order is the job's own question
      // to the provider.
      await reconcileNow(no)
      await until(async () => (await order(no)).status === 'paid')
      await until(async () => (await jobsOf(no)).length === 0)
      expect(await level(m)).toBe(1)
      expect(await charges(no)).toMatchObject([{ provider, credited: 1 }])
    },
  )

  it('asks again later while the order is open and unpaid', async () => {
    const m = await register(app())
    const no = orderNoOf(await getSchema(m))
    await start(no, 'wechatpay')
    wechat.trades.set(no, { amountFen: LEVEL_1.fen, tradeNo: tradeNoOf('wechatpay', no), state: 'open' })
    // Counted before the job is made due, so that the wait below sees a new question and not an
    // earlier one.
    const asked = wechat.asked('GET', /out-trade-no/)
    await reconcileNow(no)
    await until(async () => wechat.asked('GET', /out-trade-no/) > asked)
    await until(async () => {
      const job = await db()
        .selectFrom('jobs')
        .select(['run_at', 'claimed_by'])
        .where('target', '=', (await order(no)).id)
        .executeTakeFirst()
      // Both conditions are needed: while the job runs it is claimed, and until it has been put
      // back its run_at is the 0 set by reconcileNow.
      return job !== undefined && job.claimed_by === null && job.run_at > Date.now()
    })
    expect((await order(no)).status).toBe('pending')
  })

  it.each(PROVIDERS)(
    'past its deadline an order is closed at %s and cannot be paid there any more',
    async (_, provider) => {
      const m = await register(app())
      const no = orderNoOf(await getSchema(m))
      await start(no, provider)
      // The provider knows the trade but has no money for it, so there is something to close.
      fakes()[provider].trades.set(no, { amountFen: LEVEL_1.fen, tradeNo: tradeNoOf(provider, no), state: 'open' })
      await db()
        .updateTable('orders')
        .set({ expires_at: Date.now() - CLOSE_MARGIN_MS - 1 })
        .where('order_no', '=', no)
        .execute()
      await reconcileNow(no)
      await until(async () => (await order(no)).status === 'closed')
      expect(fakes()[provider].closed).toContain(no)
      // The close reached the provider as well, so the payer cannot pay there after the order is
      // gone here.
      expect(fakes()[provider].trades.get(no)?.state).toBe('closed')
      // The job's row goes once its run has returned, a moment after the order it closed.
      await until(async () => (await jobsOf(no)).length === 0)
      expect((await checkout(no)).body).toContain('订单已过期')
      // Asked for again, the merchant gets a new order.
      expect(orderNoOf(await getSchema(m))).not.toBe(no)
    },
  )

  it('a charge that lands after the deadline, before the close, is credited: the money was taken', async () => {
    const m = await register(app())
    const no = orderNoOf(await getSchema(m))
    await start(no, 'alipay')
    await db()
      .updateTable('orders')
      .set({ expires_at: Date.now() - 1 })
      .where('order_no', '=', no)
      .execute()
    payAt('alipay', no)
    expect(await notify('alipay', no)).toBe(true)
    expect(await order(no)).toMatchObject({ status: 'paid' })
    expect(await level(m)).toBe(1)
    // The job that comes after finds it paid there and closes nothing.
    await reconcileNow(no)
    await until(async () => (await jobsOf(no)).length === 0)
    // The list of closed trades is shared by the tests, so it is searched for this order and not
    // expected to be empty.
    expect(alipay.closed).not.toContain(no)
  })

  it.each(PROVIDERS)('a %s refund settled by its notification, replayed and forged', async (_, provider) => {
    // The refund now stays in processing at either provider until a notification settles it.
    alipay.options.refundAtOnce = false
    wechat.options.refundStatus = 'PROCESSING'
    const m = await register(app())
    const no = orderNoOf(await getSchema(m))
    const other: Provider = provider === 'alipay' ? 'wechatpay' : 'alipay'
    // Paid first through the other provider, so that the second charge is this provider's.
    await start(no, other)
    await start(no, provider)
    payAt(other, no)
    // Awaited before the second payment, which settles which charge is credited and which is
    // refunded.
    await notify(other, no)
    payAt(provider, no)
    await notify(provider, no)
    const refundNo = refundNoOf(provider, tradeNoOf(provider, no))
    // The refund must have been requested first, so that the notifications below speak of one the
    // server is waiting for.
    await until(async () => (await charges(no)).some((c) => c.refund_state === 'processing'))
    // Builds the refund notification with a bad signature or another amount when asked, and a
    // correct one otherwise.
    const send = (over: { forged?: boolean; amountFen?: number } = {}) =>
      deliver(provider, {
        alipay: () => alipay.refundNotification(refundNo, over),
        wechat: () => wechat.refundNotification(refundNo, over),
      })
    expect(await send({ forged: true })).toBe(false)
    // Properly signed, but for 1 fen where 29900 were to be refunded: a good signature is not
    // enough.
    expect(await send({ amountFen: 1 })).toBe(false)
    // Neither of the refused messages has moved the refund's state.
    expect((await charges(no)).find((c) => c.credited === 0)?.refund_state).toBe('processing')
    expect(await send()).toBe(true)
    // The replay is acknowledged too, for a provider sends again until it is.
    expect(await send()).toBe(true)
    const refunded = (await charges(no)).find((c) => c.credited === 0)!
    expect(refunded).toMatchObject({ provider, refund_no: refundNo, refund_state: 'success' })
    expect(fakes()[provider].refunds.get(refundNo)).toMatchObject({ amountFen: LEVEL_1.fen })
    expect(await level(m)).toBe(1)
  })

  it('a WeChat Pay trade paid then refunded (REFUND) reads as paid: credited, never closed as unpaid', async () => {
    const m = await register(app())
    const no = orderNoOf(await getSchema(m))
    await start(no, 'wechatpay')
    // The trade is no longer in the state "paid", yet the money was taken, and that is what
    // decides.
    wechat.trades.set(no, { amountFen: LEVEL_1.fen, tradeNo: tradeNoOf('wechatpay', no), state: 'refunded' })
    // Past its deadline too, so that an unpaid reading would close the order.
    await db()
      .updateTable('orders')
      .set({ expires_at: Date.now() - CLOSE_MARGIN_MS - 1 })
      .where('order_no', '=', no)
      .execute()
    await reconcileNow(no)
    await until(async () => (await jobsOf(no)).length === 0)
    expect(await order(no)).toMatchObject({ status: 'paid', provider: 'wechatpay' })
    expect(await charges(no)).toMatchObject([
      { provider: 'wechatpay', trade_no: tradeNoOf('wechatpay', no), credited: 1 },
    ])
    expect(await level(m)).toBe(1)
  })

  it('orders handed to a provider before starts were recorded are reconciled once the server starts', async () => {
    const m = await register(app())
    const now = Date.now()
    /** An order as it stood before: its provider chosen, no start, no job. */
    const legacy = async (status: string, provider: string, expiresAt = now + 60_000) => {
      // Order numbers are cut to 32 characters. "legacy", "cancelled" and "wechatpay" make 24,
      // which leaves room for 8 digits of the time; status and provider keep the five numbers
      // apart.
      const no = `legacy${status}${provider}${now}`.slice(0, 32)
      await db()
        .insertInto('orders')
        .values({
          order_no: no,
          merchant_id: m.id,
          type: LEVEL_1.type,
          value: LEVEL_1.value,
          amount_fen: LEVEL_1.fen,
          days: 0,
          status,
          provider,
          created_at: now - 3600_000,
          expires_at: expiresAt,
          paid_at: status === 'paid' ? now - 3000_000 : null,
        })
        .execute()
      return no
    }
    // Three of these five are to be queued: the two paid unseen and the abandoned one. The settled
    // order is already paid, and the one with provider "checkout" has not been handed to a
    // provider.
    const paidUnseen = await legacy('pending', 'alipay')
    const cancelledButPaid = await legacy('cancelled', 'wechatpay')
    const abandoned = await legacy('pending', 'wechatpay', now - CLOSE_MARGIN_MS - 1)
    const settled = await legacy('paid', 'alipay')
    const neverStarted = await legacy('pending', 'checkout')
    payAt('alipay', paidUnseen)
    payAt('wechatpay', cancelledButPaid)
    wechat.trades.set(abandoned, { amountFen: LEVEL_1.fen, tradeNo: tradeNoOf('wechatpay', abandoned), state: 'open' })
    // Another instance of the same deployment starts on the database: it queues them, and a third queues nothing more.
    for (let n = 0; n < 2; n++) {
      // Runs on the same database as the server under test and writes to the same log list, so its
      // effects can be read from both.
      const other = await buildApp(server.config, {
        db: app().services.db,
        passwordCost: 10,
        logStream: { write: (line: string) => void logs.push(JSON.parse(line)) },
      })
      // The queueing belongs to the start, so making it ready and closing it again is enough.
      await other.ready()
      await other.close()
    }
    // Just one such line from two starts, with all three orders in it: the second start found
    // nothing to queue.
    expect(logs.filter((l) => l.msg === 'orders started before reconciliation queued for it')).toMatchObject([
      { orders: 3 },
    ])
    const kinds = async (no: string) => (await jobsOf(no)).map((j) => j.kind)
    expect(await kinds(settled)).toEqual([])
    expect(await kinds(neverStarted)).toEqual([])
    expect((await order(neverStarted)).started_at).toBeNull()
    // The start was not recorded at the time, so it takes the order's creation time, one hour ago.
    expect((await order(paidUnseen)).started_at).toBe(now - 3600_000)
    app().services.jobs.wake()
    await until(async () => (await order(paidUnseen)).status === 'paid')
    // Cancelled here but paid at the provider: the money was taken, so the order still ends as
    // paid.
    await until(async () => (await order(cancelledButPaid)).status === 'paid')
    // Unpaid and beyond the deadline and its margin, so it is closed and not asked about again.
    await until(async () => (await order(abandoned)).status === 'closed')
    for (const no of [paidUnseen, cancelledButPaid, abandoned]) await until(async () => (await jobsOf(no)).length === 0)
    expect(wechat.closed).toContain(abandoned)
    expect(await charges(paidUnseen)).toMatchObject([{ provider: 'alipay', credited: 1 }])
    expect(await charges(cancelledButPaid)).toMatchObject([{ provider: 'wechatpay', credited: 1 }])
    expect(await charges(settled)).toEqual([])
  })

  describe('the checkout page', () => {
    it('of an order whose charge may be on its way says so, asks until it settles, and shows no pay button', async () => {
      const m = await register(app())
      const no = orderNoOf(await getSchema(m))
      await start(no, 'wechatpay')
      // The payer is in the middle of paying: neither paid nor plainly unpaid, so offering the
      // buttons again could lead to a second charge.
      wechat.trades.set(no, { amountFen: LEVEL_1.fen, tradeNo: tradeNoOf('wechatpay', no), state: 'paying' })
      const page = await checkout(no)
      expect(page.body).toContain('正在确认支付结果')
      expect(page.body).not.toContain('<button')
      // Its script, the one its policy lets run, asks in the background; no timed reload.
      const script = /<script>([^<]+)<\/script>/.exec(page.body)?.[1] ?? ''
      // The policy's hash covers the exact text between the script tags; a single changed space
      // would make the browser refuse to run it.
      const hash = createHash('sha256').update(script).digest('base64')
      expect(String(page.headers['content-security-policy'])).toContain(`script-src 'sha256-${hash}'`)
      expect(page.body).not.toContain('http-equiv="refresh"')
      const state = async () => (await app().inject({ method: 'GET', url: `/pay/checkout/${no}/state` })).json().state
      // Without this the page load a moment ago would count as a recent question and the provider
      // would not be asked.
      await db().updateTable('orders').set({ checked_at: 0 }).where('order_no', '=', no).execute()
      expect(await state()).toBe('confirming')
      // Paid meanwhile: the next question asks the provider again and finds it settled, as the reload shows.
      payAt('wechatpay', no)
      await db().updateTable('orders').set({ checked_at: 0 }).where('order_no', '=', no).execute()
      expect(await state()).toBe('paid')
      const after = await checkout(no)
      expect(after.body).toContain('支付成功')
      expect(after.body).not.toContain('<button')
      // A settled order has nothing left to wait for, so its page asks no more.
      expect(after.body).not.toContain('<script')
      expect(await level(m)).toBe(1)
      // An order number that does not exist gets a state of its own in the same JSON form, with
      // 404.
      const unknown = await app().inject({ method: 'GET', url: '/pay/checkout/0000000000000000dead/state' })
      expect([unknown.statusCode, unknown.json()]).toEqual([404, { state: 'missing' }])
    })

    it('of an order started and left unpaid offers the pay buttons again', async () => {
      const m = await register(app())
      const no = orderNoOf(await getSchema(m))
      await start(no, 'alipay')
      // The fake has no trade for this order, so nothing may be on its way and paying is offered
      // again, at both providers.
      const page = await checkout(no)
      expect(page.body).toContain('支付宝支付</button>')
      expect(page.body).toContain('微信支付</button>')
    })

    it('cancelled after the provider took the money tells the truth', async () => {
      const m = await register(app())
      const no = orderNoOf(await getSchema(m))
      // Taken before the start and the payment, like a page left open in another tab; its token
      // still works.
      const token = tokenOf((await checkout(no)).body)
      await start(no, 'alipay')
      // Paid at the provider without a notification, so the cancel itself has to find that out
      // from Alipay.
      payAt('alipay', no)
      const res = await app().inject({
        method: 'POST',
        url: `/pay/checkout/${no}/cancel`,
        headers: FORM,
        payload: `token=${encodeURIComponent(token)}`,
      })
      expect(res.body).toContain('订单已支付')
      expect(await order(no)).toMatchObject({ status: 'paid' })
    })

    it('cancelled while unpaid closes its trade at the provider at once', async () => {
      const m = await register(app())
      const no = orderNoOf(await getSchema(m))
      const token = tokenOf((await checkout(no)).body)
      await start(no, 'wechatpay')
      const res = await app().inject({
        method: 'POST',
        url: `/pay/checkout/${no}/cancel`,
        headers: FORM,
        payload: `token=${encodeURIComponent(token)}`,
      })
      expect(res.body).toContain('订单已取消')
      // The answer to the payer does not wait for the close, so the test does. The deadline is
      // left alone: the cancel alone brings the close about.
      await until(async () => wechat.closed.includes(no))
      await until(async () => (await jobsOf(no)).length === 0)
    })

    it('and its redirect to the provider send the referrer WeChat Pay checks', async () => {
      const m = await register(app())
      const no = orderNoOf(await getSchema(m))
      expect((await checkout(no)).headers['referrer-policy']).toBe(REFERRER_POLICY)
      // The redirect needs the header as well, because a browser takes the policy for the next
      // request from the redirect's answer.
      expect((await start(no, 'wechatpay')).headers['referrer-policy']).toBe(REFERRER_POLICY)
      // Everything else keeps the default.
      const other = await app().inject({ method: 'GET', url: '/healthz' })
      expect(other.headers['referrer-policy']).not.toBe(REFERRER_POLICY)
    })
  })
})
