import { createCipheriv, createSign, createVerify, generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto'
import type { AlipaySettings, WechatPaySettings } from '../../../src/settings/payments.ts'
import { type Answer, fakeGateway, type Received } from './gateway.ts'

export const rsaPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
export const pem = (key: KeyObject, type: 'pkcs8' | 'pkcs1' | 'spki') => key.export({ format: 'pem', type }) as string
const rsaSign = (text: string, key: KeyObject) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
const rsaVerify = (text: string, key: KeyObject, signature: string) =>
  createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64')

/** What the fake provider holds of a trade: what the payer paid (or not yet), looked up by a query. */
export interface FakeTrade {
  amountFen: number
  tradeNo: string
  /**
   * paid unless said otherwise; `paying`: the payer is confirming at the provider right now; `refunded`: paid,
   * then refunded there.
   */
  state?: 'paid' | 'open' | 'paying' | 'closed' | 'refunded'
}

/** A refund the fake provider made: once per refund number, however often it is asked. */
export interface FakeRefund {
  orderNo: string
  tradeNo: string
  amountFen: number
  asked: number
}

/** The provider's own trade number of an order, unless a test gives another. */
export const tradeNoOf = (provider: string, orderNo: string) => `${provider === 'alipay' ? '2026' : '4200'}${orderNo}`

/** Records a refund under its number once; asked again, it counts the question and refunds nothing more. */
function refundOnce(refunds: Map<string, FakeRefund>, refundNo: string, refund: Omit<FakeRefund, 'asked'>) {
  const known = refunds.get(refundNo)
  if (known) {
    known.asked++
    return { first: false, refund: known }
  }
  refunds.set(refundNo, { ...refund, asked: 1 })
  return { first: true, refund: refunds.get(refundNo)! }
}

/** Closing a trade that was never paid makes it unpayable; a paid one (refunded or not) cannot be closed. */
function closeTrade(trades: Map<string, FakeTrade>, closed: string[], orderNo: string): 'closed' | 'paid' | 'none' {
  const trade = trades.get(orderNo)
  closed.push(orderNo)
  if (trade && ['paid', 'refunded'].includes(trade.state ?? 'paid')) return 'paid'
  if (trade) trade.state = 'closed'
  return trade ? 'closed' : 'none'
}

/** Alipay's signed content: the parameters but the signature, sorted by name, as `k=v` joined by `&`. */
const alipayContent = (params: Record<string, string>, leave: string[]) =>
  Object.keys(params)
    .filter((k) => !leave.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')

/**
 * Alipay's open gateway: it checks the app's RSA2 signature on every call, answers alipay.trade.query signed with
 * its own key, and signs notifications the same way.
 */
export async function fakeAlipay() {
  const app = rsaPair()
  const alipay = rsaPair()
  const appId = '2021000000000001'
  const sellerId = '2088101117955611'
  const trades = new Map<string, FakeTrade>()
  const refunds = new Map<string, FakeRefund>()
  const closed: string[] = []
  const refused: string[] = []
  /** refundAtOnce: a refund's money moves as it is asked for; else it shows on the next question. */
  const options = { forgeAnswers: false, refundAtOnce: true }
  const signedJson = (key: string, inner: Record<string, string>) => {
    const text = JSON.stringify(inner)
    const signer = options.forgeAnswers ? rsaPair().privateKey : alipay.privateKey
    return `{"${key}":${text},"sign":"${rsaSign(text, signer)}"}`
  }
  const gateway = await fakeGateway((r: Received): Answer => {
    const params: Record<string, string> = Object.fromEntries(r.url.searchParams)
    for (const [k, v] of new URLSearchParams(r.body)) params[k] = v
    if (!verifyAppSignature(params)) {
      refused.push(params.method ?? '')
      return {
        text: signedJson('error_response', {
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-signature',
        }),
      }
    }
    const biz = JSON.parse(params.biz_content) as Record<string, string>
    const { out_trade_no } = biz
    const trade = trades.get(out_trade_no)
    const key = `${params.method.replaceAll('.', '_')}_response`
    const notExist = () => ({
      text: signedJson(key, {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'ACQ.TRADE_NOT_EXIST',
        sub_msg: '交易不存在',
      }),
    })
    const ok = (inner: Record<string, string>) => ({
      text: signedJson(key, { code: '10000', msg: 'Success', ...inner }),
    })
    switch (params.method) {
      case 'alipay.trade.query': {
        if (!trade) return notExist()
        const status = {
          paid: 'TRADE_SUCCESS',
          open: 'WAIT_BUYER_PAY',
          paying: 'WAIT_BUYER_PAY',
          closed: 'TRADE_CLOSED',
          // A trade refunded in full is closed.
          refunded: 'TRADE_CLOSED',
        }
        return ok({
          trade_no: trade.tradeNo,
          out_trade_no,
          trade_status: status[trade.state ?? 'paid'],
          total_amount: (trade.amountFen / 100).toFixed(2),
        })
      }
      case 'alipay.trade.close': {
        const closing = closeTrade(trades, closed, out_trade_no)
        if (closing === 'none') return notExist()
        if (closing === 'paid')
          return {
            text: signedJson(key, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' }),
          }
        return ok({ out_trade_no, trade_no: trade!.tradeNo })
      }
      case 'alipay.trade.refund': {
        const { first } = refundOnce(refunds, biz.out_request_no, {
          orderNo: out_trade_no,
          tradeNo: biz.trade_no,
          amountFen: Math.round(Number(biz.refund_amount) * 100),
        })
        return ok({
          out_trade_no,
          trade_no: biz.trade_no,
          refund_fee: biz.refund_amount,
          fund_change: first && options.refundAtOnce ? 'Y' : 'N',
        })
      }
      case 'alipay.trade.fastpay.refund.query': {
        const refund = refunds.get(biz.out_request_no)
        if (!refund) return ok({ out_trade_no })
        return ok({
          out_trade_no,
          out_request_no: biz.out_request_no,
          refund_amount: (refund.amountFen / 100).toFixed(2),
          refund_status: options.refundAtOnce ? 'REFUND_SUCCESS' : '',
        })
      }
      default:
        return { text: signedJson(key, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.UNKNOWN' }) }
    }
  })
  function verifyAppSignature(params: Record<string, string>): boolean {
    return (
      params.app_id === appId &&
      params.sign_type === 'RSA2' &&
      rsaVerify(alipayContent(params, ['sign']), app.publicKey, params.sign ?? '')
    )
  }
  const settings: AlipaySettings = {
    appId,
    privateKey: pem(app.privateKey, 'pkcs8'),
    alipayPublicKey: pem(alipay.publicKey, 'spki'),
    gateway: `${gateway.url}/gateway.do`,
    timeoutMs: 2000,
  }
  const signedForm = (params: Record<string, string>, forged = false) => {
    // Alipay leaves out what is empty.
    for (const [k, v] of Object.entries(params)) if (v === '') delete params[k]
    const key = forged ? rsaPair().privateKey : alipay.privateKey
    const signed = { ...params, sign_type: 'RSA2', sign: rsaSign(alipayContent(params, ['sign', 'sign_type']), key) }
    return new URLSearchParams(signed).toString()
  }
  return {
    settings,
    sellerId,
    trades,
    refunds,
    closed,
    gateway,
    refused,
    /** The questions the gateway was asked, by method. */
    asked: (method: string) =>
      gateway.received.filter(
        (r) => new URLSearchParams(r.body).get('method') === method || r.url.searchParams.get('method') === method,
      ).length,
    /** forgeAnswers: answers signed with a key that is not Alipay's. */
    options,
    /** The parameters of the checkout address the server signed, or null when its signature is not the app's. */
    checkoutParams(location: string): Record<string, string> | null {
      const params = Object.fromEntries(new URL(location).searchParams)
      return verifyAppSignature(params) ? params : null
    },
    /** An asynchronous notification as Alipay posts it, signed with Alipay's key (or another one). */
    notification(
      orderNo: string,
      amountFen: number,
      over: { forged?: boolean; app_id?: string; seller_id?: string; tradeNo?: string } = {},
    ): string {
      const params: Record<string, string> = {
        notify_time: '2026-12-24 20:00:00',
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(8).toString('hex'),
        app_id: over.app_id ?? appId,
        seller_id: over.seller_id ?? sellerId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: over.tradeNo ?? tradeNoOf('alipay', orderNo),
        out_trade_no: orderNo,
        trade_status: 'TRADE_SUCCESS',
        total_amount: (amountFen / 100).toFixed(2),
        receipt_amount: (amountFen / 100).toFixed(2),
        subject: '等级 0',
        gmt_payment: '2026-12-24 20:00:00',
      }
      return signedForm(params, over.forged)
    },
    /** The trade status change Alipay posts after a full refund: closed, with the refund's number and total. */
    refundNotification(refundNo: string, over: { forged?: boolean; amountFen?: number } = {}): string {
      const refund = refunds.get(refundNo)
      if (!refund) throw new Error(`no refund ${refundNo}`)
      const fee = ((over.amountFen ?? refund.amountFen) / 100).toFixed(2)
      return signedForm(
        {
          notify_time: '2026-12-24 20:10:00',
          notify_type: 'trade_status_sync',
          notify_id: randomBytes(8).toString('hex'),
          app_id: appId,
          seller_id: sellerId,
          charset: 'utf-8',
          version: '1.0',
          trade_no: refund.tradeNo,
          out_trade_no: refund.orderNo,
          out_biz_no: refundNo,
          trade_status: 'TRADE_CLOSED',
          total_amount: fee,
          refund_fee: fee,
          gmt_refund: '2026-12-24 20:10:00.000',
        },
        over.forged,
      )
    },
  }
}

/**
 * WeChat Pay's API v3: it checks the merchant's signature on each request, answers signed with the platform key,
 * and sends notifications whose resource is encrypted with the API v3 key.
 */
export async function fakeWechatPay() {
  const merchant = rsaPair()
  const platform = rsaPair()
  const mchId = '1900000109'
  const appId = 'wxd678efh567hg6787'
  const apiV3Key = randomBytes(16).toString('hex')
  const serial = 'PUB_KEY_ID_0119000001092024'
  const trades = new Map<string, FakeTrade>()
  const refunds = new Map<string, FakeRefund>()
  const closed: string[] = []
  const orders: Record<string, unknown>[] = []
  const refused: string[] = []
  /** refundStatus: what a new refund is answered with. */
  /** h5Url: where an H5 order sends the payer's browser. */
  const options = {
    forgeAnswers: false,
    refundStatus: 'SUCCESS' as 'SUCCESS' | 'PROCESSING',
    h5Url: 'https://wx.tenpay.test/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2016&package=1',
  }
  const signedHeaders = (body: string, key = options.forgeAnswers ? rsaPair().privateKey : platform.privateKey) => {
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': rsaSign(`${timestamp}\n${nonce}\n${body}\n`, key),
      'wechatpay-serial': serial,
    }
  }
  const refundNotifyUrls: string[] = []
  /** Refunds whose money has moved since they were asked for as processing. */
  const refundSettled = new Set<string>()
  const answer = (status: number, json: unknown): Answer => {
    const text = json === '' ? '' : JSON.stringify(json)
    return { status, text, headers: { 'content-type': 'application/json', ...signedHeaders(text) } }
  }
  const gateway = await fakeGateway((r: Received): Answer => {
    const auth =
      /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(
        String(r.headers.authorization ?? ''),
      )
    const message = auth && `${r.method}\n${r.url.pathname}${r.url.search}\n${auth[4]}\n${auth[2]}\n${r.body}\n`
    if (
      !auth ||
      !message ||
      auth[1] !== mchId ||
      auth[5] !== 'MCH_SERIAL_1' ||
      !rsaVerify(message, merchant.publicKey, auth[3])
    ) {
      refused.push(`${r.method} ${r.url.pathname}`)
      return { status: 401, json: { code: 'SIGN_ERROR', message: '签名错误' } }
    }
    if (r.method === 'POST' && r.url.pathname === '/v3/pay/transactions/h5') {
      orders.push(JSON.parse(r.body) as Record<string, unknown>)
      return answer(200, { h5_url: options.h5Url })
    }
    const m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(r.url.pathname)
    if (r.method === 'GET' && m && r.url.searchParams.get('mchid') === mchId) {
      const orderNo = decodeURIComponent(m[1])
      const trade = trades.get(orderNo)
      if (!trade) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      const state = { paid: 'SUCCESS', open: 'NOTPAY', paying: 'USERPAYING', closed: 'CLOSED', refunded: 'REFUND' }[
        trade.state ?? 'paid'
      ]
      return answer(200, { ...transaction(orderNo, trade.amountFen, trade.tradeNo), trade_state: state })
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(r.url.pathname)
    if (r.method === 'POST' && close && (JSON.parse(r.body) as { mchid?: string }).mchid === mchId) {
      const closing = closeTrade(trades, closed, decodeURIComponent(close[1]))
      if (closing === 'paid') return answer(400, { code: 'ORDER_PAID', message: '订单已支付' })
      return answer(204, '')
    }
    if (r.method === 'POST' && r.url.pathname === '/v3/refund/domestic/refunds') {
      const asked = JSON.parse(r.body) as {
        transaction_id: string
        out_refund_no: string
        notify_url: string
        amount: { refund: number; total: number }
      }
      const { refund } = refundOnce(refunds, asked.out_refund_no, {
        orderNo: '',
        tradeNo: asked.transaction_id,
        amountFen: asked.amount.refund,
      })
      refundNotifyUrls.push(asked.notify_url)
      // The trade reads REFUND from the first refund asked for on.
      for (const trade of trades.values()) if (trade.tradeNo === asked.transaction_id) trade.state = 'refunded'
      return answer(200, {
        refund_id: `5030${asked.out_refund_no}`,
        out_refund_no: asked.out_refund_no,
        transaction_id: refund.tradeNo,
        status: refund.asked > 1 && refundSettled.has(asked.out_refund_no) ? 'SUCCESS' : options.refundStatus,
        amount: { refund: refund.amountFen, total: asked.amount.total, currency: 'CNY' },
      })
    }
    return { status: 404, json: { code: 'NOT_FOUND', message: 'no such api' } }
  })
  const transaction = (orderNo: string, amountFen: number, tradeNo = tradeNoOf('wechatpay', orderNo)) => ({
    appid: appId,
    mchid: mchId,
    out_trade_no: orderNo,
    transaction_id: tradeNo,
    trade_type: 'MWEB',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    success_time: '2026-12-24T20:00:00+08:00',
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: amountFen, payer_total: amountFen, currency: 'CNY', payer_currency: 'CNY' },
  })
  const settings: WechatPaySettings = {
    mchId,
    appId,
    apiV3Key,
    privateKey: pem(merchant.privateKey, 'pkcs8'),
    certSerial: 'MCH_SERIAL_1',
    platformKeys: { [serial]: pem(platform.publicKey, 'spki') },
    baseUrl: gateway.url,
    timeoutMs: 2000,
  }
  const encrypted = (plain: string, kind: string) => {
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), nonce)
    cipher.setAAD(Buffer.from(kind))
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
    return {
      original_type: kind,
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: ciphertext.toString('base64'),
      associated_data: kind,
      nonce,
    }
  }
  const signedNote = (note: Record<string, unknown>, forged = false) => {
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: '2026-12-24T20:00:00+08:00',
      ...note,
    })
    const headers = signedHeaders(body, forged ? rsaPair().privateKey : platform.privateKey)
    return { body, headers: { ...headers, 'content-type': 'application/json' } }
  }
  return {
    settings,
    trades,
    refunds,
    closed,
    orders,
    gateway,
    refused,
    refundNotifyUrls,
    /** The requests the gateway took for a path that matches. */
    asked: (method: string, path: RegExp) =>
      gateway.received.filter((r) => r.method === method && path.test(r.url.pathname)).length,
    /** A refund answered as processing has moved its money: asked again, it is a success. */
    settleRefund: (refundNo: string) => void refundSettled.add(refundNo),
    /** A refund's notification as WeChat Pay posts it. */
    refundNotification(
      refundNo: string,
      over: { forged?: boolean; status?: string; amountFen?: number; mchid?: string } = {},
    ) {
      const refund = refunds.get(refundNo)
      if (!refund) throw new Error(`no refund ${refundNo}`)
      const status = over.status ?? 'SUCCESS'
      const plain = JSON.stringify({
        mchid: over.mchid ?? mchId,
        out_trade_no: refund.orderNo,
        transaction_id: refund.tradeNo,
        out_refund_no: refundNo,
        refund_id: `5030${refundNo}`,
        refund_status: status,
        success_time: '2026-12-24T20:10:00+08:00',
        user_received_account: '支付用户零钱',
        amount: {
          total: refund.amountFen,
          refund: over.amountFen ?? refund.amountFen,
          payer_total: refund.amountFen,
          payer_refund: refund.amountFen,
        },
      })
      return signedNote(
        {
          resource_type: 'encrypt-resource',
          event_type: `REFUND.${status}`,
          summary: '退款成功',
          resource: encrypted(plain, 'refund'),
        },
        over.forged,
      )
    },
    /** forgeAnswers: answers signed with a key that is not the platform's. */
    options,
    /** A payment notification as WeChat Pay posts it: the transaction encrypted, the body signed. */
    notification(
      orderNo: string,
      amountFen: number,
      over: { forged?: boolean; mchid?: string; tradeNo?: string } = {},
    ) {
      const plain = JSON.stringify({
        ...transaction(orderNo, amountFen, over.tradeNo),
        ...(over.mchid ? { mchid: over.mchid } : {}),
      })
      return signedNote(
        {
          resource_type: 'encrypt-resource',
          event_type: 'TRANSACTION.SUCCESS',
          summary: '支付成功',
          resource: encrypted(plain, 'transaction'),
        },
        over.forged,
      )
    },
  }
}
