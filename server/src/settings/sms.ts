import type { Env } from './kinds.ts'
import { required, type SMS_PROVIDERS, setting } from './table.ts'

export interface AliyunSmsSettings {
  provider: 'aliyun'
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** The template's variable that carries the code. */
  templateParam: string
  /** The approved template of the phone-change notice, and its variable for the masked new phone; none: no notices. */
  noticeTemplateCode?: string
  /** 'phone' when not given. */
  noticeTemplateParam?: string
  endpoint: string
  timeoutMs: number
}

export interface TencentSmsSettings {
  provider: 'tencent'
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  /** The approved template of the phone-change notice, whose one value is the masked new phone; none: no notices. */
  noticeTemplateId?: string
  region: string
  endpoint: string
  timeoutMs: number
}

export type SmsSettings = { provider: 'console' } | { provider: 'outbox' } | AliyunSmsSettings | TencentSmsSettings

/** SMS_PROVIDER and the settings of the provider it names; a provider not chosen is not read. */
export function readSmsSettings(env: Env): SmsSettings {
  const provider: (typeof SMS_PROVIDERS)[number] = setting(env, 'SMS_PROVIDER')
  const timeoutMs = setting(env, 'SMS_TIMEOUT_MS')
  switch (provider) {
    case 'console':
    case 'outbox':
      return { provider }
    case 'aliyun': {
      const s = required(env, 'SMS_PROVIDER=aliyun', [
        'ALIYUN_SMS_ACCESS_KEY_ID',
        'ALIYUN_SMS_SIGN_NAME',
        'ALIYUN_SMS_TEMPLATE_CODE',
        'ALIYUN_SMS_ACCESS_KEY_SECRET',
      ])
      return {
        provider,
        accessKeyId: s.ALIYUN_SMS_ACCESS_KEY_ID,
        accessKeySecret: s.ALIYUN_SMS_ACCESS_KEY_SECRET,
        signName: s.ALIYUN_SMS_SIGN_NAME,
        templateCode: s.ALIYUN_SMS_TEMPLATE_CODE,
        templateParam: setting(env, 'ALIYUN_SMS_TEMPLATE_PARAM'),
        noticeTemplateCode: setting(env, 'ALIYUN_SMS_NOTICE_TEMPLATE')?.trim() || undefined,
        noticeTemplateParam: setting(env, 'ALIYUN_SMS_NOTICE_TEMPLATE_PARAM'),
        endpoint: setting(env, 'ALIYUN_SMS_ENDPOINT'),
        timeoutMs,
      }
    }
    case 'tencent': {
      const s = required(env, 'SMS_PROVIDER=tencent', [
        'TENCENT_SMS_SECRET_ID',
        'TENCENT_SMS_SDK_APP_ID',
        'TENCENT_SMS_SIGN_NAME',
        'TENCENT_SMS_TEMPLATE_ID',
        'TENCENT_SMS_SECRET_KEY',
      ])
      return {
        provider,
        secretId: s.TENCENT_SMS_SECRET_ID,
        secretKey: s.TENCENT_SMS_SECRET_KEY,
        sdkAppId: s.TENCENT_SMS_SDK_APP_ID,
        signName: s.TENCENT_SMS_SIGN_NAME,
        templateId: s.TENCENT_SMS_TEMPLATE_ID,
        noticeTemplateId: setting(env, 'TENCENT_SMS_NOTICE_TEMPLATE_ID')?.trim() || undefined,
        region: setting(env, 'TENCENT_SMS_REGION'),
        endpoint: setting(env, 'TENCENT_SMS_ENDPOINT'),
        timeoutMs,
      }
    }
  }
}

/** What production refuses of the SMS settings: a gateway that is not on https would carry the keys and codes in clear. */
export function smsRefusals(s: SmsSettings): string[] {
  if (s.provider !== 'aliyun' && s.provider !== 'tencent') return []
  const name = s.provider === 'aliyun' ? 'ALIYUN_SMS_ENDPOINT' : 'TENCENT_SMS_ENDPOINT'
  return s.endpoint.startsWith('https://')
    ? []
    : [`${name} ${s.endpoint} is not on https: SMS go to the provider's https gateway`]
}
