import { secretSetting } from '../settings.ts'
import { CHALLENGE_DEFAULTS, type ChallengeSettings } from '../sms/challenge.ts'
import type { Rule } from './counters.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export interface LimitSettings {
  /** Where counters are shared by every instance; the URL may carry a password, so `REDIS_URL_FILE` serves too. */
  redisUrl: string | undefined
  /**
   * Wrong passwords: a short lock per account and address, so a stranger locks out only himself; a higher
   * ceiling per account, above what one address can reach, against guesses spread over many addresses; and a
   * limit per address across accounts, against one password tried on many. A device that has logged in to
   * the account before counts under none of these but under its own token's limit.
   */
  login: { pair: Rule; account: Rule; address: Rule; device: Rule }
  /** Wrong old passwords when changing it, per merchant. */
  passwordChange: Rule
  /**
   * Codes sent: one per phone per minute, a day's worth per phone, per address and per network (IPv4 /24, IPv6
   * /48). No count covers everyone: a flood from some networks leaves the others their codes.
   */
  sms: { resend: Rule; phone: Rule; address: Rule; network: Rule }
  /**
   * The service is under load once more than `threshold` codes went out service-wide in the window (fixed, from
   * its first code); a phone never sent a code before then needs a proof of work first. 0: always under load.
   */
  smsLoad: { threshold: number; windowMs: number; challenge: ChallengeSettings }
  /** Payment pages asked for, per merchant: each may make an order. */
  orders: Rule
  /** Picture form bytes one merchant's requests may have in flight in one process. */
  uploadBytesInFlight: number
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number, least = 1): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < least)
    throw new Error(`${name} must be a whole number ${least === 0 ? 'from 0' : 'above 0'}, not "${text}"`)
  return n
}

/** `factor` raises the per-address limits, as it does the rate limits. */
export function readLimitSettings(env: NodeJS.ProcessEnv, factor: number): LimitSettings {
  const perAddress = (max: number) => Math.round(max * factor)
  return {
    redisUrl: secretSetting(env, 'REDIS_URL'),
    login: {
      pair: { max: 5, windowMs: 15 * MINUTE },
      account: { max: 50, windowMs: HOUR },
      address: { max: perAddress(100), windowMs: HOUR },
      device: { max: 5, windowMs: HOUR },
    },
    passwordChange: { max: 5, windowMs: 15 * MINUTE },
    sms: {
      resend: { max: 1, windowMs: MINUTE },
      phone: { max: count(env, 'SMS_PER_PHONE_DAY', 10), windowMs: DAY },
      address: { max: perAddress(count(env, 'SMS_PER_ADDRESS_DAY', 50)), windowMs: DAY },
      network: { max: perAddress(count(env, 'SMS_PER_NETWORK_DAY', 200)), windowMs: DAY },
    },
    smsLoad: {
      threshold: count(env, 'SMS_LOAD_THRESHOLD', 100, 0),
      windowMs: count(env, 'SMS_LOAD_WINDOW_MINUTES', 10) * MINUTE,
      challenge: CHALLENGE_DEFAULTS,
    },
    orders: { max: count(env, 'ORDERS_PER_MERCHANT_MINUTE', 20), windowMs: MINUTE },
    // Six full goods forms at once, where the app sends one.
    uploadBytesInFlight: count(env, 'UPLOAD_MB_IN_FLIGHT', 30) * 1_000_000,
  }
}
