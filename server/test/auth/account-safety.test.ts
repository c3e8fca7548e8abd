/*
 * Checks what guards a merchant's account: a change of login phone made with a stolen session, the
 * events an account records, how long sessions last, and the deletion of data that has ended. For
 * each kind of database one server serves all the tests, and it takes its time from the shared
 * variable clock, which a test may move forward but must put back. Requests go in through call, or
 * through from where address and device matter. Results are read from the answers, the SMS outbox,
 * the account's events or the tables.
 */
import type { EndpointName } from '@kovatra/contract'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type SessionLifetime, Sessions } from '../../src/auth/sessions.ts'
import { deleteEnded } from '../../src/jobs/retention.ts'
import type { OutboxSms } from '../../src/sms/providers.ts'
import {
  call,
  databases,
  type Loose,
  latestCode,
  type Merchant,
  newPhone,
  register,
  startServer,
  type TestServer,
  wireRequest,
} from '../harness/index.ts'

const DAY = 24 * 3600_000

describe.each(databases)('account safety on %s', (kind) => {
  let server: TestServer
  let outbox: OutboxSms
  // The server reads this variable through a closure, so an assignment moves its time at once.
  // Between assignments the time stands still, which is why a test can expect created_at to equal
  // clock exactly.
  let clock = Date.now()
  beforeAll(async () => {
    server = await startServer(kind, () => {}, { now: () => clock })
    // This is the server's own SMS object, not a copy, so a test can read the notices it took and
    // spy on its notify method.
    outbox = server.app.services.sms as OutboxSms
  })
  afterAll(async () => server?.close())
  // A function, because the suite's body runs while tests are being collected, before beforeAll
  // has set server.
  const app = () => server.app
  // The tests below count on the newest event coming first.
  const events = (m: Merchant) => app().services.accountEvents.recent(m.id)

  /** A request as one client sends it: its own address and User-Agent. */
  async function from<E extends EndpointName>(
    client: { ip: string; ua: string },
    name: E,
    values: Loose<E>,
    token?: string,
  ) {
    // inject hands the request to the app without a network connection, so remoteAddress decides
    // which address the server sees. The User-Agent comes after the request's own headers and
    // therefore wins over one of the same name.
    const r = wireRequest(name, values, token)
    const res = await app().inject({
      ...r,
      headers: { ...r.headers, 'user-agent': client.ua },
      remoteAddress: client.ip,
    })
    return { status: res.statusCode, body: res.json() as Record<string, unknown> }
  }
  // Gives the HTTP status: 200 while the session lives, 401 once it has ended. The request looks
  // the session up, so asking is itself a use of it.
  const works = async (m: Merchant, token: string) => (await call(app(), 'getMerchant', { uid: m.id }, token)).status

  describe('a stolen session changes the login phone', () => {
    // Prepares one merchant with three live sessions: one from registering, one from a password
    // login, and one made directly in the service for the thief. Only the password login leaves an
    // event, a new_device. The change itself is handed back as a function, so that a test can put
    // a spy in place before it runs.
    async function theft() {
      const m = await register(app())
      const phone = await call(app(), 'goMerchantLogin', { u_name: m.u_name, pwd: m.pwd })
      const owners = [m.token, phone.body.token as string]
      // The thief holds a copy of a session, not the password.
      const stolen = await app().services.sessions.create(m.id)
      const thief = { ip: '203.0.113.9', ua: 'ThiefPhone/1.0 (Android 14)' }
      const thiefPhone = newPhone()
      await call(app(), 'sendMessKVT', { phone: thiefPhone })
      // The code goes to the new phone, which the thief holds, so asking for it does not stop him.
      const captcha = (await latestCode(app(), thiefPhone))!
      const change = () => from(thief, 'setPhone', { type: 2, u_id: m.id, phone: thiefPhone, captcha }, stolen)
      return { m, owners, stolen, thief, thiefPhone, change }
    }

    it("keeps the thief's session alone, tells the old phone and records the change", async () => {
      const t = await theft()
      expect((await t.change()).body).toEqual({ data: { status: 0 } })
      expect(await works(t.m, t.stolen)).toBe(200)
      // Both of the owner's sessions must end, the one from registering as well as the one from
      // the login.
      for (const token of t.owners) expect(await works(t.m, token)).toBe(401)
      // Keeps the first three and the last four digits: 13812345678 becomes 138****5678.
      const masked = `${t.thiefPhone.slice(0, 3)}****${t.thiefPhone.slice(-4)}`
      expect(await outbox.notices(t.m.phone)).toEqual([
        `Kovatra商户端：您的登录手机号已更换为${masked}，其他设备已退出登录。如非本人操作，请立即联系客服。`,
      ])
      expect(await outbox.notices(t.thiefPhone)).toEqual([])
      // The phone change is the newest event and stands ahead of the new_device that the login in
      // theft() left.
      const [event] = await events(t.m)
      expect(event).toMatchObject({
        kind: 'phone',
        address: t.thief.ip,
        device: t.thief.ua,
        detail: `${t.m.phone.slice(0, 3)}****${t.m.phone.slice(-4)} → ${masked}`,
        created_at: clock,
      })
      // The owner still has his password: he logs in by his account name and sees what happened.
      const back = await call(app(), 'goMerchantLogin', { u_name: t.m.u_name, pwd: t.m.pwd })
      expect(back.body.data).toBe(t.m.id)
    })

    it('changes the phone and ends the other sessions when the notice cannot be sent', async () => {
      const t = await theft()
      // Only the next call fails; later ones reach the real method again. The outbox is shared by
      // the whole suite, so the spy has to be removed even when an expectation fails.
      const notify = vi.spyOn(outbox, 'notify').mockRejectedValueOnce(new Error('gateway down'))
      try {
        expect((await t.change()).body).toEqual({ data: { status: 0 } })
        expect(notify).toHaveBeenCalledOnce()
      } finally {
        notify.mockRestore()
      }
      for (const token of t.owners) expect(await works(t.m, token)).toBe(401)
      // The event is recorded although the notice failed. The older new_device comes from the
      // login in theft().
      expect((await events(t.m)).map((e) => e.kind)).toEqual(['phone', 'new_device'])
    })

    it('setting the same phone again tells no one and records nothing', async () => {
      const m = await register(app())
      // A registered phone gets no code from the SMS service: the code is issued as the service would.
      const captcha = await app().services.codes.issue(m.phone)
      const res = await call(app(), 'setPhone', { type: 2, u_id: m.id, phone: m.phone, captcha }, m.token)
      expect(res.body).toEqual({ data: { status: 0 } })
      expect(await outbox.notices(m.phone)).toEqual([])
      // Registering leaves no event of its own, so an empty list shows that this request added
      // none.
      expect(await events(m)).toEqual([])
    })
  })

  describe('account events', () => {
    const phone = { ip: '198.51.100.7', ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)' }

    it.each([
      { case: 'a login from a device never seen', withDevice: false, recorded: ['new_device'] },
      { case: 'a login from a device that logged in before', withDevice: true, recorded: [] },
    ])('$case: $recorded', async ({ withDevice, recorded }) => {
      const m = await register(app())
      const first = await from(phone, 'goMerchantLogin', { u_name: m.u_name, pwd: m.pwd })
      const before = (await events(m)).length
      const device = first.body.device as string
      // Address and User-Agent are the same both times, so only the device value from the first
      // answer can mark the device as known. The login name changes from account name to phone,
      // which must make no difference.
      const again = await from(phone, 'goMerchantLogin', { u_name: m.phone, pwd: m.pwd, ...(withDevice && { device }) })
      expect(again.body.data).toBe(m.id)
      const after = await events(m)
      // New events stand at the head of the list. Without the device there are 2 after and 1
      // before, so slice(0, 1) holds the added one; with it there are 1 and 1, and the slice is
      // empty.
      expect(after.slice(0, after.length - before).map((e) => e.kind)).toEqual(recorded)
    })

    it('records a password change, and no event holds a secret', async () => {
      const m = await register(app())
      const login = await from(phone, 'goMerchantLogin', { u_name: m.u_name, pwd: m.pwd })
      const res = await from(phone, 'setPwd', { uid: m.id, old_pwd: m.pwd, new_pwd: 'new-secret-9' }, m.token)
      expect(res.body).toEqual({ code: 1 })
      const all = await events(m)
      expect(all.map((e) => [e.kind, e.address, e.device])).toEqual([
        ['password', phone.ip, phone.ua],
        ['new_device', phone.ip, phone.ua],
      ])
      // Searching the events as one text finds a secret in whichever field it might sit.
      const stored = JSON.stringify(all)
      for (const secret of [m.pwd, 'new-secret-9', m.token, login.body.token, login.body.device])
        expect(stored).not.toContain(secret)
    })

    it('keeps a long User-Agent as a short device hint', async () => {
      const m = await register(app())
      await from({ ip: phone.ip, ua: `Agent/${'x'.repeat(5000)}` }, 'goMerchantLogin', { u_name: m.u_name, pwd: m.pwd })
      const [event] = await events(m)
      // The header sent is 5006 characters long, and 200 of them are kept.
      expect(event!.device).toHaveLength(200)
    })
  })

  describe('session lifetime', () => {
    // Takes the idle time first and the maximum age second, both in days.
    const days = (ttl: number, maxAge: number): SessionLifetime => ({ ttlMs: ttl * DAY, maxAgeMs: maxAge * DAY })
    // The limits in made apply when the session is created, those in read when it is looked up,
    // and they differ only in the last row. There a session made under a 90-day maximum must still
    // end on day 30, so the age limit is judged at lookup. A use comes each "every" days, with 0
    // for none.
    it.each([
      { case: 'used every day, ends at its maximum age', made: days(30, 30), read: days(30, 30), every: 1, end: 30 },
      { case: 'used every 3 days, ends at its maximum age', made: days(7, 30), read: days(7, 30), every: 3, end: 30 },
      { case: 'never used, ends when idle for its time', made: days(7, 30), read: days(7, 30), every: 0, end: 7 },
      { case: 'made before the maximum age was lowered', made: days(30, 90), read: days(30, 30), every: 1, end: 30 },
    ])('$case: day $end', async ({ made, read, every, end }) => {
      const start = clock
      const s = app().services
      const m = await register(app())
      // Two services on one table, differing only in their limits, act like a server before and
      // after its settings change.
      const making = new Sessions(s.db, made, () => clock)
      const [used, untouched] = [await making.create(m.id), await making.create(m.id)]
      const sessions = new Sessions(s.db, read, () => clock)
      // Moves the clock to that many milliseconds after the start and looks the token up; an ended
      // session gives undefined.
      const at = async (ms: number, token = used) => {
        clock = start + ms
        return (await sessions.lookup(token))?.merchantId
      }
      try {
        // With a use every 3 days the lookups fall on days 3, 6 and so on up to 27. No gap reaches
        // the 7 idle days, so only the maximum age can end this session.
        if (every) for (let day = every; day < end; day += every) expect(await at(day * DAY)).toBe(m.id)
        // The end is exclusive: a millisecond before it the session lives, and at the exact moment
        // it is gone.
        expect(await at(end * DAY - 1)).toBe(m.id)
        // A lookup is a use: the idle end is seen on the session that nobody used.
        expect(await at(end * DAY, every ? used : untouched)).toBeUndefined()
      } finally {
        // A clock left ahead would age the sessions of the tests that follow.
        clock = start
      }
    })

    it('through the server: a session used every day ends 30 days after its login, and a new login works', async () => {
      const start = clock
      try {
        const m = await register(app())
        // Uses on days 1 to 29 leave no gap longer than a day, so the refusal on day 30 comes from
        // the session's age and not from idleness.
        for (let day = 1; day < 30; day++) {
          clock = start + day * DAY
          expect(await works(m, m.token)).toBe(200)
        }
        clock = start + 30 * DAY
        expect(await works(m, m.token)).toBe(401)
        const again = await call(app(), 'goMerchantLogin', { u_name: m.u_name, pwd: m.pwd })
        expect(await works(m, again.body.token as string)).toBe(200)
      } finally {
        clock = start
      }
    })
  })

  describe('retention', () => {
    it('deletes ended sessions, expired codes and old unpaid orders, and keeps paid and latest level orders', async () => {
      const s = app().services
      const m = await register(app())
      const db = s.db.kysely
      // Taken from the server's own configuration, so the test holds for whatever period is set
      // there.
      const retention = s.config.retentionMs
      // Builds a row that expired expiredAgo milliseconds before clock and was created 30 minutes
      // earlier still. It reads clock when called, so the clock must be moved before the rows are
      // built.
      const order = (no: string, type: number, status: string, expiredAgo: number) => ({
        order_no: `${m.id}-${no}`,
        merchant_id: m.id,
        type,
        value: 1,
        amount_fen: 100,
        days: 0,
        status,
        provider: 'sandbox',
        created_at: clock - expiredAgo - 1800_000,
        expires_at: clock - expiredAgo,
      })
      // Made before the clock jumps 31 days, so it has ended by the time of the clean-up, unlike
      // the live session made after the jump.
      const ended = await s.sessions.create(m.id)
      const [codePhone, liveCodePhone] = [newPhone(), newPhone()]
      const code = (phone: string, expires_at: number) => ({
        phone,
        purpose: 'phone',
        code_hash: 'x',
        created_at: expires_at - 300_000,
        expires_at,
        tries: 0,
      })
      const start = clock
      try {
        clock = start + 31 * DAY
        const old = retention + DAY
        // Four of these eight must go: old-pending, old-cancelled, old-closed, and older-level,
        // because a later order of type 3 exists. The rows old-cancelled and old-charged are alike
        // until the charge is added below, so that charge alone decides between them.
        await db
          .insertInto('orders')
          .values([
            order('old-paid', 1, 'paid', old),
            order('old-pending', 1, 'pending', old),
            order('old-cancelled', 2, 'cancelled', old),
            order('recent-pending', 1, 'pending', DAY),
            order('older-level', 3, 'pending', old + DAY),
            order('latest-level', 3, 'pending', old),
            order('old-closed', 1, 'closed', old),
            order('old-charged', 2, 'cancelled', old),
          ])
          .execute()
        // A charge that came in after the order was given up: it and its order stay on the ledger.
        const charged = await db
          .selectFrom('orders')
          .select('id')
          .where('order_no', '=', `${m.id}-old-charged`)
          .executeTakeFirstOrThrow()
        await db
          .insertInto('charges')
          .values({
            order_id: charged.id,
            provider: 'alipay',
            trade_no: `${m.id}-late`,
            amount_fen: 100,
            charged_at: clock - old,
            credited: 0,
          })
          .execute()
        const live = await s.sessions.create(m.id)
        // The two codes lie on either side of the limit: one that expires exactly at clock is
        // deleted, one with a millisecond left stays.
        await db
          .insertInto('sms_codes')
          .values([code(codePhone, clock), code(liveCodePhone, clock + 1)])
          .execute()
        await deleteEnded(s.db, s.sessions, retention, clock)
        const left = await db.selectFrom('orders').select('order_no').where('merchant_id', '=', m.id).execute()
        // Cuts the merchant's id off again: with id 7, "7-old-paid" splits into three parts, and
        // joining from the second gives "old-paid".
        expect(left.map((o) => o.order_no.split('-').slice(1).join('-')).sort()).toEqual([
          'latest-level',
          'old-charged',
          'old-paid',
          'recent-pending',
        ])
        const sessions = await db.selectFrom('sessions').select('token_hash').where('merchant_id', '=', m.id).execute()
        // Counts rows, since a refused token alone would not show that its row is gone. The
        // sessions from registering and from before the jump are deleted, and the live one
        // remains.
        expect(sessions).toHaveLength(1)
        expect(await works(m, live)).toBe(200)
        expect(await works(m, ended)).toBe(401)
        const codes = await db
          .selectFrom('sms_codes')
          .select('phone')
          .where('phone', 'in', [codePhone, liveCodePhone])
          .execute()
        expect(codes.map((c) => c.phone)).toEqual([liveCodePhone])
      } finally {
        clock = start
      }
    })

    it('runs as a recurring job of the runner', async () => {
      const s = app().services
      const m = await register(app())
      const start = clock
      try {
        clock = start + 31 * DAY
        // A run_at of 0 makes the job due at once, so drain picks it up without waiting for its
        // normal time.
        await s.db.kysely.updateTable('jobs').set({ run_at: 0 }).where('kind', '=', 'retention').execute()
        await s.jobs.drain()
        const rows = await s.db.kysely.selectFrom('sessions').select('id').where('merchant_id', '=', m.id).execute()
        expect(rows).toEqual([])
        const job = await s.db.kysely.selectFrom('jobs').selectAll().where('kind', '=', 'retention').execute()
        // Still one row after the run: the job is set for its next time, neither removed nor
        // doubled.
        expect(job).toHaveLength(1)
        // Compared with the real time, which is 31 days behind the moved clock.
        expect(Number(job[0]!.run_at)).toBeGreaterThan(Date.now())
      } finally {
        clock = start
      }
    })
  })
})
