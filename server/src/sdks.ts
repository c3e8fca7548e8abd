import type { PaymentSettings } from './settings/payments.ts'
import type { SmsSettings } from './settings/sms.ts'

/** Imports once, on the first call; later calls share the first one's outcome. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined
  return () => {
    loaded ??= load()
    return loaded
  }
}

/**
 * The class a CommonJS module exports as `exports.default`. Node's own ESM loader hands the whole `module.exports` as
 * the default import, so the class sits one `.default` further down; bundlers and test runners unwrap it. Either way
 * this finds the class, and says so when neither holds one.
 */
export function cjsDefault<T>(namespace: { default: T }, name: string): T {
  const outer: unknown = namespace.default
  if (typeof outer === 'function') return outer as T
  const inner: unknown = (outer as { default?: unknown } | null | undefined)?.default
  if (typeof inner === 'function') return inner as T
  throw new TypeError(`${name} exports no class as its default`)
}

/**
 * The providers' SDKs, each imported the first time it is needed: a server without a provider never loads its SDK
 * (together about a quarter of a second of start-up here).
 */
export const sdks = {
  aliyunSms: once(async () => {
    const [dysms, core] = await Promise.all([import('@alicloud/dysmsapi20170525'), import('@alicloud/openapi-core')])
    return {
      Client: cjsDefault(dysms, '@alicloud/dysmsapi20170525'),
      SendSmsRequest: dysms.SendSmsRequest,
      Config: core.$OpenApiUtil.Config,
    }
  }),
  tencentSms: once(async () => (await import('tencentcloud-sdk-nodejs-sms')).sms.v20210111.Client),
  alipay: once(async () => (await import('alipay-sdk')).AlipaySdk),
}

/** Loads the SDKs these settings use, so that one that cannot load stops the start rather than the first send. */
export async function loadSdks(settings: { sms: SmsSettings; payments: PaymentSettings }): Promise<void> {
  await Promise.all([
    settings.sms.provider === 'aliyun' && sdks.aliyunSms(),
    settings.sms.provider === 'tencent' && sdks.tencentSms(),
    settings.payments.alipay && sdks.alipay(),
  ])
}
