/*
 * Checks how the Alipay and WeChat Pay code dates, signs and verifies messages, against the
 * harness's fake gateways. The timestamp part calls AlipayPayments directly with a fixed clock.
 * The notification parts start a server with sandbox off and the fake's settings, open an order,
 * hand it to the provider and post a notification to the notify route. The result is read both
 * from the HTTP answer and from the merchant's profile, so a right answer with a wrong credit
 * still fails. A fake has to be up before its server, whose settings come from it.
 */
import { createSign, type KeyObject } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Order } from '../../src/db/payments.ts'
import { AlipayPayments } from '../../src/payments/alipay.ts'
import { WechatPayments } from '../../src/payments/wechatpay.ts'
import {
  call,
  fakeAlipay,
  fakeWechatPay,
  type Merchant,
  pem,
  register,
  rsaPair,
  startServer,
  type TestServer,
} from '../harness/index.ts'

/**
 * fen has to match the price of this package, because the notifications name it as the amount
 * paid. A level purchase is used so that is_pay tells whether it was credited.
 */
const LEVEL_1 = { type: 3, value: 1, fen: 29900 }

/** Opens a level order and hands it to `provider`, as the checkout page's button does. */
async function pendingOrder(server: TestServer, provider: string): Promise<{ m: Merchant; orderNo: string }> {
  const m = await register(server.app)
  const res = await call(server.app, 'getSchema', { value: LEVEL_1.value, type: LEVEL_1.type, uid: m.id }, m.token)
  const orderNo = (res.body.data as string).split('/').pop()!
  const { payments, orders } = server.app.services
  // getSchema answers only an address, so the order is read back by its number before it is handed
  // over.
  await payments.start((await orders.find(orderNo))!, payments.provider(provider)!)
  return { m, orderNo }
}

/**
 * Number() lets the comparison hold whether the database gives a number, a string or a boolean.
 */
const isPaid = async (server: TestServer, m: Merchant) =>
  Number((await server.app.services.merchants.profile(m.id))!.is_pay) === 1

describe("Alipay's request timestamp", () => {
  let fake: Awaited<ReturnType<typeof fakeAlipay>>
  const zone = process.env.TZ
  beforeAll(async () => {
    fake = await fakeAlipay()
  })
  afterAll(() => fake?.gateway.close())
  beforeEach(() => {
    // A server abroad: its own clock reads 07:00 while it is 20:00 in Beijing.
    process.env.TZ = 'America/New_York'
  })
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was unset must be deleted.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  // Months count from 0, so 11 is December. 12:00 UTC is 20:00 in Beijing, eight hours ahead.
  const at = Date.UTC(2026, 11, 24, 12, 0, 0)
  // Expires 1,800,000 ms, or 30 minutes, after at, hence 20:30 Beijing time below. The cast allows
  // an order with just these fields.
  const order = { order_no: 'T_ts_1', amount_fen: 29900, type: 3, value: 1, expires_at: at + 1800_000 } as Order

  it('is Beijing time on the checkout address and on a query, whatever the zone the server runs in', async () => {
    // Proves that the zone change took effect; without it the test could pass on a machine already
    // running on Beijing time.
    expect(new Date(at).getHours()).toBe(7)
    const alipay = new AlipayPayments(fake.settings, 'http://shop.test', () => at)
    const params = fake.checkoutParams(await alipay.begin(order))
    // Signed as sent: the fake checks the app's signature over every parameter.
    expect(params).toMatchObject({ timestamp: '2026-12-24 20:00:00' })
    expect(JSON.parse(params!.biz_content)).toMatchObject({ time_expire: '2026-12-24 20:30:00' })

    expect(await alipay.query(order)).toBe('unpaid')
    const asked = fake.gateway.received.at(-1)!
    // Merges address and body parameters, so the check does not depend on which of the two carries
    // a field.
    const sent = {
      ...Object.fromEntries(asked.url.searchParams),
      ...Object.fromEntries(new URLSearchParams(asked.body)),
    }
    expect(sent).toMatchObject({ method: 'alipay.trade.query', timestamp: '2026-12-24 20:00:00' })
    expect(fake.refused).toEqual([])
  })
})

describe("Alipay notifications and the merchant's seller id", () => {
  let fake: Awaited<ReturnType<typeof fakeAlipay>>
  // Filled in beforeAll. The table below is built earlier than that, so its rows name a server by
  // key instead of holding one.
  const servers: Record<'set' | 'unset', TestServer> = {} as never
  beforeAll(async () => {
    fake = await fakeAlipay()
    servers.set = await startServer('sqlite', (c) => {
      c.payments = { sandbox: false, alipay: { ...fake.settings, sellerId: fake.sellerId } }
    })
    servers.unset = await startServer('sqlite', (c) => {
      c.payments = { sandbox: false, alipay: fake.settings }
    })
  })
  afterAll(async () => {
    // A slot is empty when its server failed to start. The servers close before the gateway they
    // talk to.
    await Promise.all(Object.values(servers).map((s) => s?.close()))
    await fake?.gateway.close()
  })

  // With a seller id configured, the notification must name the same one, and a missing id counts
  // as a mismatch. With none configured, the id is not compared.
  it.each<[string, 'set' | 'unset', string, boolean]>([
    ['ours, with ALIPAY_SELLER_ID set', 'set', '2088101117955611', true],
    ["another seller's, with ALIPAY_SELLER_ID set", 'set', '2088000000000001', false],
    ['one without a seller id, with ALIPAY_SELLER_ID set', 'set', '', false],
    ["another seller's, with no ALIPAY_SELLER_ID", 'unset', '2088000000000001', true],
  ])('%s', async (_, which, sellerId, credited) => {
    const server = servers[which]
    const { m, orderNo } = await pendingOrder(server, 'alipay')
    const res = await server.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: fake.notification(orderNo, LEVEL_1.fen, { seller_id: sellerId }),
    })
    expect(res.body).toBe(credited ? 'success' : 'fail')
    expect(await isPaid(server, m)).toBe(credited)
  })
})

