/*
 * Sends a code through Aliyun's SendSms, with one client built at construction and reused by later
 * sends. A thrown SDK error and an answer other than OK both end as SmsSendError.
 */
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { type SmsProvider, SmsSendError } from './providers.ts'
import type { AliyunSmsSettings } from './settings.ts'

/** Aliyun SMS (dysmsapi SendSms); the SDK signs each request with the AccessKey. */
export class AliyunSms implements SmsProvider {
  readonly name = 'aliyun'
  private readonly client: Dysmsapi

  constructor(private readonly settings: AliyunSmsSettings) {
    // A malformed endpoint throws here, at construction. A well-formed one is split, since the SDK
    // takes the host and the protocol apart: "https:" loses its colon and becomes "https".
    const url = new URL(settings.endpoint)
    this.client = new Dysmsapi(
      new $OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: url.host,
        protocol: url.protocol.replace(':', ''),
        connectTimeout: settings.timeoutMs,
        readTimeout: settings.timeoutMs,
      }),
    )
  }

  async send(phone: string, code: string): Promise<void> {
    const request = new SendSmsRequest({
      phoneNumbers: phone,
      signName: this.settings.signName,
      templateCode: this.settings.templateCode,
      templateParam: JSON.stringify({ [this.settings.templateParam]: code }),
    })
    let answer: Awaited<ReturnType<Dysmsapi['sendSms']>>
    try {
      answer = await this.client.sendSms(request)
    } catch (error) {
      // An error that carries no code gets the reason request_failed. The SMS code goes along so
      // that SmsSendError can mask it.
      const e = error as { code?: string; message?: string }
      throw new SmsSendError(this.name, e.code ?? 'request_failed', e.message ?? String(error), code)
    }
    // The gateway answers 200 with a Code of its own; only "OK" means the message was taken.
    const body = answer.body
    // A missing body lands here too, as no_answer with an empty detail.
    if (body?.code !== 'OK') throw new SmsSendError(this.name, body?.code ?? 'no_answer', body?.message ?? '', code)
  }
}
