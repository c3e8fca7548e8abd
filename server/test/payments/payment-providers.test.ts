/*
 * Runs a test server against fake Alipay and WeChat Pay gateways and checks that only a correct
 * payment message turns an order into a paid one. A `Driver` hides what differs between the
 * providers, so the same cases run for both on each database. A case registers a merchant, creates
 * a level order, starts it on the checkout page, sends notifications, and then compares the
 * answers, the order row and the merchant with the expected result. The server, the driver and the
 * log buffer are shared within a block, so each test works on a fresh merchant and order. A second
 * block enables both providers and the sandbox to check the checkout page itself.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Config } from '../../src/config.ts'
import {
  call,
  databases,
  type FakeTrade,
  fakeAlipay,
  fakeWechatPay,
  type Merchant,
  register,
  startAt,
  startServer,
  type TestServer,
} from '../harness/index.ts'

/**
 * Ways to spoil a notification. `forged` is handed to the fake, while `otherAccount` swaps in a
 * different app or merchant id; with neither set, the notification is genuine.
 */
type Over = { forged?: boolean; otherAccount?: boolean }

/** One provider as the tests drive it: its fake, how it is enabled, and a notification sent as it would be. */
interface Driver {
  /**
   * Runs inside the config callback of `startServer`, so the fake must already be up and its
   * settings known by then.
   */
  configure(c: Config): void
  /**
   * Payments the fake reports when the server queries it, keyed by order number. A test adds an
   * entry to make an order look paid at the provider without sending a notification.
   */
  trades: Map<string, FakeTrade>
  /**
   * The fake's own object, not a copy, so setting the flag here changes its next answers, and it
   * stays set until a test resets it.
   */
  options: { forgeAnswers: boolean }
  /** Checks what the server sent to start a payment (the address it signed, or the order it created). */
  started(location: string, orderNo: string): void
  /**
   * Requests the fake turned down, gathered over the whole block; a later test expects this to be
   * empty.
   */
  refused: string[]
  /** True when the server acknowledged the notification as the provider expects. */
  notify(app: FastifyInstance, orderNo: string, amountFen: number, over?: Over): Promise<boolean>
  close(): Promise<void>
}

/**
 * Factories rather than ready drivers, so that each provider and database pair gets its own fake,
 * with its own trades and refusals.
 */
const drivers: Record<'alipay' | 'wechatpay', () => Promise<Driver>> = {
  async alipay() {
    const fake = await fakeAlipay()
    return {
      configure: (c) => {
        // Replaces the whole payments section, which leaves the other provider and the sandbox
        // disabled.
        c.payments = { sandbox: false, alipay: fake.settings }
      },
      trades: fake.trades,
      options: fake.options,
      refused: fake.refused,
      started(location, orderNo) {
        expect(location.startsWith(fake.settings.gateway)).toBe(true)
        const params = fake.checkoutParams(location)
        expect(params).toMatchObject({
          method: 'alipay.trade.wap.pay',
          app_id: fake.settings.appId,
          notify_url: 'http://shop.test/pay/notify/alipay',
          return_url: `http://shop.test/pay/checkout/${orderNo}`,
        })
        // `biz_content` is a JSON string inside one parameter, so it needs its own parse. Alipay
        // takes yuan with two decimals: the order's 29900 fen must arrive as '299.00'.
        expect(JSON.parse(params!.biz_content)).toMatchObject({
          out_trade_no: orderNo,
          total_amount: '299.00',
          product_code: 'QUICK_WAP_WAY',
          time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        })
      },
      async notify(app, orderNo, amountFen, over = {}) {
        const res = await app.inject({
          method: 'POST',
          url: '/pay/notify/alipay',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: fake.notification(orderNo, amountFen, {
            forged: over.forged,
            ...(over.otherAccount ? { app_id: '2021000000009999' } : {}),
          }),
        })
        // Alipay reads the verdict from the body, not the status. Allowing just these two words
        // makes an error page fail the test instead of passing for a refusal.
        expect(res.body).toMatch(/^(success|fail)$/)
        return res.body === 'success'
      },
      close: () => fake.gateway.close(),
    }
  },
  async wechatpay() {
    const fake = await fakeWechatPay()
    return {
      configure: (c) => {
        c.payments = { sandbox: false, wechatpay: fake.settings }
      },
      trades: fake.trades,
      options: fake.options,
      refused: fake.refused,
      started(location, orderNo) {
        // The return page travels as `redirect_url` and is itself a URL, so it must be
        // percent-encoded to stay one parameter.
        expect(location).toBe(
          `https://wx.tenpay.test/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2016&package=1&redirect_url=${encodeURIComponent(`http://shop.test/pay/checkout/${orderNo}`)}`,
        )
        // The last order the fake received is the one just started, because `started` is called
        // right after the start request. WeChat Pay takes whole fen, so 29900 is sent as it is,
        // unlike Alipay's yuan string.
        expect(fake.orders.at(-1)).toMatchObject({
          appid: fake.settings.appId,
          mchid: fake.settings.mchId,
          out_trade_no: orderNo,
          notify_url: 'http://shop.test/pay/notify/wechatpay',
          amount: { total: 29900, currency: 'CNY' },
          time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
          scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } },
        })
      },
      async notify(app, orderNo, amountFen, over = {}) {
        // Body and headers belong together: WeChat Pay carries the signature in the headers, and
        // it covers the exact body text.
        const { body, headers } = fake.notification(orderNo, amountFen, {
          forged: over.forged,
          ...(over.otherAccount ? { mchid: '1900000999' } : {}),
        })
        const res = await app.inject({ method: 'POST', url: '/pay/notify/wechatpay', headers, payload: body })
        // A 204 is the acknowledgement. Whatever else comes back must be the FAIL object, so an
        // unrelated error cannot count as an orderly refusal.
        if (res.statusCode !== 204) expect(res.json()).toEqual({ code: 'FAIL', message: '失败' })
        return res.statusCode === 204
      },
      close: () => fake.gateway.close(),
    }
  },
}

