/** The two screens that ask for SMS codes, when the busy SMS service asks for a proof of work first. */
import { describe, expect, it } from 'vitest'
import { CHALLENGE_UNSOLVED } from '../core/api.ts'
import type { Handlers } from '../core/page.ts'
import { CHALLENGE_FIELD, challengeRefusal, solves, untilSent } from '../testing/challenge.ts'
import { type Mounted, mountPage } from '../testing/page.ts'
import changephone from './changephone/changephone.ts'
import merchant from './merchant/merchant.ts'

type Common = Pick<Mounted<object, Handlers>, 'http' | 'clock' | 'platform' | 'dialogs'>

/** One screen as these tests drive it: its code button, the seconds it shows, its phone input. */
interface Screen {
  t: Common
  ask(): Promise<void>
  seconds(): number
}

const screens: { name: string; sentDialogs: string[]; open(phone: string): Screen }[] = [
  {
    name: 'registration',
    sentDialogs: [],
    open(phone) {
      const t = mountPage(merchant)
      t.state.phone = phone
      return { t, ask: () => t.handlers.getMsgCode(), seconds: () => Number(t.state.count_down) }
    },
  },
  {
    name: 'change phone',
    sentDialogs: ['发送成功'],
    open(phone) {
      const t = mountPage(changephone, { uid: '25', token: 'tok' })
      t.state.phone = phone
      return { t, ask: () => t.handlers.getCode(), seconds: () => Number(t.state.count) }
    },
  },
]

describe.each(screens)('$name under load', ({ open, sentDialogs }) => {
  async function asked() {
    const screen = open('13900001111')
    const done = screen.ask()
    const refusal = await challengeRefusal()
    await screen.t.http.reply('sendMessKVT', refusal, 429)
    return { ...screen, done, refusal }
  }

  it('solves the challenge out of sight and sends the same request with the solution', async () => {
    const { t, done, refusal } = await asked()
    await untilSent(t.http, 2)
    const [first, second] = t.http.to('sendMessKVT')
    expect(first!.field(CHALLENGE_FIELD)).toBeUndefined()
    expect(second!.field('phone')).toBe('13900001111')
    expect(await solves(second!.field(CHALLENGE_FIELD), refusal.challenge)).toBe(true)
    // Nothing was shown for the challenge: the merchant sees what any send shows.
    expect(t.dialogs).toEqual([])
    await t.http.reply('sendMessKVT', 0)
    await done
    expect(t.dialogs).toEqual(sentDialogs)
    expect(t.http.to('sendMessKVT')).toHaveLength(2)
  })

  it('keeps the countdown running while it solves', async () => {
    const { t, done, seconds } = await asked()
    await t.clock.advance(1000)
    expect(seconds()).toBe(59)
    await untilSent(t.http, 2)
    await t.http.reply('sendMessKVT', 0)
    await done
  })

  it('tries once: a solution the service refuses ends in its text, and nothing more is sent', async () => {
    const { t, done } = await asked()
    await untilSent(t.http, 2)
    await t.http.reply('sendMessKVT', await challengeRefusal('安全验证未通过，请重新获取验证码'), 429)
    await done
    expect(t.dialogs).toEqual(['安全验证未通过，请重新获取验证码'])
    expect(t.platform.solver.challenges).toHaveLength(1)
    expect(t.http.to('sendMessKVT')).toHaveLength(2)
  })

  it('says so when the device could not solve it, and sends nothing more', async () => {
    const { t, ask } = open('13900001111')
    t.platform.solver.failing = true
    const done = ask()
    await t.http.reply('sendMessKVT', await challengeRefusal(), 429)
    await done
    expect(t.dialogs).toEqual([CHALLENGE_UNSOLVED])
    expect(t.http.to('sendMessKVT')).toHaveLength(1)
  })
})
