import { type ChallengeRefusal, SMS_PATH } from '@kovatra/contract'
import type { FastifyPluginAsync } from 'fastify'
import type { Codes } from '../auth/codes.ts'
import type { MerchantsRepository } from '../db/merchants.ts'
import { isPhone } from '../http/phone.ts'
import { MSG, refuse, statusOf, waitText } from '../http/refusal.ts'
import { readFields } from '../intake/fields.ts'
import { addressOf, networkOf } from '../limits/address.ts'
import { type Counters, type Rule, take } from '../limits/index.ts'
import { routeRateLimit } from '../limits/rate-limit-store.ts'
import type { LimitSettings } from '../settings/sections.ts'
import type { SmsChallenges } from './challenge.ts'
import { OutboxSms, type SmsProvider } from './providers.ts'
import type { SmsRecipients } from './recipients.ts'

/** The codes sent service-wide in the current load window. */
const LOAD_KEY = 'sms:load'

export interface SmsPluginOptions {
  merchants: MerchantsRepository
  codes: Codes
  provider: SmsProvider
  /** Requests per address to the send route. */
  rateLimit: Rule
  counters: Counters
  limits: LimitSettings['sms']
  load: Pick<LimitSettings['smsLoad'], 'threshold' | 'windowMs'>
  challenges: SmsChallenges
  recipients: SmsRecipients
  /** The outbox's read-back route, for development and tests only. */
  devRoutes: boolean
}

/**
 * The SMS verification service. Mounted under its own prefix so it can live on its own base URL;
 * it shares only the database with the backend (the codes, and the merchants' phones it checks).
 */
export const smsPlugin: FastifyPluginAsync<SmsPluginOptions> = async (
  app,
  { merchants, codes, provider, rateLimit, counters, limits, load, challenges, recipients, devRoutes },
) => {
  app.get(SMS_PATH, { config: { rateLimit: routeRateLimit(rateLimit) } }, async (req, reply) => {
    const { phone, altcha } = readFields('sendMessKVT', req.query)
    if (!isPhone(phone)) refuse('bad_request', '手机号格式不正确')
    if ((await merchants.byPhone(phone)) !== undefined) return 1
    // Every send is counted before it goes out; a refused one counts nowhere.
    const tries: [string, Rule, (ms: number) => string][] = [
      [`sms:resend:${phone}`, limits.resend, (ms) => `${MSG.rateLimited}（${Math.ceil(ms / 1000)}秒后可重新获取）`],
      [`sms:phone:${phone}`, limits.phone, (ms) => MSG.smsPhoneCap(waitText(ms))],
      [`sms:address:${addressOf(req.ip)}`, limits.address, (ms) => MSG.smsAddressCap(waitText(ms))],
      [`sms:network:${networkOf(req.ip)}`, limits.network, (ms) => MSG.smsAddressCap(waitText(ms))],
    ]
    const taken = await take(counters, tries)
    if (!taken.ok) refuse('rate_limited', tries[taken.index]![2](taken.retryInMs), taken.retryInMs)
    const counted = [...taken.keys, LOAD_KEY]
    const giveBack = () => Promise.all(counted.map((key) => counters.undo(key)))
    const sent = await counters.hit(LOAD_KEY, load.windowMs)
    // Under load a phone new to the service costs the asker a proof of work; one sent to before does not.
    if (sent.count > load.threshold && !(await recipients.known(phone))) {
      const solved = altcha !== '' && (await challenges.check(altcha)) === 'ok'
      if (!solved) {
        // Unsolved, nothing went out: the sends are given back, so the solved request that follows is not held.
        await giveBack()
        const msg = altcha === '' ? MSG.challengeRequired : MSG.challengeFailed
        const challenge = await challenges.issue()
        return reply
          .status(statusOf('challenge_required'))
          .send({ error: 'challenge_required', msg, data: null, challenge } satisfies ChallengeRefusal)
      }
    }
    const code = await codes.issue(phone)
    try {
      await provider.send(phone, code)
    } catch (error) {
      // An SMS that did not go out holds back nothing: its code is withdrawn and its sends given back.
      await codes.withdraw(phone, code)
      await giveBack()
      req.log.warn({ err: error, provider: provider.name }, 'SMS not sent')
      refuse('server_error', MSG.smsFailed)
    }
    await recipients.remember(phone)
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
