import { SMS_PATH } from '@kovatra/contract'
import type { FastifyPluginAsync } from 'fastify'
import type { Codes } from '../auth/codes.ts'
import type { RateLimit } from '../config.ts'
import type { MerchantsRepository } from '../db/merchants.ts'
import { readFields } from '../http/fields.ts'
import { isPhone } from '../http/phone.ts'
import { MSG, refuse } from '../http/refusal.ts'
import { OutboxSms, type SmsProvider } from './providers.ts'

export interface SmsPluginOptions {
  merchants: MerchantsRepository
  codes: Codes
  provider: SmsProvider
  rateLimit: RateLimit
  /** The outbox's read-back route, for development and tests only. */
  devRoutes: boolean
}

/**
 * The SMS verification service. Mounted under its own prefix so it can live on its own base URL;
 * it shares only the database with the backend (the codes, and the merchants' phones it checks).
 */
export const smsPlugin: FastifyPluginAsync<SmsPluginOptions> = async (
  app,
  { merchants, codes, provider, rateLimit, devRoutes },
) => {
  app.get(SMS_PATH, { config: { rateLimit } }, async (req) => {
    const { phone } = readFields('sendMessKVT', req.query)
    if (!isPhone(phone)) refuse('bad_request', '手机号格式不正确')
    if ((await merchants.byPhone(phone)) !== undefined) return 1
    const issued = await codes.issue(phone)
    if (!issued.ok)
      return refuse('rate_limited', `${MSG.rateLimited}（${Math.ceil(issued.retryInMs / 1000)}秒后可重新获取）`)
    try {
      await provider.send(phone, issued.code)
    } catch (error) {
      await codes.withdraw(phone, issued.code)
      req.log.warn({ err: error, provider: provider.name }, 'SMS not sent')
      refuse('server_error', MSG.smsFailed)
    }
    return 0
  })

  if (devRoutes && provider instanceof OutboxSms) {
    const outbox = provider
    app.get('/dev/sms-outbox', async (req, reply) => {
      const phone = (req.query as Record<string, unknown>).phone
      const code = typeof phone === 'string' ? await outbox.latest(phone) : undefined
      if (!code) return reply.status(404).send({ error: 'not_found', msg: '没有发给该手机号的验证码', data: null })
      return { code }
    })
  }
}
