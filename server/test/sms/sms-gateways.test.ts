/*
 * Runs the server's SMS sending over HTTP against a fake gateway, once for each of two providers,
 * and checks both what the gateway received and what the caller was told. The fake records its
 * messages in an array the test owns, so a test reads the code from there, as a user would from
 * the phone, and spends it on a registration or a phone change. The first suite repeats this for
 * each database and switches the gateway between accepting, refusing and hanging; the later ones
 * cover phone-change notices and a signature made with the wrong secret.
 */
import type { FastifyInstance } from 'fastify'
import { pino } from 'pino'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { SmsSettings } from '../../src/settings/sms.ts'
import { makeSmsProvider } from '../../src/sms/make.ts'
import {
  aliyunAnswer,
  call,
  databases,
  fakeGateway,
  newPhone,
  type SentSms,
  type SmsMode,
  startServer,
  type TestServer,
  tencentAnswer,
} from '../harness/index.ts'

/**
 * Passed to both providers as their send timeout. The hanging gateway makes a test wait this long,
 * so it has to stay well below Vitest's own time limit for a test.
 */
const TIMEOUT_MS = 300

/**
 * The key pair in `keys` is what the fake gateway checks against, and `settings` repeats it for
 * the server. The two must stay equal, or sends fail as in the last suite below.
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
    // This gateway is given the number with its country prefix, so 13900001111 is recorded as
    // +8613900001111.
    shownPhone: (phone: string) => `+86${phone}`,
  },
}

// Crosses the databases with the two gateways. The pair is ordered gateway first because it fills
// both the title and the callback's `name, kind`.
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
      // The mode is passed as a function, so a test can change `mode` between two requests without
      // restarting the gateway or the server.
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
      // Either may still be undefined if the set-up failed halfway; the `?.` keeps that first
      // error from being buried under a second one.
      await server?.close()
      await fake?.close()
    })
    beforeEach(() => {
      mode = 'accept'
      // Emptied in place, because the fake gateway and the log stream keep writing to these same
      // arrays.
      sent.length = 0
      logs.length = 0
    })

    const request = (phone: string) => call(server.app, 'sendMessKVT', { phone })
    // Callers look at `data.status`: 0 means the shop was opened, 1 that the code was turned down.
    // The user name takes the last seven digits, so 13900001111 gives sms0001111.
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
      // The code itself is only known by its pattern, so `values` is compared with the code the
      // gateway recorded. With nothing sent, `?.` lets this fail as a readable comparison instead
      // of a TypeError.
      expect(sent).toEqual([
        {
          phone: gateway.shownPhone(phone),
          sign: 'Kovatra',
          template: name === 'aliyun' ? 'SMS_154950909' : '449739',
          code: expect.stringMatching(/^\d{6}$/),
          values: name === 'aliyun' ? { code: sent[0]?.code } : [sent[0]?.code],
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
        // The gateway records a message even when it refuses or hangs, which is how the test
        // learns a code the user never received.
        const unsent = sent[0].code
        // The gateway's reason is logged, its code masked where the gateway quotes it.
        const line = logs.find((l) => l.includes('SMS not sent'))
        expect(line).toContain(`"provider":"${name}"`)
        expect(line).not.toContain(unsent)
        if (failure === 'refuse') expect(line).toContain('******')
        mode = 'accept'
        // Sent right after the failure and still answered 200, while the same repeat after an
        // accepted send gets 429 in the next test.
        expect(await request(phone)).toEqual({ status: 200, body: 0 })
        const delivered = sent[1].code
        // Two random six-digit codes can coincide, and then the old one would rightly work, so the
        // check is skipped. It runs before the real registration, which also shows that one wrong
        // try does not use up the delivered code.
        if (unsent !== delivered) expect((await register(phone, unsent)).body.data).toMatchObject({ status: 1 })
        expect((await register(phone, delivered)).body.data).toMatchObject({ status: 0 })
      },
    )

    it('counts a code sent when the gateway accepted it: a second request within a minute is held back', async () => {
      const phone = newPhone()
      await request(phone)
      expect(await request(phone)).toMatchObject({ status: 429 })
      expect(sent).toHaveLength(1)
    })
  },
)

describe.each(['aliyun', 'tencent'] as const)('phone-change notices through %s', (name) => {
  const gateway = gateways[name]
  const sent: SentSms[] = []
  let fake: Awaited<ReturnType<typeof fakeGateway>>
  // One accepting gateway serves the whole suite, while the tests start their own servers because
  // their settings differ.
  beforeAll(async () => {
    fake = await fakeGateway(gateway.answer(() => 'accept', gateway.keys[0], gateway.keys[1], sent))
  })
  afterAll(async () => fake?.close())
  beforeEach(() => {
    sent.length = 0
  })

  /** Opens a shop with the code the gateway was given. */
  async function registered(app: FastifyInstance) {
    // Relies on the last recorded message being the code just requested, so nothing else may send
    // through this gateway in between.
    const phone = newPhone()
    await call(app, 'sendMessKVT', { phone })
    const u_name = `notice${phone.slice(-6)}`
    const fields = { c_id: 0, merchant_name: '通知', u_name, phone, level: 0, pwd: 'secret-123' }
    const res = await call(app, 'addMerchant', { ...fields, captcha: sent.at(-1)!.code })
    return { id: (res.body.data as { id: number }).id, token: res.body.token as string, phone }
  }

  // Adds the notice template under the field each provider uses. Checking `provider` narrows the
  // union so that the extra fields type-check; neither gateway here reaches the last return.
  const withNotices = (url: string): SmsSettings => {
    const s = gateway.settings(url)
    if (s.provider === 'aliyun') return { ...s, noticeTemplateCode: 'SMS_NOTICE_1', noticeTemplateParam: 'newphone' }
    if (s.provider === 'tencent') return { ...s, noticeTemplateId: '2049001' }
    return s
  }

  it('sends the approved notice template with the masked new phone as its value, through a phone change', async () => {
    const logs: string[] = []
    const server = await startServer(
      'sqlite',
      (c) => {
        c.sms = withNotices(fake.url)
        c.logLevel = 'warn'
      },
      { logStream: { write: (line: string) => void logs.push(line) } },
    )
    try {
      const m = await registered(server.app)
      const next = newPhone()
      expect(await call(server.app, 'sendMessKVT', { phone: next })).toEqual({ status: 200, body: 0 })
      const answer = await call(
        server.app,
        'setPhone',
        { type: 2, u_id: m.id, phone: next, captcha: sent.at(-1)!.code },
        m.token,
      )
      expect(answer.body).toEqual({ data: { status: 0 } })
      // The notice goes to the old phone and shows the new one masked: 13912345678 becomes
      // 139****5678.
      const masked = `${next.slice(0, 3)}****${next.slice(-4)}`
      // Read without waiting, so the notice must have reached the gateway by the time `setPhone`
      // answers.
      expect(sent.at(-1)).toEqual({
        phone: gateway.shownPhone(m.phone),
        sign: 'Kovatra',
        template: name === 'aliyun' ? 'SMS_NOTICE_1' : '2049001',
        code: '',
        values: name === 'aliyun' ? { newphone: masked } : [masked],
      })
      // The counterpart of the next test, where the missing template leaves a line about notices
      // in the log.
      expect(logs.join('')).not.toContain('notice')
    } finally {
      await server.close()
    }
  })

  it('sends no notice without the template setting, and says so in the log', async () => {
    const logs: string[] = []
    const server = await startServer(
      'sqlite',
      (c) => {
        c.sms = gateway.settings(fake.url)
        c.logLevel = 'warn'
      },
      { logStream: { write: (line: string) => void logs.push(line) } },
    )
    try {
      // Without a notice template the provider has no `notify` at all, so code that calls it must
      // check for it first.
      expect(server.app.services.sms.notify).toBeUndefined()
      const m = await registered(server.app)
      const next = newPhone()
      await call(server.app, 'sendMessKVT', { phone: next })
      const captcha = sent.at(-1)!.code
      expect((await call(server.app, 'setPhone', { type: 2, u_id: m.id, phone: next, captcha }, m.token)).body).toEqual(
        {
          data: { status: 0 },
        },
      )
      // The codes of the registration and of the change, and nothing after them.
      expect(sent.map((s) => s.phone)).toEqual([gateway.shownPhone(m.phone), gateway.shownPhone(next)])
      expect(logs.join('')).toContain('SMS provider sends no notices')
    } finally {
      await server.close()
    }
  })

  it('rejects a notice the gateway refuses, with its reason', async () => {
    // Needs a gateway of its own, as the shared one accepts everything. The provider is called
    // directly, without a server, so the rejection itself can be examined.
    const refusing = await fakeGateway(gateway.answer(() => 'refuse', gateway.keys[0], gateway.keys[1], []))
    try {
      const provider = makeSmsProvider(withNotices(refusing.url), '/nonexistent', pino({ enabled: false }))
      await expect(provider.notify!('13900001111', { text: '', maskedPhone: '139****2222' })).rejects.toThrow(
        name === 'aliyun' ? /aliyun did not send the SMS: isv\.INVALID_JSON_PARAM/ : /tencent did not send the SMS: /,
      )
    } finally {
      await refusing.close()
    }
  })
})

describe('a gateway that refuses our signature', () => {
  it.each(['aliyun', 'tencent'] as const)('%s: the send fails', async (name) => {
    const gateway = gateways[name]
    // The gateway would accept, but it checks signatures with a different secret from the one the
    // server signs with, so the signature is the only cause of the 500.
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
