/*
 * Delivers codes and notices by filling approved templates, whose values are given by position,
 * not by name. Both go through `sendTemplate`, which waits for the shared client, sends to one
 * number and reports a thrown error or a refused number as an `SmsSendError`. The client is built
 * at the first send from the lazily loaded SDK, and `notify` exists only if the settings name a
 * notice template.
 */
import type { sms } from 'tencentcloud-sdk-nodejs-sms'
import { sdks } from '../sdks.ts'
import type { TencentSmsSettings } from '../settings/sms.ts'
import { type SmsNotice, type SmsProvider, SmsSendError } from './providers.ts'

type Client = InstanceType<typeof sms.v20210111.Client>

/** Tencent Cloud SMS (SendSms, version 2021-01-11); the SDK signs each request with TC3-HMAC-SHA256. */
export class TencentSms implements SmsProvider {
  readonly name = 'tencent'
  private client: Promise<Client> | undefined

  constructor(private readonly settings: TencentSmsSettings) {
    const template = settings.noticeTemplateId
    // No code is passed on, so an error from a notice has nothing to mask.
    if (template) this.notify = (phone, notice) => this.sendTemplate(phone, template, [notice.maskedPhone])
  }

  private connect(): Promise<Client> {
    // Assigned before the load is done, so parallel first sends wait for the same client.
    this.client ??= sdks.tencentSms().then((TencentClient) => {
      const url = new URL(this.settings.endpoint)
      return new TencentClient({
        credential: { secretId: this.settings.secretId, secretKey: this.settings.secretKey },
        region: this.settings.region,
        profile: {
          httpProfile: {
            endpoint: url.host,
            protocol: url.protocol === 'http:' ? 'http://' : 'https://',
            // The SDK counts in seconds.
            reqTimeout: this.settings.timeoutMs / 1000,
          },
        },
      })
    })
    return this.client
  }

  /** Only with an approved notice template: the gateway sends nothing else. */
  readonly notify?: (phone: string, notice: SmsNotice) => Promise<void>

  async send(phone: string, code: string): Promise<void> {
    // The first `code` fills the template; the second is masked if the gateway's error quotes it.
    await this.sendTemplate(phone, this.settings.templateId, [code], code)
  }

  private async sendTemplate(phone: string, templateId: string, values: string[], code?: string): Promise<void> {
    const client = await this.connect()
    let answer: Awaited<ReturnType<Client['SendSms']>>
    try {
      answer = await client.SendSms({
        // Mainland numbers in E.164.
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: this.settings.sdkAppId,
        SignName: this.settings.signName,
        TemplateId: templateId,
        TemplateParamSet: values,
      })
    } catch (error) {
      const e = error as { code?: string; message?: string }
      throw new SmsSendError(this.name, e.code ?? 'request_failed', e.message ?? String(error), code)
    }
    // A refusal for one number comes back inside an answer that is itself a success.
    const status = answer.SendStatusSet?.[0]
    // One number is sent, so the first status is the whole result; an empty or absent set counts
    // as a failure, `no_answer`.
    if (status?.Code !== 'Ok')
      throw new SmsSendError(this.name, status?.Code ?? 'no_answer', status?.Message ?? '', code)
  }
}
