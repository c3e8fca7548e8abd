import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Env } from './kinds.ts'
import { required, setting } from './table.ts'

export interface AlipaySettings {
  appId: string
  /** The app's RSA private key (PEM, or the bare Base64 that Alipay's key tool writes). */
  privateKey: string
  /** Alipay's public key, which signs notifications and answers. */
  alipayPublicKey: string
  /** The merchant's Alipay account (2088…): notifications for another are refused; unchecked when not given. */
  sellerId?: string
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
  /**
   * The keys that sign answers and notifications (WeChat Pay public keys or platform certificates, PEM) by the
   * serial or public key id that Wechatpay-Serial names; several while WeChat Pay rotates them.
   */
  platformKeys: Record<string, string>
  /** A single key given without its serial: it checks every answer, whatever serial that names. */
  platformKey?: string
  baseUrl: string
  timeoutMs: number
}

export interface PaymentSettings {
  sandbox: boolean
  alipay?: AlipaySettings
  wechatpay?: WechatPaySettings
}

/** An RSA key as a PEM text or, as Alipay's key tool writes it, bare Base64 of its DER form. */
function rsaKey(name: string, text: string, kind: 'private' | 'public'): KeyObject {
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64')
  const attempts = text.includes('-----BEGIN')
    ? [() => (kind === 'private' ? createPrivateKey(text) : createPublicKey(text))]
    : kind === 'private'
      ? (['pkcs8', 'pkcs1'] as const).map((type) => () => createPrivateKey({ key: der, format: 'der', type }))
      : (['spki'] as const).map((type) => () => createPublicKey({ key: der, format: 'der', type }))
  for (const attempt of attempts) {
    try {
      const key = attempt()
      if (key.asymmetricKeyType === 'rsa') return key
    } catch {}
  }
  throw new Error(`${name} is no RSA ${kind} key: give it as PEM${kind === 'private' ? ' or bare Base64' : ''}`)
}

const spki = (key: KeyObject) =>
  (key.type === 'private' ? createPublicKey(key) : key).export({ type: 'spki', format: 'der' })
/** True when both are one key pair's: a key set in the provider's place that is in fact our own. */
const samePair = (a: KeyObject, b: KeyObject) => spki(a).equals(spki(b))

/** WeChat Pay's keys by serial: the single WECHATPAY_PLATFORM_KEY and every `<serial>.pem` of the directory. */
function wechatPlatformKeys(env: Env, merchantKey: KeyObject) {
  const single = setting(env, 'WECHATPAY_PLATFORM_KEY')
  const serial = setting(env, 'WECHATPAY_PLATFORM_SERIAL')
  const dir = setting(env, 'WECHATPAY_PLATFORM_KEYS_DIR')
  if (!single && !dir)
    throw new Error(
      'PAYMENT_PROVIDERS=wechatpay needs WECHATPAY_PLATFORM_KEY (or WECHATPAY_PLATFORM_KEY_FILE) or WECHATPAY_PLATFORM_KEYS_DIR',
    )
  const byName: [setting: string, serial: string | undefined, pem: string][] = []
  if (single) byName.push(['WECHATPAY_PLATFORM_KEY', serial, single])
  if (dir) {
    let files: string[]
    try {
      files = readdirSync(dir).filter((f) => f.endsWith('.pem'))
    } catch (error) {
      throw new Error(`WECHATPAY_PLATFORM_KEYS_DIR cannot be read (${(error as NodeJS.ErrnoException).code}): ${dir}`)
    }
    if (!files.length) throw new Error(`WECHATPAY_PLATFORM_KEYS_DIR holds no <serial>.pem file: ${dir}`)
    if (single && !serial)
      throw new Error('WECHATPAY_PLATFORM_SERIAL is needed beside WECHATPAY_PLATFORM_KEYS_DIR, to tell the keys apart')
    for (const file of files.sort())
      byName.push([
        `WECHATPAY_PLATFORM_KEYS_DIR/${file}`,
        file.slice(0, -4),
        readFileSync(path.join(dir, file), 'utf8'),
      ])
  }
  const bySerial = new Map<string, string>()
  let unnamed: string | undefined
  for (const [setting, keySerial, pem] of byName) {
    // A platform certificate or a bare public key: both give the key that signs.
    if (samePair(rsaKey(setting, pem, 'public'), merchantKey))
      throw new Error(`${setting} is the merchant's own key: it takes WeChat Pay's public key or platform certificate`)
    if (keySerial === undefined) unnamed = pem
    else if (bySerial.has(keySerial)) throw new Error(`${setting}: serial ${keySerial} is given twice`)
    else bySerial.set(keySerial, pem)
  }
  return { platformKeys: Object.fromEntries(bySerial), ...(unnamed ? { platformKey: unnamed } : {}) }
}

