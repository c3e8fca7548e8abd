/*
 * Exercises accounts through their endpoints on each database kind: SMS codes, registration,
 * login, password and phone changes, and the profile. Outcomes come in two forms: foreseen
 * failures such as a wrong code or password answer 200 with a value in the body, while refusals
 * carry a 4xx status and an error body. Codes are read back with latestCode, so one must be
 * requested for a phone before that phone can be registered or moved to. The tests share a server
 * per kind, and fresh phones and merchants keep them from disturbing each other.
 */
import { isRefusal } from '@kovatra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, databases, latestCode, newPhone, register, startServer, type TestServer } from '../harness/index.ts'

describe.each(databases)('accounts on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(kind)
  })
  afterAll(async () => server?.close())
  const app = () => server.app

  describe('SMS code request', () => {
    it('sends a code to a new phone and answers the bare value 0', async () => {
      const phone = newPhone()
      const res = await call(app(), 'sendMessKVT', { phone })
      // Compares the whole answer, so a 0 wrapped in a data field would fail.
      expect(res).toEqual({ status: 200, body: 0 })
      expect(await latestCode(app(), phone)).toMatch(/^\d{6}$/)
    })

    it('answers 1 for a registered phone and sends nothing', async () => {
      const m = await register(app())
      // Registering may itself have left a code for this phone, so the proof that nothing was sent
      // is that the latest code stays the same.
      const before = await latestCode(app(), m.phone)
      expect((await call(app(), 'sendMessKVT', { phone: m.phone })).body).toBe(1)
      expect(await latestCode(app(), m.phone)).toBe(before)
    })

    // Covers empty, too short, a wrong first digit, a letter among the digits, twelve digits, and
    // spaces around a number with a trailing letter.
    it.each(['', '123', '23800000000', '1380000000a', '138000000001', ' 13800000000x'])(
      'refuses the malformed phone %j',
      async (phone) => {
        const res = await call(app(), 'sendMessKVT', { phone })
        expect(res.status).toBe(400)
        expect(res.body).toMatchObject({ error: 'bad_request', msg: '手机号格式不正确', data: null })
      },
    )

    it('sends one code per phone per minute', async () => {
      const phone = newPhone()
      expect((await call(app(), 'sendMessKVT', { phone })).body).toBe(0)
      // Follows at once, well within the minute that the first code blocks.
      const again = await call(app(), 'sendMessKVT', { phone })
      expect(again.status).toBe(429)
      expect(again.body).toMatchObject({ error: 'rate_limited' })
    })

    it('has no outbox route for a phone without codes', async () => {
      const res = await server.app.inject({ method: 'GET', url: `/dev/sms-outbox?phone=${newPhone()}` })
      expect(res.statusCode).toBe(404)
    })
  })

  describe('registration', () => {
    // Fetches a real code for the phone, so the form is valid unless over changes it. over is
    // spread last, which lets a test replace even the captcha. The account name is 'u' plus the
    // phone, cut to 12 characters, so a fresh phone also brings a fresh name.
    const form = async (over: Record<string, unknown> = {}) => {
      const phone = (over.phone as string) ?? newPhone()
      await call(app(), 'sendMessKVT', { phone })
      const captcha = await latestCode(app(), phone)
      return {
        c_id: 1,
        merchant_name: '新店',
        u_name: `u${phone}`.slice(0, 12),
        phone,
        level: 0,
        pwd: 'pass-word',
        captcha,
        ...over,
      }
    }

    it('creates the merchant and its first session', async () => {
      const res = await call(app(), 'addMerchant', await form())
      expect(res.status).toBe(200)
      // status 0 means created. The answer's token is used right after, without a login, to show
      // that the session is live.
      expect(res.body.data).toEqual({ status: 0, id: expect.any(Number) })
      expect(res.body.token).toEqual(expect.any(String))
      const info = await call(
        app(),
        'getMerchantInfo',
        { uid: (res.body.data as { id: number }).id },
        res.body.token as string,
      )
      expect(info.body.data).toMatchObject({ merchant_name: '新店', is_pay: 0, level_time: '' })
    })

    it('answers status 1 for a wrong code and creates nothing', async () => {
      const f = await form()
      // The real code could itself be 000000; the second value makes sure the guess is wrong.
      const wrong = f.captcha === '000000' ? '111111' : '000000'
      expect((await call(app(), 'addMerchant', { ...f, captcha: wrong })).body).toEqual({ data: { status: 1 } })
      // data 0 on login shows that no account was stored under this name.
      expect((await call(app(), 'goMerchantLogin', { u_name: f.u_name, pwd: f.pwd })).body.data).toBe(0)
      // The right code still works after one wrong try.
      expect((await call(app(), 'addMerchant', f)).body.data).toMatchObject({ status: 0 })
    })

    it('uses a code once', async () => {
      const f = await form()
      const res = await call(app(), 'addMerchant', f)
      const { id } = res.body.data as { id: number }
      // Free the phone again by moving the merchant to another one, then replay the spent code.
      const next = newPhone()
      // setPhone needs a code sent to the new phone, and the move releases f.phone for the replay.
      await call(app(), 'sendMessKVT', { phone: next })
      const moved = await call(
        app(),
        'setPhone',
        { type: 2, u_id: id, phone: next, captcha: await latestCode(app(), next) },
        res.body.token as string,
      )
      expect(moved.body).toEqual({ data: { status: 0 } })
      // With the phone free and the account name changed, nothing is left to refuse the request
      // except the spent code.
      const replay = await call(app(), 'addMerchant', { ...f, u_name: `${f.u_name}b` })
      expect(replay.body).toEqual({ data: { status: 1 } })
    })

    it('stops guessing after five wrong codes', async () => {
      const f = await form()
      for (let i = 0; i < 5; i++) {
        // Gives 777770 up to 777774. A guess that happens to be the real code is skipped, because
        // it would register the merchant.
        const guess = String(i).padStart(6, '7')
        if (guess === f.captcha) continue
        expect((await call(app(), 'addMerchant', { ...f, captcha: guess })).body).toEqual({ data: { status: 1 } })
      }
      // The right code now gets the same status 1 as a wrong one, so the answer does not reveal
      // that it was right.
      expect((await call(app(), 'addMerchant', f)).body).toEqual({ data: { status: 1 } })
    })

    // The overrides are functions because the merchant they clash with is registered only when the
    // test runs.
    it.each([
      ['an account name taken', async (m: { u_name: string }) => ({ u_name: m.u_name }), 'conflict'],
      ['a phone taken', async (m: { phone: string }) => ({ phone: m.phone, captcha: '123456' }), 'conflict'],
    ])('refuses %s', async (_, over, code) => {
      const existing = await register(app())
      // Only the overridden field clashes; the rest of the form is fresh. In the phone row the
      // captcha is made up, and the answer is still a conflict, so a taken phone is reported
      // before the code is judged.
      const res = await call(app(), 'addMerchant', { ...(await form()), ...(await over(existing)) })
      expect(res.status).toBe(409)
      expect(res.body).toMatchObject({ error: code, data: null })
    })

    // An account name that looks like a phone is refused because login takes either in the same
    // field, and the name could then match another merchant's phone.
    it.each([
      ['c_id out of range', { c_id: 99 }],
      ['c_id not a number', { c_id: 'abc' }],
      ['empty shop name', { merchant_name: '  ' }],
      ['empty account name', { u_name: '' }],
      ['account name that is a phone number', { u_name: '13912345678' }],
      ['short password', { pwd: '12345' }],
      ['level other than 0', { level: 2 }],
      ['malformed phone', { phone: '12' }],
      ['over-long shop name', { merchant_name: '店'.repeat(41) }],
      ['control characters', { merchant_name: 'a\u0000b' }],
    ])('refuses %s', async (_, over) => {
      // A malformed phone gets no code, so that row's captcha is no use either; the 400 has to
      // come from the check of the fields.
      const res = await call(app(), 'addMerchant', await form(over))
      expect(res.status).toBe(400)
      expect(isRefusal(res.body)).toBe(true)
    })
  })

  describe('login', () => {
    it.each([
      ['account name', (m: { u_name: string }) => m.u_name],
      ['phone', (m: { phone: string }) => m.phone],
    ])('accepts the %s with the password', async (_, account) => {
      const m = await register(app())
      const res = await call(app(), 'goMerchantLogin', { u_name: account(m), pwd: m.pwd })
      // The device value starts with the merchant id and a dot. The doubled backslash leaves one
      // in the pattern, so the dot is matched literally.
      expect(res.body).toEqual({ data: m.id, token: expect.any(String), device: expect.stringMatching(`^${m.id}\\.`) })
      // Uses the new token once, since its presence alone would not show that it opens a session.
      expect((await call(app(), 'getMerchant', { uid: m.id }, res.body.token as string)).status).toBe(200)
    })

    // 'u' is a marker that the test replaces with the registered account name; other values are
    // sent as they are. A wrong password and an unknown account get the same answer, so login does
    // not tell which names exist.
    it.each([
      ['wrong password', 'u', 'wrong-pass'],
      ['unknown account', 'nobody-here', 'secret-123'],
      ['empty fields', '', ''],
    ])('answers data 0 for %s', async (_, who, pwd) => {
      const m = await register(app())
      const res = await call(app(), 'goMerchantLogin', { u_name: who === 'u' ? m.u_name : who, pwd })
      expect(res).toEqual({ status: 200, body: { data: 0 } })
    })

    it('holds an account back after five wrong passwords, even with the right one', async () => {
      const m = await register(app())
      // Each try is awaited, so all five failures are counted before the right password is sent.
      for (let i = 0; i < 5; i++) await call(app(), 'goMerchantLogin', { u_name: m.u_name, pwd: `bad-${i}` })
      const res = await call(app(), 'goMerchantLogin', { u_name: m.u_name, pwd: m.pwd })
      expect(res.status).toBe(429)
      expect(res.body).toMatchObject({ error: 'rate_limited', data: null })
    })

    it('ends the session on logout', async () => {
      const m = await register(app())
      expect((await call(app(), 'logout', {}, m.token)).body).toEqual({ data: 1 })
      // The token worked until the logout, so the 401 shows that the session was ended on the
      // server.
      const after = await call(app(), 'getMerchantInfo', { uid: m.id }, m.token)
      expect(after.status).toBe(401)
      expect(after.body).toEqual({ error: 'invalid_session', msg: '登录已失效，请重新登录', data: null })
    })
  })

  describe('password change', () => {
    it('answers code 1, keeps this session and ends the others', async () => {
      const m = await register(app())
      // A second login opens a second session beside the one from register, to see which of them
      // survives.
      const other = (await call(app(), 'goMerchantLogin', { u_name: m.u_name, pwd: m.pwd })).body.token as string
      const res = await call(app(), 'setPwd', { type: 2, u_id: m.id, old_pwd: m.pwd, new_pwd: 'new-secret' }, m.token)
      expect(res.body).toEqual({ code: 1 })
      // The session that made the change goes on working, while the other one must log in again.
      expect((await call(app(), 'getMerchant', { uid: m.id }, m.token)).status).toBe(200)
      expect((await call(app(), 'getMerchant', { uid: m.id }, other)).status).toBe(401)
      expect((await call(app(), 'goMerchantLogin', { u_name: m.u_name, pwd: 'new-secret' })).body.data).toBe(m.id)
      expect((await call(app(), 'goMerchantLogin', { u_name: m.u_name, pwd: m.pwd })).body.data).toBe(0)
    })

    // null stands for the merchant's correct old password, so in that row the short new one is the
    // only reason to refuse. A wrong old password is an ordinary answer with code 0, not an error
    // status.
    it.each([
      ['a wrong old password', 'not-it', 'new-secret', 200, { code: 0 }],
      ['an empty old password', '', '', 200, { code: 0 }],
      ['a short new password', null, '123', 400, { error: 'bad_request' }],
    ])('refuses %s and keeps the old one', async (_, old, next, status, body) => {
      const m = await register(app())
      // ?? replaces only null here, so the empty string is really sent as the old password.
      const res = await call(app(), 'setPwd', { type: 2, u_id: m.id, old_pwd: old ?? m.pwd, new_pwd: next }, m.token)
      expect(res.status).toBe(status)
      expect(res.body).toMatchObject(body)
      // Logging in with the old password shows that nothing was changed, whichever way the refusal
      // was worded.
      expect((await call(app(), 'goMerchantLogin', { u_name: m.u_name, pwd: m.pwd })).body.data).toBe(m.id)
    })
  })

  describe('phone change', () => {
    it('checks the code sent to the new phone and ends the other sessions', async () => {
      const m = await register(app())
      const other = (await call(app(), 'goMerchantLogin', { u_name: m.u_name, pwd: m.pwd })).body.token as string
      const phone = newPhone()
      await call(app(), 'sendMessKVT', { phone })
      const captcha = (await latestCode(app(), phone))!
      // Picks a value that cannot equal the real code.
      const wrong = captcha === '000000' ? '000001' : '000000'
      expect((await call(app(), 'setPhone', { type: 2, u_id: m.id, phone, captcha: wrong }, m.token)).body).toEqual({
        data: { status: 1 },
      })
      // The same code is accepted after one wrong try, so a miss does not use it up.
      expect((await call(app(), 'setPhone', { type: 2, u_id: m.id, phone, captcha }, m.token)).body).toEqual({
        data: { status: 0 },
      })
      // The new phone works as a login name at once, with the password unchanged.
      expect((await call(app(), 'goMerchantLogin', { u_name: phone, pwd: m.pwd })).body.data).toBe(m.id)
      expect((await call(app(), 'getMerchant', { uid: m.id }, other)).status).toBe(401)
    })

    it('does not accept a code that was sent to another phone', async () => {
      const m = await register(app())
      const [a, b] = [newPhone(), newPhone()]
      await call(app(), 'sendMessKVT', { phone: a })
      const captcha = await latestCode(app(), a)
      // The code is genuine but belongs to phone a, so it counts as wrong for b and answers status
      // 1.
      expect((await call(app(), 'setPhone', { type: 2, u_id: m.id, phone: b, captcha }, m.token)).body).toEqual({
        data: { status: 1 },
      })
    })

    // The captcha sent is made up, yet the answers are 400 and 409 and not status 1, so the phone
    // is checked before the code.
    it.each([
      ['a malformed phone', () => '12345', 400],
      ['a phone of another merchant', (other: { phone: string }) => other.phone, 409],
    ])('refuses %s', async (_, phone, status) => {
      // Both merchants are registered for each row, although the malformed phone row does not use
      // the second.
      const [m, other] = [await register(app()), await register(app())]
      const res = await call(
        app(),
        'setPhone',
        { type: 2, u_id: m.id, phone: phone(other), captcha: '123456' },
        m.token,
      )
      expect(res.status).toBe(status)
      expect(isRefusal(res.body)).toBe(true)
    })
  })

  describe('profile', () => {
    // The markup in the shop name must come back unchanged, as this JSON answer does no escaping.
    // objectContaining leaves room for further fields.
    it('answers the merchant info with relative default pictures', async () => {
      const m = await register(app(), { merchant_name: '<script>alert(1)</script>' })
      const { body } = await call(app(), 'getMerchantInfo', { uid: m.id }, m.token)
      expect(body.data).toEqual(
        expect.objectContaining({
          id: m.id,
          merchant_name: '<script>alert(1)</script>',
          img: '/static/images/avatar.png',
          style_img: '/static/images/shop_bg.jpg',
          phone: m.phone,
          weixin: '',
          level_time: '',
          is_pay: 0,
        }),
      )
    })

    it('saves contact details, nickname and avatar', async () => {
      const m = await register(app())
      // The contact phone is looser than the login phone: a landline with a dash and a space is
      // accepted, while plain words are refused in the next test.
      expect(
        (await call(app(), 'setBHomeInfo', { weixin: 'wx_id-1', phone: '0571-8888 8888', uid: m.id }, m.token)).body,
      ).toEqual({ data: 1 })
      // The quote and the SQL behind it have to be stored as plain text; the read below expects
      // the name character for character.
      expect(
        (await call(app(), 'setMerchantName', { name: "O'Brien; DROP TABLE merchants;--", uid: m.id }, m.token)).body,
      ).toEqual({ data: 1 })
      const info = (await call(app(), 'getMerchantInfo', { uid: m.id }, m.token)).body.data
      expect(info).toMatchObject({
        weixin: 'wx_id-1',
        phone: '0571-8888 8888',
        merchant_name: "O'Brien; DROP TABLE merchants;--",
      })
    })

    // A name of spaces alone counts as empty. In the second row weixin may be empty, as it is for
    // a new merchant, so the phone is what gets refused.
    it.each([
      ['setMerchantName', { name: '   ' }],
      ['setBHomeInfo', { phone: 'call me', weixin: '' }],
    ] as const)('%s refuses %j', async (name, fields) => {
      const m = await register(app())
      const res = await call(app(), name, { ...fields, uid: m.id }, m.token)
      expect(res.status).toBe(400)
      expect(isRefusal(res.body)).toBe(true)
    })
  })
})