describe('WeChat Pay platform keys in rotation', () => {
  let fake: Awaited<ReturnType<typeof fakeWechatPay>>
  let server: TestServer
  // The server is given the public half of new and never learns of stranger.
  const keys = { new: rsaPair(), stranger: rsaPair() }
  // The fake's own serial, whose key it signs with; the new one is the key WeChat Pay is moving to.
  const CURRENT = 'PUB_KEY_ID_0119000001092024'
  beforeAll(async () => {
    fake = await fakeWechatPay()
    // Guards the rows below: if the fake used another serial, CURRENT would name a key the server
    // does not hold.
    expect(Object.keys(fake.settings.platformKeys)).toEqual([CURRENT])
    server = await startServer('sqlite', (c) => {
      // Both keys are held at once, as they are in the middle of a rotation.
      const platformKeys = { ...fake.settings.platformKeys, PUB_KEY_ID_NEW: pem(keys.new.publicKey, 'spki') }
      c.payments = { sandbox: false, wechatpay: { ...fake.settings, platformKeys } }
    })
  })
  afterAll(async () => {
    await server?.close()
    await fake?.gateway.close()
  })

  /** The fake's notification signed again with `key`, naming `serial` (or none). */
  const resigned = (orderNo: string, key: KeyObject, serial: string | undefined) => {
    const { body, headers } = fake.notification(orderNo, LEVEL_1.fen)
    // The fake's own serial is taken out first, so that an undefined serial really sends no such
    // header.
    const { 'wechatpay-serial': _, ...rest } = headers
    // Timestamp, nonce and body each end in a newline, the last one too; leaving one out gives a
    // different signature.
    const text = `${rest['wechatpay-timestamp']}\n${rest['wechatpay-nonce']}\n${body}\n`
    const signature = createSign('RSA-SHA256').update(text).sign(key, 'base64')
    return {
      body,
      headers: { ...rest, 'wechatpay-signature': signature, ...(serial ? { 'wechatpay-serial': serial } : {}) },
    }
  }

  // The named serial picks the key to check with. The third row is signed by a key the server
  // holds but names the other, and is refused, so the keys are not simply tried in turn.
  it.each<[string, 'current' | keyof typeof keys, string | undefined, boolean]>([
    ['the current key, naming it', 'current', CURRENT, true],
    ['the new key, naming it', 'new', 'PUB_KEY_ID_NEW', true],
    ['the new key, naming the current one', 'new', CURRENT, false],
    ['a key we do not hold, naming a serial we hold', 'stranger', 'PUB_KEY_ID_NEW', false],
    ['a key we do not hold, naming a serial we do not know', 'stranger', 'PUB_KEY_ID_X', false],
    ['the new key, naming no serial', 'new', undefined, false],
  ])('a notification signed with %s', async (_, signer, serial, credited) => {
    const { m, orderNo } = await pendingOrder(server, 'wechatpay')
    // keys has no pair for 'current', so that row sends the notification as the fake signed it.
    const note =
      signer === 'current'
        ? fake.notification(orderNo, LEVEL_1.fen)
        : resigned(orderNo, keys[signer].privateKey, serial)
    const res = await server.app.inject({ method: 'POST', url: '/pay/notify/wechatpay', ...note, payload: note.body })
    expect(res.statusCode).toBe(credited ? 204 : 400)
    expect(await isPaid(server, m)).toBe(credited)
  })

  it('takes a query answer signed with the current key while the new one is also held', async () => {
    const { m, orderNo } = await pendingOrder(server, 'wechatpay')
    fake.trades.set(orderNo, { amountFen: LEVEL_1.fen, tradeNo: '4200000001' })
    // No notification was posted here. The payment becomes known because asking for the merchant's
    // info makes the server query the provider.
    const info = await call(server.app, 'getMerchantInfo', { uid: m.id }, m.token)
    expect(info.body.data).toMatchObject({ is_pay: 1 })
  })

  it('checks any serial against a single key given without one, as before', () => {
    const [pemKey] = Object.values(fake.settings.platformKeys)
    const wechat = new WechatPayments({ ...fake.settings, platformKeys: {}, platformKey: pemKey }, 'http://shop.test')
    const { body, headers } = fake.notification('T_any_1', LEVEL_1.fen)
    // With a single platformKey the serial selects nothing, so an unknown one passes as long as
    // the signature fits.
    expect(wechat.verify({ ...headers, 'wechatpay-serial': 'PUB_KEY_ID_ANY' }, body)).toBe(true)
    // One added space changes the signed text, which shows that the signature is still checked.
    expect(wechat.verify(headers, `${body} `)).toBe(false)
  })
})
