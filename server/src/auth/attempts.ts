import { MSG, refuse, waitText } from '../http/refusal.ts'
import { addressOf } from '../limits/address.ts'
import { type Counters, type Rule, take } from '../limits/index.ts'
import type { LimitSettings } from '../settings/sections.ts'

/** A password try whose slots are reserved; a right password says so, a wrong one leaves them counted. */
export interface PasswordTry {
  succeeded(): Promise<void>
}

/** Password tries, counted before the hash is checked, so parallel tries count one each. */
export class PasswordTries {
  constructor(
    private readonly counters: Counters,
    private readonly limits: Pick<LimitSettings, 'login' | 'passwordChange'>,
  ) {}

  /**
   * A login try on `account` (the merchant's id, or the name typed when it names none) from the client address
   * `ip`; refused, saying when to try again, when one of its limits is full. A try from a device known to the
   * account (`device`, its token's nonce) counts against that device alone: neither the account's ceiling nor a
   * crowded address holds the owner back, and a stolen device token still gets only its own few tries.
   */
  async login(account: string, ip: string, device?: string): Promise<PasswordTry> {
    if (device !== undefined) {
      const deviceKey = `login:device:${device}`
      await this.reserve([[deviceKey, this.limits.login.device]])
      return { succeeded: () => this.counters.reset(deviceKey) }
    }
    const address = addressOf(ip)
    const { pair, account: perAccount, address: perAddress } = this.limits.login
    const pairKey = `login:pair:${account}:${address}`
    const accountKey = `login:account:${account}`
    const addressKey = `login:address:${address}`
    await this.reserve([
      [pairKey, pair],
      [accountKey, perAccount],
      [addressKey, perAddress],
    ])
    // The right password lifts this address's lock and gives its own try back; a stranger's failures stay.
    return {
      succeeded: async () => {
        await Promise.all([
          this.counters.reset(pairKey),
          this.counters.undo(accountKey),
          this.counters.undo(addressKey),
        ])
      },
    }
  }

  /** A try of the old password when the merchant changes it. */
  async passwordChange(merchantId: number): Promise<PasswordTry> {
    const key = `pwd:${merchantId}`
    await this.reserve([[key, this.limits.passwordChange]])
    return { succeeded: () => this.counters.reset(key) }
  }

  private async reserve(tries: [string, Rule][]): Promise<void> {
    const taken = await take(this.counters, tries)
    if (!taken.ok) refuse('rate_limited', MSG.tooManyPasswords(waitText(taken.retryInMs)), taken.retryInMs)
  }
}
