/*
 * Checks what a merchant holds after an order is paid, left unpaid or paid too little, and that
 * many payment messages for one order credit it once. `shop` sets the starting state, `order`
 * creates the order, `paying` builds a request without sending it, and `inParallel` sends one or
 * many to the server's address. `after` then reads the merchant back through the API, and
 * `expected` puts the wanted values in the same form. The server and both fakes are shared by the
 * tests of one database, so each test registers its own merchants.
 */
import { type FollowEntry, SCHEMA_TYPE } from '@kovatra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shownDate } from '../../src/routes/merchants.ts'
import {
  addressOf,
  call,
  databases,
  fakeAlipay,
  fakeWechatPay,
  inParallel,
  type Merchant,
  pictureUrl,
  register,
  type Shot,
  startAt,
  startServer,
  type TestServer,
  type WireRequest,
  wireRequest,
} from '../harness/index.ts'

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000
const { exposure, membership, level } = SCHEMA_TYPE

type Payer = 'sandbox' | 'alipay' | 'wechatpay'

/** What the merchant holds before the order: its level, its membership end in days from now, a paid level order. */
interface Start {
  /**
   * Not written when `paidLevel` is set; the level then comes from really paying that order.
   */
  level: number
  /**
   * Negative when the membership has already ended, so -5 is five days ago; null means no end date
   * at all.
   */
  member: number | null
  paidLevel?: number
}

/**
 * The keys double as test titles and as the lookup names used in the table below, so renaming one
 * means renaming it there too.
 */
const STARTS: Record<string, Start> = {
  'a new shop': { level: 0, member: null },
  'level 2, a member for 30 more days': { level: 2, member: 30 },
  'level 1, whose membership ended 5 days ago': { level: 1, member: -5 },
  'a shop that paid a level-1 order': { level: 0, member: null, paidLevel: 1 },
}

/**
 * For levels the value is the level itself. For membership and exposure it picks a duration and is
 * not a number of days: membership 0, 1 and 2 stand for 90, 180 and 365 days, and exposure 2 for
 * 90.
 */
const ORDERS: Record<string, [type: number, value: number]> = {
  'level 0': [level, 0],
  'level 1': [level, 1],
  'level 2': [level, 2],
  'membership of 90 days': [membership, 0],
  'membership of 180 days': [membership, 1],
  'membership of 365 days': [membership, 2],
  'exposure of 90 days': [exposure, 2],
}

/** After the payment: level, membership end in days from now (null: none), is_pay, exposure days. */
type After = [level: number, member: number | null, is_pay: number, exposure: number]

