// Providers' settings as an operator writes them in the environment, for tests that start the real entry or read
// the settings as it does.
import type { AlipaySettings, WechatPaySettings } from '../../src/settings/payments.ts'
import type { AliyunSmsSettings, TencentSmsSettings } from '../../src/settings/sms.ts'

export const alipayEnv = (s: AlipaySettings): Record<string, string> => ({
  ALIPAY_APP_ID: s.appId,
  ALIPAY_PRIVATE_KEY: s.privateKey,
  ALIPAY_PUBLIC_KEY: s.alipayPublicKey,
  ALIPAY_GATEWAY: s.gateway,
  ...(s.sellerId ? { ALIPAY_SELLER_ID: s.sellerId } : {}),
})

/** One platform key by its serial, as most merchants have it. */
export function wechatPayEnv(s: WechatPaySettings): Record<string, string> {
  const [[serial, key]] = Object.entries(s.platformKeys)
  return {
    WECHATPAY_MCH_ID: s.mchId,
    WECHATPAY_APP_ID: s.appId,
    WECHATPAY_API_V3_KEY: s.apiV3Key,
    WECHATPAY_PRIVATE_KEY: s.privateKey,
    WECHATPAY_CERT_SERIAL: s.certSerial,
    WECHATPAY_PLATFORM_KEY: key,
    WECHATPAY_PLATFORM_SERIAL: serial,
    WECHATPAY_BASE_URL: s.baseUrl,
  }
}

export const aliyunSmsEnv = (s: AliyunSmsSettings): Record<string, string> => ({
  SMS_PROVIDER: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: s.accessKeyId,
  ALIYUN_SMS_ACCESS_KEY_SECRET: s.accessKeySecret,
  ALIYUN_SMS_SIGN_NAME: s.signName,
  ALIYUN_SMS_TEMPLATE_CODE: s.templateCode,
  ALIYUN_SMS_ENDPOINT: s.endpoint,
})

export const tencentSmsEnv = (s: TencentSmsSettings): Record<string, string> => ({
  SMS_PROVIDER: 'tencent',
  TENCENT_SMS_SECRET_ID: s.secretId,
  TENCENT_SMS_SECRET_KEY: s.secretKey,
  TENCENT_SMS_SDK_APP_ID: s.sdkAppId,
  TENCENT_SMS_SIGN_NAME: s.signName,
  TENCENT_SMS_TEMPLATE_ID: s.templateId,
  TENCENT_SMS_ENDPOINT: s.endpoint,
})