// A level order, which is what the payment screen asks `is_pay` about.
const LEVEL_1 = { type: 3, value: 1, fen: 29900 }

// Builds each provider and database pair; two databases would give four blocks. `as const` keeps
// the provider names literal, so `name` can index `drivers`.
describe.each(databases.flatMap((db) => (['alipay', 'wechatpay'] as const).map((p) => [p, db] as const)))(
  '%s notifications on %s',
  (name, kind) => {
    let driver: Driver
    let server: TestServer
    const logs: Record<string, unknown>[] = []
    // The driver has to come first, because `configure` reads the settings of a fake that is
    // already running. Log lines arrive as JSON text and are parsed into `logs`, where
    // `refusedLogged` looks for them.
    beforeAll(async () => {
      driver = await drivers[name]()
      server = await startServer(
        kind,
        (c) => {
          driver.configure(c)
          c.logLevel = 'warn'
        },
        { logStream: { write: (line: string) => void logs.push(JSON.parse(line)) } },
      )
    })
    afterAll(async () => {
      // The optional calls cover a `beforeAll` that failed halfway, when one or both of these were
      // never assigned.
      await server?.close()
      await driver?.close()
    })
    beforeEach(() => {
      // Emptied in place because the log stream writes to this same array. Without it, a refusal
      // logged by an earlier test would satisfy `refusedLogged` in a later one.
      logs.length = 0
    })
    // A function, since `server` is assigned in `beforeAll`, after this describe body has run.
    const app = () => server.app

    // `getSchema` answers with an address whose last path segment is the order number.
    const order = async (m: Merchant) => {
      const res = await call(app(), 'getSchema', { value: LEVEL_1.value, type: LEVEL_1.type, uid: m.id }, m.token)
      return (res.body.data as string).split('/').pop()!
    }
    // Joins both sides of a payment: the order row from the database and the merchant as the
    // service reports it. `Number` lets `is_pay` be compared with 0 or 1 even if it comes back as
    // a boolean.
    const state = async (m: Merchant, orderNo: string) => {
      const row = await app()
        .services.db.kysely.selectFrom('orders')
        .select(['status', 'provider'])
        .where('order_no', '=', orderNo)
        .executeTakeFirstOrThrow()
      const merchant = (await app().services.merchants.profile(m.id))!
      return { status: row.status, provider: row.provider, is_pay: Number(merchant.is_pay), level: merchant.level }
    }
    const paid = { status: 'paid', provider: name, is_pay: 1, level: LEVEL_1.value }
    // Names no provider, so `toMatchObject` leaves that column unchecked for an unpaid order.
    const untouched = { status: 'pending', is_pay: 0, level: 0 }
    const refusedLogged = () =>
      expect(logs.map((l) => l.msg)).toContainEqual(expect.stringMatching(/^(notification|payment) refused$/))

    // Title, sender, expected acknowledgements in sending order, and the state afterwards. The
    // sender returns a list so that replayed and simultaneous notifications can be judged one by
    // one.
    type Case = [string, (m: Merchant, orderNo: string) => Promise<boolean[]>, boolean[], object]
    // A replay must be acknowledged like the first notification, yet leave the same state. The
    // wrong amount is 1 fen against 29900. The unknown-order case names a different order number,
    // so it also shows that the merchant's own order stays pending.
    it.each<Case>([
      ['a genuine one', async (_, no) => [await driver.notify(app(), no, LEVEL_1.fen)], [true], paid],
      [
        'a forged signature',
        async (_, no) => [await driver.notify(app(), no, LEVEL_1.fen, { forged: true })],
        [false],
        untouched,
      ],
      ['a wrong amount', async (_, no) => [await driver.notify(app(), no, 1)], [false], untouched],
      [
        "another merchant account's",
        async (_, no) => [await driver.notify(app(), no, LEVEL_1.fen, { otherAccount: true })],
        [false],
        untouched,
      ],
      [
        'an unknown order',
        async () => [await driver.notify(app(), 'AAAAAAAAAAAAAAAAAAAAAA', LEVEL_1.fen)],
        [false],
        untouched,
      ],
      [
        'a replayed one',
        async (_, no) => [await driver.notify(app(), no, LEVEL_1.fen), await driver.notify(app(), no, LEVEL_1.fen)],
        [true, true],
        paid,
      ],
      [
        'two at once',
        async (_, no) => Promise.all([driver.notify(app(), no, LEVEL_1.fen), driver.notify(app(), no, LEVEL_1.fen)]),
        [true, true],
        paid,
      ],
      [
        'a late one after a query settled the order',
        async (m, no) => {
          // With the trade in place, `getMerchantInfo` makes the server query the provider and
          // settle the order, which the `is_pay` of 1 confirms. The notification then meets an
          // order already paid and must still be acknowledged.
          driver.trades.set(no, { amountFen: LEVEL_1.fen, tradeNo: 'T-late' })
          const info = await call(app(), 'getMerchantInfo', { uid: m.id }, m.token)
          expect(info.body.data).toMatchObject({ is_pay: 1 })
          return [await driver.notify(app(), no, LEVEL_1.fen)]
        },
        [true],
        paid,
      ],
      [
        'one for an order cancelled here meanwhile (the money was taken)',
        async (_, no) => {
          // Cancelling comes before the notification, so the payment must move a cancelled order
          // to paid.
          await app().services.orders.cancel(no)
          return [await driver.notify(app(), no, LEVEL_1.fen)]
        },
        [true],
        paid,
      ],
    ])('%s', async (_, send, acknowledged, after) => {
      const m = await register(app())
      const orderNo = await order(m)
      // The payer picks the provider on the checkout page first.
      const page = await app().inject({ method: 'GET', url: `/pay/checkout/${orderNo}` })
      // The start request needs the token embedded in the page. It is encoded again when posted,
      // because a raw plus sign in a form body would be read as a space.
      const token = /name="token" value="([^"]+)"/.exec(page.body)![1]
      const start = await app().inject({
        method: 'POST',
        url: `/pay/checkout/${orderNo}/start`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `token=${encodeURIComponent(token)}&provider=${name}`,
      })
      expect(start.statusCode).toBe(303)
      driver.started(start.headers.location as string, orderNo)
      expect(await send(m, orderNo)).toEqual(acknowledged)
      expect(await state(m, orderNo)).toMatchObject(after)
      // A refusal must also leave a trace in the log, not just a negative answer to the provider.
      if (acknowledged.includes(false)) refusedLogged()
    })

    it('asks the provider when the merchant answers "成功" before any notification, and finds nothing paid', async () => {
      const m = await register(app())
      const orderNo = await order(m)
      // The order is started at the provider, but `trades` has no entry for it, so the query finds
      // no payment.
      await startAt(app(), orderNo, name)
      const info = await call(app(), 'getMerchantInfo', { uid: m.id }, m.token)
      expect(info.body.data).toMatchObject({ is_pay: 0 })
      expect(await state(m, orderNo)).toMatchObject(untouched)
    })

    it('credits nothing from a query whose amount differs from the order', async () => {
      const m = await register(app())
      const orderNo = await order(m)
      await startAt(app(), orderNo, name)
      // The provider reports 1 fen paid for an order of 29900, so the query must be refused just
      // as a notification with a wrong amount is.
      driver.trades.set(orderNo, { amountFen: 1, tradeNo: 'T-short' })
      await call(app(), 'getMerchantInfo', { uid: m.id }, m.token)
      expect(await state(m, orderNo)).toMatchObject(untouched)
      refusedLogged()
    })

    it("trusts no query answer without the provider's signature", async () => {
      const m = await register(app())
      const orderNo = await order(m)
      await startAt(app(), orderNo, name)
      driver.trades.set(orderNo, { amountFen: LEVEL_1.fen, tradeNo: 'T-forged' })
      // The trade is reported with the full amount, so the bad signature is the one reason left to
      // reject the answer. The flag is reset in `finally`, or a failed assertion would spoil the
      // queries of later tests.
      driver.options.forgeAnswers = true
      try {
        const info = await call(app(), 'getMerchantInfo', { uid: m.id }, m.token)
        // A failed query must not fail the merchant's own request: it still gets a 200, with
        // `is_pay` at 0.
        expect(info).toMatchObject({ status: 200, body: { data: { is_pay: 0 } } })
      } finally {
        driver.options.forgeAnswers = false
      }
      expect(await state(m, orderNo)).toMatchObject(untouched)
      expect(logs.map((l) => l.msg)).toContain('payment query failed')
    })

    it('signed every request it sent to the provider', () => {
      // Covers the requests made by the tests before it in this block, so it belongs after them.
      expect(driver.refused).toEqual([])
    })

    it('offers only the enabled provider, and has no sandbox confirm', async () => {
      const m = await register(app())
      const orderNo = await order(m)
      const page = await app().inject({ method: 'GET', url: `/pay/checkout/${orderNo}` })
      expect(page.body).toContain(name === 'alipay' ? '支付宝支付' : '微信支付')
      expect(page.body).not.toContain(name === 'alipay' ? '微信支付' : '支付宝支付')
      expect(page.body).not.toContain('确认支付</button>')
      expect(page.body).not.toContain('沙箱')
      const token = /name="token" value="([^"]+)"/.exec(page.body)![1]
      // Sends the page's genuine token, so the 404 comes from the sandbox being disabled and not
      // from a bad token.
      const confirm = await app().inject({
        method: 'POST',
        url: `/pay/checkout/${orderNo}/confirm`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `token=${encodeURIComponent(token)}`,
      })
      expect(confirm.statusCode).toBe(404)
      expect(await state(m, orderNo)).toMatchObject(untouched)
    })
  },
)

