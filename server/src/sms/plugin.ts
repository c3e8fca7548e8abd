import type { MerchantsRepository } from '../db/merchants.ts'
import { isPhone } from '../http/phone.ts'
import { MSG, refuse, waitText } from '../http/refusal.ts'
import { addressOf, networkOf } from '../limits/address.ts'
import { type Rule, take } from '../limits/index.ts'
import { areaPlugin, type HandlerTable } from '../routes/pipeline.ts'
import type { Services } from '../services.ts'
import type { LimitSettings } from '../settings/sections.ts'
import { ChallengeRequired } from './challenge.ts'
import { OutboxSms } from './providers.ts'

/** The codes sent service-wide in the current load window. */
const LOAD_KEY = 'sms:load'

/**
 * What the SMS service touches: it shares only the database with the backend (the codes, and the merchants'
 * phones it checks).
 */
export type SmsNeeds = Pick<Services, 'codes' | 'sms' | 'counters' | 'smsChallenges' | 'smsRecipients'> & {
  merchants: Pick<MerchantsRepository, 'byPhone'>
  config: { limits: Pick<LimitSettings, 'sms' | 'smsLoad'> }
}

export const smsHandlers: HandlerTable<'sendMessKVT', SmsNeeds> = {
  sendMessKVT: {
    async handle({ fields: { phone, altcha }, req, s }) {
      const { sms: limits, smsLoad: load } = s.config.limits
      if (!isPhone(phone)) refuse('bad_request', '手机号格式不正确')
      if ((await s.merchants.byPhone(phone)) !== undefined) return 1
      // Every send is counted before it goes out; a refused one counts nowhere.
      const tries: [string, Rule, (ms: number) => string][] = [
        [`sms:resend:${phone}`, limits.resend, (ms) => `${MSG.rateLimited}（${Math.ceil(ms / 1000)}秒后可重新获取）`],
        [`sms:phone:${phone}`, limits.phone, (ms) => MSG.smsPhoneCap(waitText(ms))],
        [`sms:address:${addressOf(req.ip)}`, limits.address, (ms) => MSG.smsAddressCap(waitText(ms))],
        [`sms:network:${networkOf(req.ip)}`, limits.network, (ms) => MSG.smsAddressCap(waitText(ms))],
      ]
      const taken = await take(s.counters, tries)
      if (!taken.ok) refuse('rate_limited', tries[taken.index]![2](taken.retryInMs), taken.retryInMs)
      const counted = [...taken.keys, LOAD_KEY]
      const giveBack = () => Promise.all(counted.map((key) => s.counters.undo(key)))
      const sent = await s.counters.hit(LOAD_KEY, load.windowMs)
      // Under load a phone new to the service costs the asker a proof of work; one sent to before does not.
      if (sent.count > load.threshold && !(await s.smsRecipients.known(phone))) {
        const solved = altcha !== '' && (await s.smsChallenges.check(altcha)) === 'ok'
        if (!solved) {
          // Unsolved, nothing went out: the sends are given back, so the solved request that follows is not held.
          await giveBack()
          const msg = altcha === '' ? MSG.challengeRequired : MSG.challengeFailed
          throw new ChallengeRequired(msg, await s.smsChallenges.issue())
        }
      }
      const code = await s.codes.issue(phone)
      try {
        await s.sms.send(phone, code)
      } catch (error) {
        // An SMS that did not go out holds back nothing: its code is withdrawn and its sends given back.
        await s.codes.withdraw(phone, code)
        await giveBack()
        req.log.warn({ err: error, provider: s.sms.name }, 'SMS not sent')
        refuse('server_error', MSG.smsFailed)
      }
      await s.smsRecipients.remember(phone)
      return 0
    },
  },
}

/**
 * The SMS verification service: its row through the same pipeline as the backend's, mounted under its own prefix
 * so it can live on its own base URL.
 */
export const smsArea = areaPlugin<'sendMessKVT', SmsNeeds, { devRoutes: boolean }>(
  smsHandlers,
  async (app, { s, devRoutes }) => {
    // The outbox's read-back route, for development and tests only.
    if (!devRoutes || !(s.sms instanceof OutboxSms)) return
    const outbox = s.sms
    app.get('/dev/sms-outbox', async (req, reply) => {
      const phone = (req.query as Record<string, unknown>).phone
      const code = typeof phone === 'string' ? await outbox.latest(phone) : undefined
      if (!code) return reply.status(404).send({ error: 'not_found', msg: '没有发给该手机号的验证码', data: null })
      return { code }
    })
  },
)
