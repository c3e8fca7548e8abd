/*
 * Drives buying through a running test server, once per database kind. getSchema opens an order
 * and answers a checkout address, the page at that address holds a token, and posting the token
 * back confirms or cancels the order. The helpers pass the checkout path along as the order's
 * handle, because its last segment is the order_no that finds the row. Outcomes are read from the
 * page text, the orders row and getMerchantInfo. Tests of one kind share a server, so those that
 * open an order register a merchant of their own and start without a membership.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shownDate } from '../../src/routes/merchants.ts'
import { call, databases, type Merchant, register, startServer, type TestServer } from '../harness/index.ts'

/**
 * In milliseconds, to be added to Date.now(): 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000

describe.each(databases)('payments on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(kind)
  })
  // server stays undefined when startServer fails; the optional call then keeps the teardown from
  // adding an error of its own.
  afterAll(async () => server?.close())
  // A function, because server is assigned in beforeAll, long after this body has run.
  const app = () => server.app

  // extra is spread last, so it can add fields or replace the ones set here. The host is cut off
  // the result, since inject and the row lookup work on the path.
  const order = async (m: Merchant, type: number, value: number | string, extra: Record<string, unknown> = {}) => {
    const res = await call(app(), 'getSchema', { value, type, uid: m.id, ...extra }, m.token)
    expect(res.status).toBe(200)
    const url = res.body.data as string
    expect(url).toMatch(/^http:\/\/shop\.test\/pay\/checkout\/[A-Za-z0-9_]{32}$/)
    return url.replace('http://shop.test', '')
  }
  const page = async (path: string) => {
    const res = await app().inject({ method: 'GET', url: path })
    // token is undefined on a page without the hidden field; post then sends an empty one.
    return { status: res.statusCode, html: res.body, token: /name="token" value="([^"]+)"/.exec(res.body)?.[1] }
  }
  const post = async (path: string, action: 'confirm' | 'cancel', token: string | undefined) => {
    const res = await app().inject({
      method: 'POST',
      url: `${path}/${action}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${encodeURIComponent(token ?? '')}`,
    })
    return { status: res.statusCode, html: res.body }
  }
  const info = async (m: Merchant) =>
    (await call(app(), 'getMerchantInfo', { uid: m.id }, m.token)).body.data as unknown as Record<string, unknown>
  const row = (path: string) =>
    app()
      .services.db.kysely.selectFrom('orders')
      .selectAll()
      .where('order_no', '=', path.split('/').pop()!)
      .executeTakeFirstOrThrow()

  // Columns are type, package index, price in fen and days. Type 3 grants no days: its effect is a
  // level, checked further down.
  it.each([
    [1, 0, 1000, 10],
    [1, 1, 2000, 30],
    [1, 2, 3000, 90],
    [2, 0, 18800, 90],
    [2, 1, 38800, 180],
    [2, 2, 68800, 365],
    [3, 0, 1, 0],
    [3, 1, 29900, 0],
    [3, 2, 39900, 0],
  ])(
    'type %i package %i costs %i fen for %i days, whatever the app sends beside it',
    async (type, value, fen, days) => {
      const m = await register(app())
      // day and money carry the merchant id as decoys. For type 1, package 0 the row must still
      // say 1000 fen and 10 days.
      const path = await order(m, type, value, { day: m.id, money: m.id, pay_u_id: 1 })
      expect(await row(path)).toMatchObject({ amount_fen: fen, days, status: 'pending', merchant_id: m.id })
    },
  )

  it('reads an empty package index as the first package', async () => {
    const m = await register(app())
    expect(await row(await order(m, 3, ''))).toMatchObject({ amount_fen: 1 })
  })

  // 0 and 4 lie just outside types 1 to 3, and -1 and 3 just outside packages 0 to 2. An empty
  // type is refused, although an empty package counts as 0.
  it.each([
    [0, 0],
    [4, 0],
    ['', 0],
    [1, 3],
    [2, -1],
    ['x', 0],
    [1, '1.5'],
  ])('refuses type %j with package %j', async (type, value) => {
    const m = await register(app())
    const res = await call(app(), 'getSchema', { value, type, uid: m.id }, m.token)
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ error: 'bad_request', data: null })
  })

  it('shows the order and, on confirm, extends the membership', async () => {
    const m = await register(app())
    const path = await order(m, 2, 0)
    const shown = await page(path)
    expect(shown.status).toBe(200)
    // 18800 fen / 100 = 188.00 yuan.
    expect(shown.html).toContain('¥188.00')
    expect(shown.html).toContain('VIP会员 90天')
    const done = await post(path, 'confirm', shown.token)
    expect(done.html).toContain('支付成功')
    const after = await info(m)
    expect(after.level_time).toBe(shownDate(Date.now() + 90 * DAY))
    expect((await page(path)).html).toContain('支付成功')
  })

  it('credits an order confirmed twice only once, also when both arrive together', async () => {
    const m = await register(app())
    const path = await order(m, 1, 1)
    const { token } = await page(path)
    // Neither post waits for the other, so both can find the order still pending. Both answer 200,
    // but 30 days are credited, not 60.
    const results = await Promise.all([post(path, 'confirm', token), post(path, 'confirm', token)])
    expect(results.map((r) => r.status)).toEqual([200, 200])
    const again = await post(path, 'confirm', token)
    expect(again.html).toContain('订单已支付')
    expect((await info(m)).exposure_days).toBe(30)
  })

  it('adds up memberships bought one after another', async () => {
    const m = await register(app())
    for (const value of [0, 1]) {
      const path = await order(m, 2, value)
      await post(path, 'confirm', (await page(path)).token)
    }
    // 90 + 180 = 270: the second purchase extends from the end of the first, not from today.
    expect((await info(m)).level_time).toBe(shownDate(Date.now() + 270 * DAY))
  })

  it('sets the level of a level payment', async () => {
    const m = await register(app())
    const path = await order(m, 3, 2)
    await post(path, 'confirm', (await page(path)).token)
    expect(await info(m)).toMatchObject({ is_pay: 1, level: 2 })
  })

  it('cancels an order, which then cannot be paid', async () => {
    const m = await register(app())
    const path = await order(m, 3, 1)
    const { token } = await page(path)
    expect((await post(path, 'cancel', token)).html).toContain('订单已取消')
    expect((await page(path)).html).toContain('订单已取消')
    // The token was issued while the order was open, so it is the order's state that stops the
    // payment.
    expect((await post(path, 'confirm', token)).html).toContain('订单已取消')
    expect((await info(m)).is_pay).toBe(0)
  })

  it('refuses to take payment for an expired order', async () => {
    const m = await register(app())
    const path = await order(m, 2, 2)
    const { token } = await page(path)
    // Sets the expiry in the row itself, after the token was read, so the order lapses with its
    // page already open.
    await app()
      .services.db.kysely.updateTable('orders')
      .set({ expires_at: Date.now() - 1 })
      .where('order_no', '=', path.split('/').pop()!)
      .execute()
    expect((await page(path)).html).toContain('订单已过期')
    expect((await post(path, 'confirm', token)).html).toContain('订单已过期')
    expect(await info(m)).toMatchObject({ is_pay: 0, level_time: '' })
  })

  it.each([
    ['no token', undefined],
    ['a forged token', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('refuses a confirm with %s', async (_, token) => {
    const m = await register(app())
    const path = await order(m, 2, 0)
    expect((await post(path, 'confirm', token)).status).toBe(403)
    // The 403 alone would not show that the order was left untouched.
    expect((await row(path)).status).toBe('pending')
  })

  it('signs each order on its own', async () => {
    const m = await register(app())
    // Both orders belong to one merchant, so even their owner cannot use one order's token on the
    // other.
    const [a, b] = [await order(m, 1, 0), await order(m, 1, 1)]
    expect((await post(b, 'confirm', (await page(a)).token)).status).toBe(403)
  })

  it.each(['/pay/checkout/nope', '/pay/checkout/AAAAAAAAAAAAAAAAAAAAAA', '/pay/checkout/%3Cscript%3E'])(
    'answers 404 for the unknown order %s',
    async (path) => {
      expect((await page(path)).status).toBe(404)
    },
  )
})