describe('the checkout page with every provider enabled', () => {
  let server: TestServer
  let alipay: Awaited<ReturnType<typeof fakeAlipay>>
  let wechat: Awaited<ReturnType<typeof fakeWechatPay>>
  // Both fakes must be running before the server is configured with their settings.
  beforeAll(async () => {
    ;[alipay, wechat] = await Promise.all([fakeAlipay(), fakeWechatPay()])
    server = await startServer('sqlite', (c) => {
      // Hands over the settings objects themselves; the unreachable-provider test relies on this
      // when it changes `baseUrl` on a running server.
      c.payments = { sandbox: true, alipay: alipay.settings, wechatpay: wechat.settings }
    })
  })
  afterAll(async () => {
    await server?.close()
    await Promise.all([alipay?.gateway.close(), wechat?.gateway.close()])
  })

  // Each call makes a new merchant and order, so starting one order cannot affect another test.
  const opened = async () => {
    const m = await register(server.app)
    const res = await call(server.app, 'getSchema', { value: 0, type: 3, uid: m.id }, m.token)
    const orderNo = (res.body.data as string).split('/').pop()!
    const page = await server.app.inject({ method: 'GET', url: `/pay/checkout/${orderNo}` })
    return { orderNo, html: page.body, token: /name="token" value="([^"]+)"/.exec(page.body)![1] }
  }
  const start = (orderNo: string, token: string, provider: string) =>
    server.app.inject({
      method: 'POST',
      url: `/pay/checkout/${orderNo}/start`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${encodeURIComponent(token)}&provider=${provider}`,
    })

  it('lists WeChat Pay, Alipay and the sandbox with its note', async () => {
    const { html } = await opened()
    expect(html.indexOf('微信支付')).toBeLessThan(html.indexOf('支付宝支付'))
    expect(html).toContain('确认支付</button>')
    expect(html).toContain('沙箱支付：不会产生真实扣款。')
  })

  // The last column is a marker: 'token' means the page's real token, and other values send
  // 'AAAA'. Each row thus has exactly one thing wrong with it.
  it.each([
    ['a provider that is not enabled', 'paypal', 'token'],
    ['a forged token', 'alipay', 'forged'],
  ])('refuses to start with %s', async (_, provider, token) => {
    const o = await opened()
    expect((await start(o.orderNo, token === 'token' ? o.token : 'AAAA', provider)).statusCode).toBe(403)
  })

  it('says so when the provider cannot be reached, and keeps the order open', async () => {
    const o = await opened()
    const baseUrl = wechat.settings.baseUrl
    // Points at a local port where nothing is expected to answer, so creating the order at WeChat
    // Pay fails. The old address goes back in `finally` because the settings are shared by the
    // block.
    wechat.settings.baseUrl = 'http://127.0.0.1:9'
    try {
      const res = await start(o.orderNo, o.token, 'wechatpay')
      expect(res.statusCode).toBe(502)
      expect(res.body).toContain('支付服务暂时不可用')
    } finally {
      wechat.settings.baseUrl = baseUrl
    }
    // The same order and token must work once the provider is back, which shows that the failed
    // attempt used up neither.
    expect((await start(o.orderNo, o.token, 'wechatpay')).statusCode).toBe(303)
  })
})
