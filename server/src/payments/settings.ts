import { positiveMs, requireSettings } from '../settings.ts'

export interface AlipaySettings {
  appId: string
  /** The app's RSA private key (PEM, or the bare Base64 that Alipay's key tool writes). */
  privateKey: string
  /** Alipay's public key, which signs notifications and answers. */
  alipayPublicKey: string
  gateway: string
  timeoutMs: number
}

export interface WechatPaySettings {
  mchId: string
  appId: string
  /** The merchant's API v3 key: 32 bytes that decrypt notification resources. */
  apiV3Key: string
  /** The merchant's API private key (PEM) and the serial number of its certificate. */
  privateKey: string
  certSerial: string
  /** The platform certificate or WeChat Pay public key (PEM) that signs answers and notifications. */
  platformKey: string
  /** The serial or public key id that answers name in Wechatpay-Serial; unchecked when not given. */
  platformSerial: string | undefined
  baseUrl: string
  timeoutMs: number
}

export interface PaymentSettings {
  sandbox: boolean
  alipay?: AlipaySettings
  wechatpay?: WechatPaySettings
}

const KNOWN = ['sandbox', 'alipay', 'wechatpay']

export function readPaymentSettings(env: NodeJS.ProcessEnv): PaymentSettings {
  const names = (env.PAYMENT_PROVIDERS || 'sandbox')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean)
  const unknown = names.filter((n) => !KNOWN.includes(n))
  if (unknown.length || !names.length)
    throw new Error(`PAYMENT_PROVIDERS is a list of ${KNOWN.join(', ')}, not "${env.PAYMENT_PROVIDERS}"`)
  const timeoutMs = positiveMs(env, 'PAYMENT_TIMEOUT_MS', 10_000)
  const out: PaymentSettings = { sandbox: names.includes('sandbox') }
  if (names.includes('alipay')) {
    const s = requireSettings(
      env,
      'PAYMENT_PROVIDERS=alipay',
      ['ALIPAY_APP_ID'],
      ['ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'],
    )
    out.alipay = {
      appId: s.ALIPAY_APP_ID,
      privateKey: s.ALIPAY_PRIVATE_KEY,
      alipayPublicKey: s.ALIPAY_PUBLIC_KEY,
      gateway: env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
      timeoutMs,
    }
  }
  if (names.includes('wechatpay')) {
    const s = requireSettings(
      env,
      'PAYMENT_PROVIDERS=wechatpay',
      ['WECHATPAY_MCH_ID', 'WECHATPAY_APP_ID', 'WECHATPAY_CERT_SERIAL'],
      ['WECHATPAY_API_V3_KEY', 'WECHATPAY_PRIVATE_KEY', 'WECHATPAY_PLATFORM_KEY'],
    )
    if (Buffer.byteLength(s.WECHATPAY_API_V3_KEY) !== 32) throw new Error('WECHATPAY_API_V3_KEY must be 32 characters')
    out.wechatpay = {
      mchId: s.WECHATPAY_MCH_ID,
      appId: s.WECHATPAY_APP_ID,
      apiV3Key: s.WECHATPAY_API_V3_KEY,
      privateKey: s.WECHATPAY_PRIVATE_KEY,
      certSerial: s.WECHATPAY_CERT_SERIAL,
      platformKey: s.WECHATPAY_PLATFORM_KEY,
      platformSerial: env.WECHATPAY_PLATFORM_SERIAL || undefined,
      baseUrl: (env.WECHATPAY_BASE_URL || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
      timeoutMs,
    }
  }
  return out
}