/** PAYMENT_PROVIDERS and the settings of each provider it lists; a provider not listed is not read. */
export function readPaymentSettings(env: Env): PaymentSettings {
  const names = setting(env, 'PAYMENT_PROVIDERS')
  const timeoutMs = setting(env, 'PAYMENT_TIMEOUT_MS')
  const out: PaymentSettings = { sandbox: names.includes('sandbox') }
  if (names.includes('alipay')) {
    const s = required(env, 'PAYMENT_PROVIDERS=alipay', ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'])
    const appKey = rsaKey('ALIPAY_PRIVATE_KEY', s.ALIPAY_PRIVATE_KEY, 'private')
    if (samePair(rsaKey('ALIPAY_PUBLIC_KEY', s.ALIPAY_PUBLIC_KEY, 'public'), appKey))
      throw new Error(
        "ALIPAY_PUBLIC_KEY is the app's own public key: it takes Alipay's public key from the open platform",
      )
    const sellerId = setting(env, 'ALIPAY_SELLER_ID')
    if (sellerId !== undefined && !/^2088\d{12}$/.test(sellerId))
      throw new Error(`ALIPAY_SELLER_ID is the merchant's Alipay account id, 2088 and 12 digits, not "${sellerId}"`)
    out.alipay = {
      appId: s.ALIPAY_APP_ID,
      privateKey: s.ALIPAY_PRIVATE_KEY,
      alipayPublicKey: s.ALIPAY_PUBLIC_KEY,
      ...(sellerId ? { sellerId } : {}),
      gateway: setting(env, 'ALIPAY_GATEWAY'),
      timeoutMs,
    }
  }
  if (names.includes('wechatpay')) {
    const s = required(env, 'PAYMENT_PROVIDERS=wechatpay', [
      'WECHATPAY_MCH_ID',
      'WECHATPAY_APP_ID',
      'WECHATPAY_CERT_SERIAL',
      'WECHATPAY_API_V3_KEY',
      'WECHATPAY_PRIVATE_KEY',
    ])
    if (Buffer.byteLength(s.WECHATPAY_API_V3_KEY) !== 32) throw new Error('WECHATPAY_API_V3_KEY must be 32 characters')
    const merchantKey = rsaKey('WECHATPAY_PRIVATE_KEY', s.WECHATPAY_PRIVATE_KEY, 'private')
    out.wechatpay = {
      mchId: s.WECHATPAY_MCH_ID,
      appId: s.WECHATPAY_APP_ID,
      apiV3Key: s.WECHATPAY_API_V3_KEY,
      privateKey: s.WECHATPAY_PRIVATE_KEY,
      certSerial: s.WECHATPAY_CERT_SERIAL,
      ...wechatPlatformKeys(env, merchantKey),
      baseUrl: setting(env, 'WECHATPAY_BASE_URL').replace(/\/+$/, ''),
      timeoutMs,
    }
  }
  return out
}

/** What production refuses of the payment settings: a gateway that is not on https carries keys and orders in clear. */
export function paymentRefusals(p: PaymentSettings): string[] {
  const gateways: [string, string | undefined][] = [
    ['ALIPAY_GATEWAY', p.alipay?.gateway],
    ['WECHATPAY_BASE_URL', p.wechatpay?.baseUrl],
  ]
  return gateways
    .filter(([, address]) => address !== undefined && !address.startsWith('https://'))
    .map(([name, address]) => `${name} ${address} is not on https: payments go to the provider's https gateway`)
}