describe.each(databases)('payment truth on %s', (kind) => {
  let server: TestServer
  let alipay: Awaited<ReturnType<typeof fakeAlipay>>
  let wechat: Awaited<ReturnType<typeof fakeWechatPay>>
  let base: string
  // The fakes start first because the server's configuration needs their settings.
  beforeAll(async () => {
    ;[alipay, wechat] = await Promise.all([fakeAlipay(), fakeWechatPay()])
    server = await startServer(kind, (c) => {
      c.payments = { sandbox: true, alipay: alipay.settings, wechatpay: wechat.settings }
    })
    base = await addressOf(server.app)
  })
  afterAll(async () => {
    await server?.close()
    await Promise.all([alipay?.gateway.close(), wechat?.gateway.close()])
  })
  const app = () => server.app

  // Returns the order number, the last path segment of the address that `getSchema` answers with.
  const order = async (m: Merchant, [type, value]: [number, number]) => {
    const res = await call(app(), 'getSchema', { value, type, uid: m.id }, m.token)
    expect(res.status).toBe(200)
    return (res.body.data as string).split('/').pop()!
  }
  const row = (orderNo: string) =>
    app().services.db.kysely.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()

  /** The request by which `payer` says the order is paid: the sandbox's confirm, or the provider's notification. */
  const paying = (payer: Payer, orderNo: string, amountFen: number): WireRequest => {
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    if (payer === 'sandbox') {
      // Signs the token through the order service rather than reading it from the checkout page.
      // The confirm carries no amount, so `amountFen` is ignored here and callers may pass 0.
      const token = encodeURIComponent(app().services.orders.sign(orderNo))
      return { method: 'POST', url: `/pay/checkout/${orderNo}/confirm`, headers: form, body: `token=${token}` }
    }
    if (payer === 'alipay')
      return { method: 'POST', url: '/pay/notify/alipay', headers: form, body: alipay.notification(orderNo, amountFen) }
    const { body, headers } = wechat.notification(orderNo, amountFen)
    return { method: 'POST', url: '/pay/notify/wechatpay', headers, body }
  }
  /** Whether the answer told the payer that the order is paid, each in its own way. */
  const acknowledged = (payer: Payer, shot: Shot) => {
    // Two texts count: one for the confirm that settles the order and one for a confirm that finds
    // it already paid. Otherwise repeated confirms would look refused.
    if (payer === 'sandbox') return shot.status === 200 && /支付成功|订单已支付/.test(shot.text)
    // The status alone is not enough for Alipay, because the verdict is in the body.
    if (payer === 'alipay') return shot.status === 200 && shot.text === 'success'
    return shot.status === 204
  }

  const info = async (m: Merchant) => {
    const res = await call(app(), 'getMerchantInfo', { uid: m.id }, m.token)
    expect(res.status).toBe(200)
    return res.body.data as unknown as { level: number; level_time: string; is_pay: number; exposure_days: number }
  }
  // Lists the values in the order of the `After` tuple, so the result can be compared directly
  // with `expected`.
  const after = async (m: Merchant) => {
    const i = await info(m)
    return [i.level, i.level_time, i.is_pay, i.exposure_days]
  }
  // Turns days from now into the date text the API shows, using the server's own `shownDate`. No
  // membership is shown as an empty string, while one that has ended still shows its past date.
  const expected = ([lvl, member, is_pay, days]: After) => [
    lvl,
    member === null ? '' : shownDate(Date.now() + member * DAY),
    is_pay,
    days,
  ]

  const shop = async (start: Start) => {
    const m = await register(app())
    if (start.paidLevel !== undefined) {
      // Pays a real level order through the sandbox, so the shop has a paid order on record and
      // not just a level.
      const [shot] = await inParallel(base, [paying('sandbox', await order(m, [level, start.paidLevel]), 0)])
      expect(acknowledged('sandbox', shot)).toBe(true)
    }
    // Runs after that payment and writes the membership end directly. The level is left out when
    // `paidLevel` is set, or this update would overwrite what the payment granted.
    await app()
      .services.db.kysely.updateTable('merchants')
      .set({
        ...(start.paidLevel === undefined ? { level: start.level } : {}),
        level_time: start.member === null ? null : Date.now() + start.member * DAY,
      })
      .where('id', '=', m.id)
      .execute()
    return m
  }

  // A level order never lowers the level: level 2 stays 2 after paying for level 0 or 1.
  // Membership adds to the time left, so 30 + 365 gives 395, but one that ended 5 days ago
  // restarts from now and gives 180, not 175. `is_pay` follows the latest level order: a new
  // unpaid one turns it from 1 to 0, while an unpaid membership order leaves it at 1.
  it.each<[start: string, order: string, payment: Payer | 'nothing' | 'alipay, a cent short', After]>([
    ['a new shop', 'level 0', 'sandbox', [0, null, 1, 0]],
    ['level 2, a member for 30 more days', 'level 0', 'alipay', [2, 30, 1, 0]],
    ['level 2, a member for 30 more days', 'level 1', 'wechatpay', [2, 30, 1, 0]],
    ['level 1, whose membership ended 5 days ago', 'level 2', 'sandbox', [2, -5, 1, 0]],
    ['a new shop', 'level 2', 'nothing', [0, null, 0, 0]],
    ['a new shop', 'level 1', 'alipay, a cent short', [0, null, 0, 0]],
    ['a shop that paid a level-1 order', 'level 2', 'nothing', [1, null, 0, 0]],
    ['a shop that paid a level-1 order', 'level 2', 'wechatpay', [2, null, 1, 0]],
    ['a shop that paid a level-1 order', 'membership of 90 days', 'nothing', [1, null, 1, 0]],
    ['a shop that paid a level-1 order', 'exposure of 90 days', 'sandbox', [1, null, 1, 90]],
    ['a new shop', 'membership of 90 days', 'sandbox', [0, 90, 0, 0]],
    ['level 2, a member for 30 more days', 'membership of 365 days', 'alipay', [2, 395, 0, 0]],
    ['level 1, whose membership ended 5 days ago', 'membership of 180 days', 'wechatpay', [1, 180, 0, 0]],
  ])('%s, an order of %s, paid by %s', async (start, kindOfOrder, payment, want) => {
    const m = await shop(STARTS[start])
    const orderNo = await order(m, ORDERS[kindOfOrder])
    // The price is taken from the order row, so the table needs no amounts.
    const { amount_fen } = await row(orderNo)
    if (payment !== 'nothing') {
      const payer = payment === 'alipay, a cent short' ? 'alipay' : payment
      // For 'alipay, a cent short' `payer` differs from `payment`, so 1 fen is taken off and the
      // next line expects a refusal. In the other paid rows the two are equal and the full amount
      // is sent.
      const [shot] = await inParallel(base, [paying(payer, orderNo, amount_fen - (payer === payment ? 0 : 1))])
      expect(acknowledged(payer, shot)).toBe(payer === payment)
    }
    expect(await after(m)).toEqual(expected(want))
  })

  // Takes the first entry of the list as the new goods, which holds because the merchant was just
  // registered and has no others.
  const goodsOf = async (m: Merchant) => {
    const fields = { imgs: [await pictureUrl()], uid: m.id, title: 't', content: '', c_id: 0, type: true }
    await call(app(), 'addGoods', fields, m.token)
    return (await call(app(), 'getGoods', { uid: m.id }, m.token)).body.data.list[0].id
  }

  it('gives a follower the paid badge for any paid order, whatever its latest level order', async () => {
    const [m, fan] = [await register(app()), await register(app())]
    const [shot] = await inParallel(base, [paying('sandbox', await order(fan, ORDERS['exposure of 90 days']), 0)])
    expect(acknowledged('sandbox', shot)).toBe(true)
    // Created after the paid exposure order and left unpaid. That brings the fan's `is_pay` to 0,
    // while the badge in `slot2` must still count the earlier payment.
    await order(fan, ORDERS['level 1'])
    // Collecting one of the merchant's goods is what makes the fan appear among its followers.
    await call(app(), 'setGoodsCollection', { good_id: await goodsOf(m), uid: fan.id }, fan.token)
    const follows = (await call(app(), 'getGoodsFollow', { uid: m.id }, m.token)).body.data as FollowEntry[]
    expect(follows).toMatchObject([{ slot2: 2 }])
    expect((await info(fan)).is_pay).toBe(0)
  })
  describe('payments that arrive together', () => {
    // Divides evenly by the one or three payers, the two kinds of request and the four orders used
    // below.
    const N = 24

    it.each<[string, Payer[]]>([
      ['the sandbox confirm', ['sandbox']],
      ['Alipay notifications', ['alipay']],
      ['WeChat Pay notifications', ['wechatpay']],
      ['all three', ['sandbox', 'alipay', 'wechatpay']],
    ])(`${N} of %s for one order credit it once`, async (_, payers) => {
      const m = await register(app())
      const orderNo = await order(m, ORDERS['membership of 90 days'])
      const { amount_fen } = await row(orderNo)
      // Takes the payers in turn; with all three, each sends 8 of the 24 requests.
      const sent = Array.from({ length: N }, (_, i) => payers[i % payers.length])
      const shots = await inParallel(
        base,
        sent.map((payer) => paying(payer, orderNo, amount_fen)),
      )
      // Late messages must be acknowledged as well, since a provider keeps resending a
      // notification that was not accepted.
      expect(shots.map((shot, i) => acknowledged(sent[i], shot))).toEqual(sent.map(() => true))
      expect(await row(orderNo)).toMatchObject({ status: 'paid' })
      // Credited once, the membership is 90 days; credited for each of the 24 messages it would be
      // 2160.
      expect(await after(m)).toEqual(expected([0, 90, 0, 0]))
    })

    it('Alipay notifications and the merchant coming back to ask, all at once, credit the order once', async () => {
      const m = await register(app())
      const orderNo = await order(m, ORDERS['membership of 90 days'])
      const { amount_fen } = await row(orderNo)
      await startAt(app(), orderNo, 'alipay')
      // The order is started at Alipay and the trade is on record, so each merchant request can
      // settle it by a query while the notifications try to do the same. The 12 requests and 12
      // notifications compete for one credit.
      alipay.trades.set(orderNo, { amountFen: amount_fen, tradeNo: 'T-back' })
      const asks = Array.from({ length: N / 2 }, () => wireRequest('getMerchantInfo', { uid: m.id }, m.token))
      const notes = Array.from({ length: N / 2 }, () => paying('alipay', orderNo, amount_fen))
      const shots = await inParallel(base, [...asks, ...notes])
      expect(shots.map((s) => s.status)).toEqual([...asks.map(() => 200), ...notes.map(() => 200)])
      expect(await after(m)).toEqual(expected([0, 90, 0, 0]))
    })

    it('orders of one merchant paid at once each count once', async () => {
      const m = await register(app())
      const orders = [
        await order(m, ORDERS['membership of 90 days']),
        await order(m, ORDERS['membership of 180 days']),
        await order(m, ORDERS['level 2']),
        await order(m, ORDERS['exposure of 90 days']),
      ]
      const amounts = await Promise.all(orders.map(async (no) => (await row(no)).amount_fen))
      const payers: Payer[] = ['alipay', 'wechatpay']
      // Request i goes to order i % 4 through payer i % 2, so each order gets 6 notifications, all
      // from one provider: Alipay for the first and third, WeChat Pay for the second and fourth.
      const requests = Array.from({ length: N }, (_, i) =>
        paying(payers[i % 2], orders[i % orders.length], amounts[i % orders.length]),
      )
      const shots = await inParallel(base, requests)
      expect(shots.every((s) => s.status === 200 || s.status === 204)).toBe(true)
      // The two memberships add up to 90 + 180 = 270 days, whichever is credited first, so a lost
      // update would show as 90 or 180. The level and exposure orders must survive alongside them.
      expect(await after(m)).toEqual(expected([2, 270, 1, 90]))
    })
  })
})
