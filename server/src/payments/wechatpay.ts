import { createDecipheriv, createPublicKey, createSign, createVerify, type KeyObject, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Order } from '../db/payments.ts'
import type { WechatPaySettings } from '../settings/payments.ts'
import { chinaTime } from '../time/china.ts'
import type { PaymentProvider, ProviderHooks, ProviderPayment, Queried, RefundAnswer, RefundRequest } from './orders.ts'
import { PRICES } from './prices.ts'

export const WECHATPAY_NOTIFY_PATH = '/pay/notify/wechatpay'

/** How far a signed timestamp may be from our clock, as WeChat Pay advises. */
const CLOCK_SKEW_S = 300

/**
 * Fields are optional because the JSON is cast to this shape, not validated; paid compares or
 * defaults each one it reads.
 */
interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; currency?: string }
}

/** A refund as its notification's resource tells it. */
interface Refund {
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  out_refund_no?: string
  refund_id?: string
  refund_status?: string
  amount?: { refund?: number }
}

/** Trade states of a trade that was paid; REFUND: paid, then refunded in part or in full, so paid all the same. */
const PAID = ['SUCCESS', 'REFUND']

/** Trade states in which the payer is paying now: only WeChat Pay can tell how it ends. */
const PAYING = ['USERPAYING', 'ACCEPT']

const REFUND_STATES: Record<string, RefundAnswer['state']> = {
  SUCCESS: 'success',
  PROCESSING: 'processing',
  CLOSED: 'failed',
  ABNORMAL: 'failed',
}

interface Notification {
  event_type?: string
  resource?: { algorithm?: string; ciphertext?: string; associated_data?: string; nonce?: string }
}

/** WeChat Pay H5 payment, API v3: requests signed with the merchant key, answers checked against the platform's. */
export class WechatPayments implements PaymentProvider {
  readonly name = 'wechatpay'
  readonly label = '微信支付'
  /** WeChat Pay's keys by the serial that its answers name; while it rotates them, both old and new sign. */
  private readonly platformKeys: Map<string, KeyObject>
  private readonly anySerialKey: KeyObject | undefined

  constructor(
    private readonly settings: WechatPaySettings,
    private readonly publicUrl: string,
  ) {
    // A platform certificate or a bare public key: both give the key that signs.
    this.platformKeys = new Map(
      Object.entries(settings.platformKeys).map(([serial, pem]) => [serial, createPublicKey(pem)]),
    )
    this.anySerialKey = settings.platformKey === undefined ? undefined : createPublicKey(settings.platformKey)
  }

  /** The Authorization header of one request. */
  private authorization(method: string, pathAndQuery: string, body: string): string {
    // In seconds, not milliseconds. The same timestamp and nonce must go into both the signed text
    // and the header.
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    // Five parts, each ended by a newline, the last one too: a GET signs an empty body and still
    // needs its newline. The path includes the query string.
    const signature = createSign('RSA-SHA256')
      .update(`${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`)
      .sign(this.settings.privateKey, 'base64')
    const s = this.settings
    return `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.certSerial}"`
  }

  /** True when the headers carry WeChat Pay's signature over this body, made within the allowed skew. */
  verify(headers: Record<string, string | string[] | undefined>, body: string): boolean {
    const h = (name: string) => {
      const v = headers[name]
      return typeof v === 'string' ? v : undefined
    }
    const timestamp = h('wechatpay-timestamp')
    const nonce = h('wechatpay-nonce')
    const signature = h('wechatpay-signature')
    if (!timestamp || !nonce || !signature) return false
    // An unknown serial is refused: a key we do not hold cannot vouch for anything.
    const serial = h('wechatpay-serial')
    const key = (serial === undefined ? undefined : this.platformKeys.get(serial)) ?? this.anySerialKey
    if (!key) return false
    if (Math.abs(Date.now() / 1000 - Number(timestamp)) > CLOCK_SKEW_S) return false
    return createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(key, signature, 'base64')
  }

