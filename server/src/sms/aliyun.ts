/*
 * Sends codes and notices through one path: both end in `sendTemplate`, which fills an approved
 * template, calls the gateway and turns a refusal or failed request into an `SmsSendError`. The
 * SDK is imported here for its types only; `connect` loads it at the first send and keeps the
 * client for later ones. Whether notices can be sent is settled at construction, so callers test
 * for `notify` before using it.
 */
import type Dysmsapi from '@alicloud/dysmsapi20170525'
import type { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { sdks } from '../sdks.ts'
import type { AliyunSmsSettings } from '../settings/sms.ts'
import { type SmsNotice, type SmsProvider, SmsSendError } from './providers.ts'

/** Aliyun SMS (dysmsapi SendSms); the SDK signs each request with the AccessKey. */
export class AliyunSms implements SmsProvider {
  readonly name = 'aliyun'
  private client: Promise<{ client: Dysmsapi; Request: typeof SendSmsRequest }> | undefined

  constructor(private readonly settings: AliyunSmsSettings) {
    const template = settings.noticeTemplateCode
    // The values are keyed by the template's own variable name, `phone` unless the settings give
    // another.
    if (template)
      this.notify = (phone, notice) =>
        this.sendTemplate(phone, template, { [settings.noticeTemplateParam ?? 'phone']: notice.maskedPhone })
  }

  private connect() {
    // The promise is kept, not the client, so sends that arrive during the first load share it.
    this.client ??= sdks.aliyunSms().then(({ Client, Config, SendSmsRequest }) => {
      // The SDK takes host and scheme apart: `https:` becomes `https`, and `host` keeps a port if
      // there is one.
      const url = new URL(this.settings.endpoint)
      const client = new Client(
        new Config({
          accessKeyId: this.settings.accessKeyId,
          accessKeySecret: this.settings.accessKeySecret,
          endpoint: url.host,
          protocol: url.protocol.replace(':', ''),
          connectTimeout: this.settings.timeoutMs,
          readTimeout: this.settings.timeoutMs,
        }),
      )
      return { client, Request: SendSmsRequest }
    })
    return this.client
  }

  /** Only with an approved notice template: the gateway sends nothing else. */
  readonly notify?: (phone: string, notice: SmsNotice) => Promise<void>

  async send(phone: string, code: string): Promise<void> {
    // The code goes in twice: as the template's value, and for masking in an error text.
    await this.sendTemplate(phone, this.settings.templateCode, { [this.settings.templateParam]: code }, code)
  }

  private async sendTemplate(
    phone: string,
    templateCode: string,
    values: Record<string, string>,
    code?: string,
  ): Promise<void> {
    const { client, Request } = await this.connect()
    const request = new Request({
      phoneNumbers: phone,
      signName: this.settings.signName,
      templateCode,
      templateParam: JSON.stringify(values),
    })
    let answer: Awaited<ReturnType<Dysmsapi['sendSms']>>
    try {
      answer = await client.sendSms(request)
    } catch (error) {
      const e = error as { code?: string; message?: string }
      throw new SmsSendError(this.name, e.code ?? 'request_failed', e.message ?? String(error), code)
    }
    // The gateway answers 200 with a Code of its own; only "OK" means the message was taken.
    const body = answer.body
    // An answer without a body fails here too, as `no_answer`.
    if (body?.code !== 'OK') throw new SmsSendError(this.name, body?.code ?? 'no_answer', body?.message ?? '', code)
  }
}
