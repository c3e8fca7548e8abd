/*
 * Picks the SMS sender by `settings.provider`; each case narrows the settings to that gateway's
 * own shape, while the development senders need just the logger or the data directory.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { SmsSettings } from '../settings/sms.ts'
import { AliyunSms } from './aliyun.ts'
import { ConsoleSms, OutboxSms, type SmsProvider } from './providers.ts'
import { TencentSms } from './tencent.ts'

export function makeSmsProvider(settings: SmsSettings, dataDir: string, log: FastifyBaseLogger): SmsProvider {
  switch (settings.provider) {
    case 'console':
      return new ConsoleSms(log)
    case 'outbox':
      return new OutboxSms(dataDir)
    case 'aliyun':
      return new AliyunSms(settings)
    case 'tencent':
      return new TencentSms(settings)
  }
}