  private async request(method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const res = await fetch(`${this.settings.baseUrl}${pathAndQuery}`, {
      method,
      headers: {
        authorization: this.authorization(method, pathAndQuery, body),
        accept: 'application/json',
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(payload === undefined ? {} : { body }),
      signal: AbortSignal.timeout(this.settings.timeoutMs),
    })
    const text = await res.text()
    if (!res.ok) {
      const { code, message } = (JSON.parse(text || '{}') ?? {}) as { code?: string; message?: string }
      return { status: res.status, code, message, data: undefined }
    }
    if (!this.verify(Object.fromEntries(res.headers), text))
      // The serial tells a key we lack (a rotation to add) from a forgery.
      throw new Error(`WeChat Pay answer without a valid signature (serial ${res.headers.get('wechatpay-serial')})`)
    // A close is answered 204 with no body.
    return { status: res.status, data: (text ? JSON.parse(text) : {}) as Record<string, unknown> }
  }

  async begin(order: Order, payer: { ip: string }): Promise<string> {
    // chinaTime shifts the clock by eight hours and the +08:00 suffix below states that shift, so
    // the deadline stays the same moment. The amount goes out in fen, unscaled.
    const until = chinaTime(order.expires_at)
    const answer = await this.request('POST', '/v3/pay/transactions/h5', {
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description: PRICES[order.type]?.[order.value]?.label ?? 'Kovatra',
      out_trade_no: order.order_no,
      time_expire: `${until.date}T${until.time}+08:00`,
      notify_url: `${this.publicUrl}${WECHATPAY_NOTIFY_PATH}`,
      amount: { total: order.amount_fen, currency: 'CNY' },
      scene_info: { payer_client_ip: payer.ip, h5_info: { type: 'Wap' } },
    })
    // An error status leaves data undefined, so it ends in the same throw as an answer without the
    // address.
    const h5 = answer.data?.h5_url
    if (typeof h5 !== 'string') throw new Error(`WeChat Pay made no H5 order: ${answer.status} ${answer.code ?? ''}`)
    // Back to our page once paid, which then shows the order's state.
    return `${h5}&redirect_url=${encodeURIComponent(`${this.publicUrl}/pay/checkout/${order.order_no}`)}`
  }

  /** A transaction of ours that WeChat Pay reports as paid, as a payment to settle. */
  private paid(t: Transaction | undefined): ProviderPayment | null {
    if (!t || !PAID.includes(t.trade_state ?? '')) return null
    if (t.mchid !== this.settings.mchId || t.appid !== this.settings.appId) return null
    return {
      provider: this.name,
      orderNo: t.out_trade_no ?? '',
      amountFen:
        t.amount?.currency === 'CNY' || t.amount?.currency === undefined ? Number(t.amount?.total) : Number.NaN,
      tradeNo: t.transaction_id ?? '',
    }
  }

  async query(order: Order): Promise<Queried> {
    const answer = await this.request(
      'GET',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order.order_no)}?mchid=${encodeURIComponent(this.settings.mchId)}`,
    )
    if (answer.status === 404) return 'unpaid'
    if (!answer.data) throw new Error(`WeChat Pay query failed: ${answer.status} ${answer.code ?? ''}`)
    const t = answer.data as Transaction
    if (t.out_trade_no !== order.order_no) throw new Error('WeChat Pay answered about another order')
    if (PAYING.includes(t.trade_state ?? '')) return 'paying'
    return this.paid(t) ?? 'unpaid'
  }

  async close(order: Order): Promise<void> {
    const answer = await this.request(
      'POST',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order.order_no)}/close`,
      { mchid: this.settings.mchId },
    )
    // Already paid or closed, or never made: the query that follows says which.
    if (answer.data || ['ORDER_PAID', 'ORDER_CLOSED', 'ORDER_NOT_EXIST'].includes(answer.code ?? '')) return
    throw new Error(`WeChat Pay close failed: ${answer.status} ${answer.code ?? ''}`)
  }

  async refund(r: RefundRequest): Promise<RefundAnswer> {
    const answer = await this.request('POST', '/v3/refund/domestic/refunds', {
      transaction_id: r.tradeNo,
      out_refund_no: r.refundNo,
      reason: '重复支付退款',
      notify_url: `${this.publicUrl}${WECHATPAY_NOTIFY_PATH}`,
      amount: { refund: r.amountFen, total: r.amountFen, currency: 'CNY' },
    })
    if (answer.data) {
      const state = REFUND_STATES[String(answer.data.status)]
      if (!state) throw new Error(`WeChat Pay refund in the unknown state ${String(answer.data.status)}`)
      return { state, refundId: String(answer.data.refund_id ?? '') }
    }
    // Busy or failing on its side: asked again later with the same refund number.
    if (answer.status >= 500 || answer.status === 429 || answer.code === 'SYSTEM_ERROR')
      throw new Error(`WeChat Pay refund failed: ${answer.status} ${answer.code ?? ''}`)
    return { state: 'failed', detail: answer.code }
  }

  private decrypt(resource: NonNullable<Notification['resource']>): Transaction | undefined {
    if (resource.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce) return undefined
    try {
      // The last 16 bytes are the GCM tag: of 116 decoded bytes, 100 are ciphertext.
      const bytes = Buffer.from(resource.ciphertext, 'base64')
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(this.settings.apiV3Key), resource.nonce)
      decipher.setAuthTag(bytes.subarray(bytes.length - 16))
      decipher.setAAD(Buffer.from(resource.associated_data ?? ''))
      // final throws when the tag does not match the key, nonce, associated data and ciphertext,
      // so altered text never reaches JSON.parse.
      const text = Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()])
      return JSON.parse(text.toString('utf8')) as Transaction
    } catch {
      return undefined
    }
  }

  register(app: FastifyInstance, { settle, refunded }: ProviderHooks): void {
    app.register(async (scope) => {
      // The signature covers the body's exact text.
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
      scope.post(WECHATPAY_NOTIFY_PATH, async (req, reply) => {
        const refused = (why: string, t?: Transaction) => {
          req.log.warn(
            {
              provider: this.name,
              why,
              serial: req.headers['wechatpay-serial'],
              order: t?.out_trade_no,
              trade: t?.transaction_id,
            },
            'notification refused',
          )
          return reply.status(400).send({ code: 'FAIL', message: '失败' })
        }
        const body = typeof req.body === 'string' ? req.body : ''
        if (!this.verify(req.headers, body)) return refused('signature')
        let note: Notification
        try {
          note = JSON.parse(body) as Notification
        } catch {
          return refused('body')
        }
        const transaction = note.resource && this.decrypt(note.resource)
        if (!transaction) return refused('resource')
        if (note.event_type?.startsWith('REFUND.')) {
          const r = transaction as Refund
          const state = REFUND_STATES[r.refund_status ?? '']
          if (r.mchid !== this.settings.mchId || !state) return refused('refund', transaction)
          const known = await refunded({
            provider: this.name,
            refundNo: r.out_refund_no ?? '',
            tradeNo: r.transaction_id ?? '',
            amountFen: Number(r.amount?.refund),
            state,
            refundId: r.refund_id,
          })
          return known ? reply.status(204).send() : reply.status(400).send({ code: 'FAIL', message: '失败' })
        }
        // Events other than a payment are acknowledged and change nothing.
        if (note.event_type !== 'TRANSACTION.SUCCESS') return reply.status(204).send()
        const payment = this.paid(transaction)
        if (!payment) return refused('transaction', transaction)
        // settle logs what it refuses
        if (!(await settle(payment))) return reply.status(400).send({ code: 'FAIL', message: '失败' })
        return reply.status(204).send()
      })
    })
  }
}
