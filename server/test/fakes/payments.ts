/*
 * Stands in for two payment providers, with key pairs made afresh for each fake, so signatures are
 * really computed and checked. Each factory starts a gateway whose handler first verifies the
 * caller's signature, noting failures in `refused`, and then looks a queried order up in `trades`.
 * The caller fills `trades` to make an order count as paid; nothing here adds to it. The returned
 * `settings` pair the client's private key with the provider's public key, so the code under test
 * has to run with them. `notification` only builds a signed message and leaves its delivery to the
 * caller.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto'
import type { AlipaySettings, WechatPaySettings } from '../../src/payments/settings.ts'
import { type Answer, fakeGateway, type Received } from './gateway.ts'

export const rsaPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
export const pem = (key: KeyObject, type: 'pkcs8' | 'pkcs1' | 'spki') => key.export({ format: 'pem', type }) as string
const rsaSign = (text: string, key: KeyObject) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
const rsaVerify = (text: string, key: KeyObject, signature: string) =>
  createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64')

/** What the fake provider holds of a trade: what the payer paid, looked up by a query. */
export interface FakeTrade {
  /**
   * In fen, hundredths of a yuan: the Alipay fake turns 1234 into '12.34', while the WeChat Pay
   * one sends the integer.
   */
  amountFen: number
  tradeNo: string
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
  const refused: string[] = []
  const options = { forgeAnswers: false }
  // `inner` is serialised once and the same text is both signed and spliced into the answer,
  // because the signature covers those exact characters. With `forgeAnswers` on, a throwaway key
  // signs, so the answer keeps its shape but fails against `alipayPublicKey`.
  const signedJson = (key: string, inner: Record<string, string>) => {
    const text = JSON.stringify(inner)
    const signer = options.forgeAnswers ? rsaPair().privateKey : alipay.privateKey
    return `{"${key}":${text},"sign":"${rsaSign(text, signer)}"}`
  }
  const gateway = await fakeGateway((r: Received): Answer => {
    const params: Record<string, string> = Object.fromEntries(r.url.searchParams)
    // Body parameters are merged over those of the query, so the signature is checked over both,
    // and the body wins where a name occurs twice.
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
    const { out_trade_no } = JSON.parse(params.biz_content) as { out_trade_no: string }
    const trade = trades.get(out_trade_no)
    const key = 'alipay_trade_query_response'
    if (!trade)
      return {
        text: signedJson(key, {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'ACQ.TRADE_NOT_EXIST',
          sub_msg: '交易不存在',
        }),
      }
    return {
      text: signedJson(key, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.tradeNo,
        out_trade_no,
        trade_status: 'TRADE_SUCCESS',
        total_amount: (trade.amountFen / 100).toFixed(2),
      }),
    }
  })
  // Here `sign_type` stays in the signed content and only `sign` is left out, unlike in
  // notifications.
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
  return {
    settings,
    sellerId,
    trades,
    gateway,
    refused,
    /** forgeAnswers: answers signed with a key that is not Alipay's. */
    options,
    /** The parameters of the checkout address the server signed, or null when its signature is not the app's. */
    checkoutParams(location: string): Record<string, string> | null {
      // `searchParams` undoes the percent-encoding, so the signature is checked over the plain
      // values, as it is for gateway calls.
      const params = Object.fromEntries(new URL(location).searchParams)
      return verifyAppSignature(params) ? params : null
    },
    /** An asynchronous notification as Alipay posts it, signed with Alipay's key (or another one). */
    notification(
      orderNo: string,
      amountFen: number,
      over: { forged?: boolean; app_id?: string; seller_id?: string } = {},
    ): string {
      // `trade_no` depends on the length of the order number alone: a 10-character one gives
      // '202612242200110', and so does every other of that length.
      const params: Record<string, string> = {
        notify_time: '2026-12-24 20:00:00',
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(8).toString('hex'),
        app_id: over.app_id ?? appId,
        seller_id: over.seller_id ?? sellerId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: `2026122422001${orderNo.length}`,
        out_trade_no: orderNo,
        trade_status: 'TRADE_SUCCESS',
        total_amount: (amountFen / 100).toFixed(2),
        receipt_amount: (amountFen / 100).toFixed(2),
        subject: '等级 0',
        gmt_payment: '2026-12-24 20:00:00',
      }
      // Alipay leaves out what is empty.
      for (const [k, v] of Object.entries(params)) if (v === '') delete params[k]
      const key = over.forged ? rsaPair().privateKey : alipay.privateKey
      // Both `sign` and `sign_type` stay out of the content signed here, which is built from the
      // values before URLSearchParams encodes them.
      const signed = { ...params, sign_type: 'RSA2', sign: rsaSign(alipayContent(params, ['sign', 'sign_type']), key) }
      return new URLSearchParams(signed).toString()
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
  // 16 random bytes in hex make 32 characters, which `Buffer.from` later turns into the 32 bytes
  // that AES-256 needs.
  const apiV3Key = randomBytes(16).toString('hex')
  const serial = 'PUB_KEY_ID_0119000001092024'
  const trades = new Map<string, FakeTrade>()
  const orders: Record<string, unknown>[] = []
  const refused: string[] = []
  const options = { forgeAnswers: false }
  // The default key is chosen on each call, so switching `forgeAnswers` affects the next answer.
  // `notification` passes its key explicitly and so ignores that option. The signed text is
  // timestamp, nonce and body, each ended by a newline.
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
  // Sent as `text`, not `json`, so the body on the wire is the very string that was signed.
  const answer = (status: number, json: unknown): Answer => {
    const text = JSON.stringify(json)
    return { status, text, headers: { 'content-type': 'application/json', ...signedHeaders(text) } }
  }
  const gateway = await fakeGateway((r: Received): Answer => {
    // The fields must come in exactly this order; groups 1 to 5 are the merchant id, nonce,
    // signature, timestamp and serial.
    const auth =
      /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(
        String(r.headers.authorization ?? ''),
      )
    // Five parts, each ended by a newline, with the query string kept in the path. A GET without a
    // body still has the final newline.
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
      return answer(200, { h5_url: 'https://wx.tenpay.test/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2016&package=1' })
    }
    // The order number is decoded only after the match, so an encoded slash stays within its one
    // segment.
    const m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(r.url.pathname)
    if (r.method === 'GET' && m && r.url.searchParams.get('mchid') === mchId) {
      const orderNo = decodeURIComponent(m[1])
      const trade = trades.get(orderNo)
      if (!trade) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return answer(200, transaction(orderNo, trade.amountFen, trade.tradeNo))
    }
    return { status: 404, json: { code: 'NOT_FOUND', message: 'no such api' } }
  })
  // The handler above can use this constant because its URL is handed out only after this line has
  // run.
  const transaction = (orderNo: string, amountFen: number, tradeNo = `4200000${orderNo.length}`) => ({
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
  return {
    settings,
    trades,
    orders,
    gateway,
    refused,
    /** forgeAnswers: answers signed with a key that is not the platform's. */
    options,
    /** A payment notification as WeChat Pay posts it: the transaction encrypted, the body signed. */
    notification(orderNo: string, amountFen: number, over: { forged?: boolean; mchid?: string } = {}) {
      // An `mchid` override is spread last, so it replaces the one from `transaction` and the
      // message names another merchant.
      const plain = JSON.stringify({ ...transaction(orderNo, amountFen), ...(over.mchid ? { mchid: over.mchid } : {}) })
      // Six bytes in hex give a 12-character string, used as the 12-byte GCM nonce and sent
      // unchanged in `resource.nonce`.
      const nonce = randomBytes(6).toString('hex')
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), nonce)
      // Must equal `associated_data` below, or decryption fails its authentication.
      cipher.setAAD(Buffer.from('transaction'))
      // The tag can be read only after `final()`, and it goes at the end of the ciphertext, where
      // API v3 expects it.
      const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
      const body = JSON.stringify({
        id: randomBytes(8).toString('hex'),
        create_time: '2026-12-24T20:00:00+08:00',
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: ciphertext.toString('base64'),
          associated_data: 'transaction',
          nonce,
        },
      })
      const headers = signedHeaders(body, over.forged ? rsaPair().privateKey : platform.privateKey)
      return { body, headers: { ...headers, 'content-type': 'application/json' } }
    },
  }
}
