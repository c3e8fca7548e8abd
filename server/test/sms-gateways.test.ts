/*
 * Checks sending verification codes through two SMS providers on each database kind, with a fake
 * gateway as the endpoint. `mode` tells the fake how to behave, and it records the messages it
 * gets in `sent`. The cases read a code from there and register a merchant with it, which shows
 * whether the server honours that code. These variables and the captured log lines are shared
 * within a suite, so beforeEach resets them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { SmsSettings } from '../src/sms/settings.ts'
import { fakeGateway } from './fakes/gateway.ts'
import { aliyunAnswer, type SentSms, type SmsMode, tencentAnswer } from './fakes/sms.ts'
import { call, databases, newPhone, startServer, type TestServer } from './helpers.ts'

/**
 * Kept short because the case with the hanging gateway has to wait for it.
 */
const TIMEOUT_MS = 300

/**
 * Holds what differs between the providers, so one suite can run for both. The keys given to the
 * fake must equal the credentials in settings, or the signatures would not match and every send
 * would fail.
 */
const gateways = {
  aliyun: {
    answer: aliyunAnswer,
    keys: ['LTAI-test', 'aliyun-secret'] as const,
    settings: (url: string): SmsSettings => ({
      provider: 'aliyun',
      accessKeyId: 'LTAI-test',
      accessKeySecret: 'aliyun-secret',
      signName: 'Kovatra',
      templateCode: 'SMS_154950909',
      templateParam: 'code',
      endpoint: url,
      timeoutMs: TIMEOUT_MS,
    }),
    shownPhone: (phone: string) => phone,
  },
  tencent: {
    answer: tencentAnswer,
    keys: ['AKID-test', 'tencent-secret'] as const,
    settings: (url: string): SmsSettings => ({
      provider: 'tencent',
      secretId: 'AKID-test',
      secretKey: 'tencent-secret',
      sdkAppId: '1400006666',
      signName: 'Kovatra',
      templateId: '449739',
      region: 'ap-guangzhou',
      endpoint: url,
      timeoutMs: TIMEOUT_MS,
    }),
    // This provider is sent the number with the +86 country code, the other one the bare number.
    shownPhone: (phone: string) => `+86${phone}`,
  },
}

describe.each(databases.flatMap((db) => (['aliyun', 'tencent'] as const).map((g) => [g, db] as const)))(
  'SMS through %s on %s',
  (name, kind) => {
    const gateway = gateways[name]
    let mode: SmsMode = 'accept'
    const sent: SentSms[] = []
    const logs: string[] = []
    let fake: Awaited<ReturnType<typeof fakeGateway>>
    let server: TestServer
    beforeAll(async () => {
      // mode goes in as a function, so the fake sees its current value and a case can switch it
      // while the fake is running.
      fake = await fakeGateway(gateway.answer(() => mode, gateway.keys[0], gateway.keys[1], sent))
      server = await startServer(
        kind,
        (c) => {
          c.sms = gateway.settings(fake.url)
          c.logLevel = 'warn'
        },
        { logStream: { write: (line: string) => void logs.push(line) } },
      )
    })
    afterAll(async () => {
      // The optional calls cover a beforeAll that failed before both were assigned, so its own
      // error is not hidden by a second one.
      await server?.close()
      await fake?.close()
    })
    beforeEach(() => {
      mode = 'accept'
      // Emptied in place, because the fake was handed this very array and would go on filling the
      // old one.
      sent.length = 0
      logs.length = 0
    })

    const request = (phone: string) => call(server.app, 'sendMessKVT', { phone })
    const register = (phone: string, captcha: string) =>
      call(server.app, 'addMerchant', {
        c_id: 0,
        merchant_name: '短信商户',
        u_name: `sms${phone.slice(-7)}`,
        phone,
        level: 0,
        pwd: 'secret-123',
        captcha,
      })

    it('sends the code with the sign name and template, signed, and the code then opens a shop', async () => {
      const phone = newPhone()
      expect(await request(phone)).toEqual({ status: 200, body: 0 })
      // Comparing the whole array also proves that exactly one message went out.
      expect(sent).toEqual([
        {
          phone: gateway.shownPhone(phone),
          sign: 'Kovatra',
          template: name === 'aliyun' ? 'SMS_154950909' : '449739',
          code: expect.stringMatching(/^\d{6}$/),
        },
      ])
      const res = await register(phone, sent[0].code)
      expect(res.body.data).toMatchObject({ status: 0 })
    })

    it.each<SmsMode>(['refuse', 'hang'])(
      'answers a failed SMS when the gateway does %s, and that code neither works nor holds back a resend',
      async (failure) => {
        const phone = newPhone()
        mode = failure
        expect(await request(phone)).toEqual({
          status: 500,
          body: { error: 'server_error', msg: '验证码发送失败，请稍后重新获取', data: null },
        })
        // The fake records the message even when the send fails, which is how the test knows a
        // code the user never received.
        const unsent = sent[0].code
        // The gateway's reason is logged, its code masked where the gateway quotes it.
        const line = logs.find((l) => l.includes('SMS not sent'))
        expect(line).toContain(`"provider":"${name}"`)
        expect(line).not.toContain(unsent)
        // Only a gateway that refuses sends back text that can quote the code; one that hangs
        // gives nothing to mask.
        if (failure === 'refuse') expect(line).toContain('******')
        mode = 'accept'
        // This resend follows at once and must pass, while the same request after an accepted send
        // gets 429 in the next case. The wait therefore starts only with a send that succeeded.
        expect(await request(phone)).toEqual({ status: 200, body: 0 })
        const delivered = sent[1].code
        // Two six-digit codes can turn out equal, and then the unsent one would work as the
        // delivered one. A wrong try must also leave the delivered code usable for the next line.
        if (unsent !== delivered) expect((await register(phone, unsent)).body.data).toMatchObject({ status: 1 })
        expect((await register(phone, delivered)).body.data).toMatchObject({ status: 0 })
      },
    )

    it('counts a code sent when the gateway accepted it: a second request within a minute is held back', async () => {
      const phone = newPhone()
      await request(phone)
      expect(await request(phone)).toMatchObject({ status: 429 })
      // The request that was held back must not reach the gateway either.
      expect(sent).toHaveLength(1)
    })
  },
)

describe('a gateway that refuses our signature', () => {
  it.each(['aliyun', 'tencent'] as const)('%s: the send fails', async (name) => {
    const gateway = gateways[name]
    // The fake checks against a different secret from the one in settings, so the send has to fail
    // on the signature even though the mode is accept.
    const fake = await fakeGateway(gateway.answer(() => 'accept', gateway.keys[0], 'another-secret', []))
    const server = await startServer('sqlite', (c) => {
      c.sms = gateway.settings(fake.url)
    })
    try {
      expect(await call(server.app, 'sendMessKVT', { phone: newPhone() })).toMatchObject({ status: 500 })
    } finally {
      await server.close()
      await fake.close()
    }
  })
})
