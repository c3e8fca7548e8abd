import { sms } from 'tencentcloud-sdk-nodejs-sms'
import { type SmsProvider, SmsSendError } from './providers.ts'
import type { TencentSmsSettings } from './settings.ts'

type Client = InstanceType<typeof sms.v20210111.Client>

/** Tencent Cloud SMS (SendSms, version 2021-01-11); the SDK signs each request with TC3-HMAC-SHA256. */
export class TencentSms implements SmsProvider {
  readonly name = 'tencent'
  private readonly client: Client

  constructor(private readonly settings: TencentSmsSettings) {
    const url = new URL(settings.endpoint)
    this.client = new sms.v20210111.Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: {
          endpoint: url.host,
          protocol: url.protocol === 'http:' ? 'http://' : 'https://',
          // The SDK counts in seconds.
          reqTimeout: settings.timeoutMs / 1000,
        },
      },
    })
  }

  async send(phone: string, code: string): Promise<void> {
    let answer: Awaited<ReturnType<Client['SendSms']>>
    try {
      answer = await this.client.SendSms({
        // Mainland numbers in E.164.
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: this.settings.sdkAppId,
        SignName: this.settings.signName,
        TemplateId: this.settings.templateId,
        TemplateParamSet: [code],
      })
    } catch (error) {
      const e = error as { code?: string; message?: string }
      throw new SmsSendError(this.name, e.code ?? 'request_failed', e.message ?? String(error), code)
    }
    // A refusal for one number comes back inside an answer that is itself a success.
    const status = answer.SendStatusSet?.[0]
    if (status?.Code !== 'Ok')
      throw new SmsSendError(this.name, status?.Code ?? 'no_answer', status?.Message ?? '', code)
  }
}
