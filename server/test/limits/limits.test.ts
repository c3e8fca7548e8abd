/*
 * Sends bursts of requests to running servers and checks how many get through before the limits
 * answer 429, and what the refusals say. `tight` lowers the limits, `send` builds a request, and
 * `burst` fires many over real sockets, to one instance or to two. The blocks go from a single
 * instance, through the SMS caps per phone and per network, to two instances that share their
 * counts. A block keeps one server for all its tests, so counts carry over between them; tests
 * stay independent by drawing new phones, accounts and addresses.
 */
import type { EndpointName } from '@kovatra/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.ts'
import { hashPassword } from '../../src/auth/passwords.ts'
import type { Config } from '../../src/config.ts'
import { type Db, openDb } from '../../src/db/index.ts'
import {
  databases,
  hasRedisServer,
  inParallel,
  type Loose,
  newPhone,
  type Shot,
  startRedis,
  startServer,
  type TestRedis,
  type TestServer,
  type WireRequest,
  wireRequest,
} from '../harness/index.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** Limits low enough to reach in a test, in the shape the defaults have. */
function tight(c: Config) {
  // The ceilings are staggered so that each can be reached by itself. Five wrong passwords from
  // one address on one account stop at `pair`, guesses from several addresses stop at `account`
  // after eight, and one address working through many accounts stops at `address` after twelve.
  c.limits.login = {
    pair: { max: 5, windowMs: 15 * MINUTE },
    account: { max: 8, windowMs: HOUR },
    address: { max: 12, windowMs: HOUR },
    device: { max: 5, windowMs: HOUR },
  }
  c.limits.passwordChange = { max: 5, windowMs: 15 * MINUTE }
  // For one phone `resend` refuses first, for many phones from one address `address` does.
  // `network` is set far above what the tests send, and the flood block lowers it for itself.
  c.limits.sms = {
    resend: { max: 1, windowMs: MINUTE },
    phone: { max: 3, windowMs: DAY },
    address: { max: 10, windowMs: DAY },
    network: { max: 10_000, windowMs: DAY },
  }
}

// Each test plays its clients from loopback addresses of its own, so the per-address counts of one stay apart.
let lastAddress = 0
const newAddress = () => {
  const n = ++lastAddress
  return `127.2.${Math.floor(n / 250)}.${(n % 250) + 1}`
}

type Send = <E extends EndpointName>(
  base: string,
  name: E,
  values: Loose<E>,
  options?: { from?: string; token?: string },
) => { base: string; request: WireRequest }

/** One call's request, for `burst`. */
const send: Send = (base, name, values, { from, token } = {}) => ({
  base,
  request: { ...wireRequest(name, values, token), from },
})

/** `n` calls at once over real sockets, to one instance or several; answers in the order of the calls. */
async function burst(n: number, make: (i: number) => ReturnType<Send>): Promise<Shot[]> {
  const calls = Array.from({ length: n }, (_, i) => make(i))
  // `inParallel` takes a single base, so the calls are grouped by the instance they go to.
  const bases = [...new Set(calls.map((c) => c.base))]
  // The groups start together, so two instances really are hit at the same time rather than one
  // after the other.
  const answers = await Promise.all(
    bases.map((b) =>
      inParallel(
        b,
        calls.filter((c) => c.base === b).map((c) => c.request),
      ),
    ),
  )
  // Holds, for each base, how many of its answers have been handed out. For calls to A, B, A the
  // results come from A's first, B's first and A's second answer. This relies on `inParallel`
  // keeping the order of its requests.
  const next = bases.map(() => 0)
  return calls.map((c) => {
    const at = bases.indexOf(c.base)
    return answers[at]![next[at]!++]!
  })
}

const overHttp = async (...args: Parameters<Send>) => (await burst(1, () => send(...args)))[0]!

/**
 * For a login this is 0 after a wrong password, the merchant's id after a right one and null on a
 * 429, so comparing with 0 counts only passwords that were really checked.
 */
const data = (a: Shot) => (a.body as { data?: unknown }).data
const refusedTooMany = (answers: Shot[]) => answers.filter((a) => a.status === 429)

describe.each(databases)('limits under parallel requests on %s', (kind) => {
  let server: TestServer
  let base: string
  beforeAll(async () => {
    server = await startServer(kind, tight)
    // Port 0 lets the system pick a free port; `listen` returns the resulting address, which
    // becomes the base of the requests.
    base = await server.app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(async () => server?.close())
  // A function, because `server` is only assigned in `beforeAll`, after the body of this block has
  // run.
  const s = () => server.app.services

  /** A merchant made in the database, so that making it counts under no limit. */
  async function merchant() {
    const phone = newPhone()
    const pwd = 'right-secret'
    const id = await s().merchants.create({
      u_name: `acct${phone.slice(-7)}`,
      phone,
      merchant_name: '限流测试',
      pwd_hash: await hashPassword(pwd, 10),
      c_id: 0,
    })
    // The session is created directly as well, so the account starts without a login attempt on
    // any count.
    return { id, phone, u_name: `acct${phone.slice(-7)}`, pwd, token: await s().sessions.create(id) }
  }

  // `u_name` follows from the phone unless given, so repeated registrations for one phone clash on
  // the name too. A test that wants them to differ there passes its own.
  const registration = (phone: string, captcha: string, u_name = `r${phone.slice(-8)}`) => ({
    c_id: 1,
    merchant_name: '新店',
    u_name,
    phone,
    level: 0,
    pwd: 'secret-123',
    captcha,
  })
  // Reads the stored rows, since the answers don't tell how many tries a code has had.
  const codeRows = (phone: string) =>
    s().db.kysely.selectFrom('sms_codes').select(['tries', 'used_at']).where('phone', '=', phone).execute()

  // `parallel` only feeds the test title. The number of requests actually sent stands inside each
  // `run`, so the two must be changed together.
  it.each([
    {
      endpoint: 'goMerchantLogin',
      parallel: 20,
      async run() {
        const m = await merchant()
        const from = newAddress()
        const tries = await burst(20, (i) =>
          send(base, 'goMerchantLogin', { u_name: m.u_name, pwd: `wrong-${i}` }, { from }),
        )
        // Of twenty tries at most five may reach the password check, which leaves at least fifteen
        // refusals.
        expect(tries.filter((a) => a.status === 200 && data(a) === 0).length).toBeLessThanOrEqual(5)
        expect(refusedTooMany(tries).length).toBeGreaterThanOrEqual(15)
        // The right password, sent last from the same address, is held back too.
        const right = await overHttp(base, 'goMerchantLogin', { u_name: m.u_name, pwd: m.pwd }, { from })
        expect(right.status).toBe(429)
        // The message gives the time left in minutes. It may say 14 instead of 15, because part of
        // the window can have passed by now.
        expect(right.body).toEqual({
          error: 'rate_limited',
          msg: expect.stringMatching(/^密码错误次数过多，请1[45]分钟后再试$/),
          data: null,
        })
        // The header counts in seconds: more than 840 of the window's 900 must remain.
        expect(Number(right.headers['retry-after'])).toBeGreaterThan(14 * 60)
      },
    },
    {
      endpoint: 'setPwd (old_pwd)',
      parallel: 20,
      async run() {
        const m = await merchant()
        const tries = await burst(20, (i) =>
          send(
            base,
            'setPwd',
            { type: 2, u_id: m.id, old_pwd: `wrong-${i}`, new_pwd: 'next-secret' },
            { token: m.token },
          ),
        )
        expect(tries.filter((a) => a.status === 200).length).toBeLessThanOrEqual(5)
        const right = await overHttp(
          base,
          'setPwd',
          { type: 2, u_id: m.id, old_pwd: m.pwd, new_pwd: 'next-secret' },
          { token: m.token },
        )
        // Even the correct old password gets a 429, so a guesser who hits on it after the limit
        // learns nothing from the answer.
        expect(right.status).toBe(429)
        expect((right.body as { msg: string }).msg).toMatch(/^密码错误次数过多，请1[45]分钟后再试$/)
      },
    },
    {
      endpoint: 'addMerchant (code guesses)',
      parallel: 60,
      async run() {
        const phone = newPhone()
        // Issuing through the service gives the test the code in plain form and uses up none of
        // the SMS limits.
        const code = await s().codes.issue(phone)
        const guesses = await burst(60, (i) => {
          // The offsets run from 1 to 60, so no guess can equal the code. The modulo wraps past
          // the top and the padding keeps six digits: code 999990 with i = 9 gives 000000.
          const guess = String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')
          // A new address for every guess keeps the per-address limits out of play, so only the
          // code's own count can stop them.
          return send(base, 'addMerchant', registration(phone, guess), { from: newAddress() })
        })
        for (const g of guesses) expect(g.body).toEqual({ data: { status: 1 } })
        // Sixty parallel guesses must leave exactly 5, so the count neither loses a try nor runs
        // past its limit. `used_at` stays null because no guess was right.
        expect(await codeRows(phone)).toEqual([{ tries: 5, used_at: null }])
        // The right code after its five tries is no longer taken.
        const right = await overHttp(base, 'addMerchant', registration(phone, code))
        expect(right.body).toEqual({ data: { status: 1 } })
        // The answer is the same as for a wrong guess, so the database is asked as well whether a
        // shop was opened.
        expect(await s().merchants.byPhone(phone)).toBeUndefined()
      },
    },
    {
      endpoint: 'addMerchant (one right code twice)',
      parallel: 2,
      async run() {
        const phone = newPhone()
        const code = await s().codes.issue(phone)
        // The two requests carry different user names, so the phone and the code are all they can
        // collide on.
        const both = await burst(2, (i) =>
          send(base, 'addMerchant', registration(phone, code, `twice${i}${phone.slice(-6)}`)),
        )
        // One shop; the other request finds the code used, or the phone taken if it comes a little later.
        const opened = both.filter((a) => (data(a) as { status?: number } | undefined)?.status === 0)
        expect(opened).toHaveLength(1)
        const other = both.find((a) => a !== opened[0])!
        expect([{ data: { status: 1 } }, { error: 'conflict', msg: '手机号已存在！', data: null }]).toContainEqual(
          other.body,
        )
        // Counting the rows catches a second shop that the answers might not reveal.
        const made = await s().db.kysely.selectFrom('merchants').select('id').where('phone', '=', phone).execute()
        expect(made).toHaveLength(1)
      },
    },
    {
      endpoint: 'sendMessKVT (one phone)',
      parallel: 30,
      async run() {
        const phone = newPhone()
        const from = newAddress()
        const sends = await burst(30, () => send(base, 'sendMessKVT', { phone }, { from }))
        // A sent code is answered with a bare 0 as the whole body, not with an object. The resend
        // limit of one a minute lets one of the thirty through.
        expect(sends.filter((a) => a.body === 0)).toHaveLength(1)
        expect(refusedTooMany(sends)).toHaveLength(29)
        expect((refusedTooMany(sends)[0]!.body as { msg: string }).msg).toMatch(
          /^请求过于频繁，请稍后再试（\d+秒后可重新获取）$/,
        )
        // The 29 refused requests must not have stored a code either.
        expect(await codeRows(phone)).toHaveLength(1)
      },
    },
    {
      endpoint: 'sendMessKVT (many phones, one address)',
      parallel: 30,
      async run() {
        const from = newAddress()
        // Different phones keep the resend and per-phone limits from refusing, so the address's
        // ten a day decide: ten sent, twenty refused.
        const phones = Array.from({ length: 30 }, newPhone)
        const sends = await burst(30, (i) => send(base, 'sendMessKVT', { phone: phones[i] }, { from }))
        expect(sends.filter((a) => a.body === 0)).toHaveLength(10)
        for (const refused of refusedTooMany(sends))
          expect(refused.body).toEqual({ error: 'rate_limited', msg: '获取验证码过于频繁，请24小时后再试', data: null })
        expect(refusedTooMany(sends)).toHaveLength(20)
        // Only the phones whose request was answered with 0 may have a code stored.
        const sent = await s().db.kysely.selectFrom('sms_codes').select('phone').where('phone', 'in', phones).execute()
        expect(sent).toHaveLength(10)
      },
    },
  ])('$endpoint × $parallel in parallel', async ({ run }) => run())

  describe('a stranger and the owner', () => {
    it("a stranger's wrong passwords lock out his own address, not the owner's", async () => {
      const m = await merchant()
      const stranger = newAddress()
      // The pair limit stops the stranger after five tries. That stays below the account's ceiling
      // of eight, so the owner still gets in from elsewhere.
      await burst(20, (i) => send(base, 'goMerchantLogin', { u_name: m.u_name, pwd: `guess-${i}` }, { from: stranger }))
      const owner = await overHttp(base, 'goMerchantLogin', { u_name: m.phone, pwd: m.pwd }, { from: newAddress() })
      expect(data(owner)).toBe(m.id)
      expect(
        (await overHttp(base, 'goMerchantLogin', { u_name: m.u_name, pwd: m.pwd }, { from: stranger })).status,
      ).toBe(429)
    })

    it('holds the account back everywhere once guesses from many addresses reach its ceiling, saying for how long', async () => {
      const m = await merchant()
      // Five guesses from each of two addresses keep both within their pair limit, but the ten
      // together pass the account's eight. The owner is then held back even from an address that
      // has never failed.
      for (const from of [newAddress(), newAddress()])
        await burst(5, (i) => send(base, 'goMerchantLogin', { u_name: m.u_name, pwd: `guess-${i}` }, { from }))
      const owner = await overHttp(base, 'goMerchantLogin', { u_name: m.u_name, pwd: m.pwd }, { from: newAddress() })
      expect(owner.status).toBe(429)
      expect(owner.body).toEqual({ error: 'rate_limited', msg: '密码错误次数过多，请1小时后再试', data: null })
    })

    it('holds back one address that tries passwords on many accounts', async () => {
      const from = newAddress()
      // A new user name each time keeps the pair and account counts at one, so the address's
      // twelve are what refuses the last three.
      const tries = await burst(15, (i) =>
        send(base, 'goMerchantLogin', { u_name: `nobody${i}x${from}`, pwd: 'guess' }, { from }),
      )
      expect(tries.filter((a) => data(a) === 0)).toHaveLength(12)
      expect(refusedTooMany(tries)).toHaveLength(3)
    })

    describe('a device that has logged in before', () => {
      /** The owner logs in once from his phone, then strangers spread wrong passwords over many addresses. */
      async function attacked() {
        const m = await merchant()
        const home = newAddress()
        const first = await overHttp(base, 'goMerchantLogin', { u_name: m.u_name, pwd: m.pwd }, { from: home })
        const device = (first.body as { device: string }).device
        // A second merchant logs in only to get a valid token that belongs to a different account.
        const other = await merchant()
        const otherDevice = (
          (await overHttp(base, 'goMerchantLogin', { u_name: other.phone, pwd: other.pwd }, { from: home })).body as {
            device: string
          }
        ).device
        const strangers = [newAddress(), newAddress(), newAddress()]
        // Fifteen guesses are well past the account's eight. They name the account by phone while
        // the cases below log in by `u_name`, so the lock has to follow the account and not the
        // name that was typed.
        for (const from of strangers)
          await burst(5, (i) => send(base, 'goMerchantLogin', { u_name: m.phone, pwd: `guess-${i}` }, { from }))
        return { m, device, otherDevice, home, strangers }
      }
      type Attacked = Awaited<ReturnType<typeof attacked>>
      // Replaces the last four characters and keeps the length. The check for AAAA makes sure the
      // result differs from the token even when it already ends that way.
      const forge = (token: string) => `${token.slice(0, -4)}${token.endsWith('AAAA') ? 'BBBB' : 'AAAA'}`

      // `from` and `device` are functions because the addresses and tokens only exist once
      // `attacked` has run inside the test.
      it.each<{ who: string; from: (a: Attacked) => string; device: (a: Attacked) => string | undefined; in: boolean }>(
        [
          { who: 'the owner with his device token, from home', from: (a) => a.home, device: (a) => a.device, in: true },
          {
            who: "the owner with his device token, from a stranger's address",
            // This address has used up its five tries on the account, so only the token can let
            // the owner in from here.
            from: (a) => a.strangers[0]!,
            device: (a) => a.device,
            in: true,
          },
          {
            who: 'the owner whose device also holds another shop’s token',
            from: () => newAddress(),
            // The field can carry several tokens joined by commas, and one that fits the account
            // is enough, even when it isn't the first.
            device: (a) => `${a.otherDevice},${a.device}`,
            in: true,
          },
          { who: 'a stranger without a device token', from: () => newAddress(), device: () => undefined, in: false },
          { who: 'a forged device token', from: () => newAddress(), device: (a) => forge(a.device), in: false },
          {
            who: "another account's device token",
            from: () => newAddress(),
            device: (a) => a.otherDevice,
            in: false,
          },
          {
            who: "the token's mark with another merchant's id",
            from: () => newAddress(),
            // The token starts with the merchant's id in digits. Raising it by one leaves the rest
            // as it was, so the case shows that the id can't be swapped separately.
            device: (a) => a.device.replace(/^\d+/, (id) => String(Number(id) + 1)),
            in: false,
          },
          { who: 'garbage', from: () => newAddress(), device: () => 'x'.repeat(400), in: false },
        ],
      )('$who: let in $in, with the right password', async (c) => {
        // Each case gets its own attacked account, so a login in one can't lift or fill the counts
        // of another.
        const a = await attacked()
        const device = c.device(a)
        const login = await overHttp(
          base,
          'goMerchantLogin',
          { u_name: a.m.u_name, pwd: a.m.pwd, ...(device === undefined ? {} : { device }) },
          { from: c.from(a) },
        )
        if (c.in) {
          expect(login.status).toBe(200)
          expect(data(login)).toBe(a.m.id)
        } else {
          // A bad token gets the same answer as no token at all: the account's lock applies and
          // the message doesn't mention the device.
          expect(login.status).toBe(429)
          expect(login.body).toEqual({ error: 'rate_limited', msg: '密码错误次数过多，请1小时后再试', data: null })
        }
      })

      it('a device token locks itself after five wrong passwords, and leaves the account and its other devices alone', async () => {
        const m = await merchant()
        const tokens: string[] = []
        // Two logins of the same account give two tokens, one to be stolen and one the owner
        // keeps.
        for (const _ of [1, 2]) {
          const first = await overHttp(
            base,
            'goMerchantLogin',
            { u_name: m.u_name, pwd: m.pwd },
            { from: newAddress() },
          )
          tokens.push((first.body as { device: string }).device)
        }
        const [stolen, owners] = tokens as [string, string]
        const thief = newAddress()
        const guesses = await burst(8, (i) =>
          send(base, 'goMerchantLogin', { u_name: m.u_name, pwd: `guess-${i}`, device: stolen }, { from: thief }),
        )
        expect(guesses.filter((a) => data(a) === 0)).toHaveLength(5)
        expect(refusedTooMany(guesses)).toHaveLength(3)
        const withStolen = await overHttp(
          base,
          'goMerchantLogin',
          { u_name: m.u_name, pwd: m.pwd, device: stolen },
          { from: newAddress() },
        )
        // The right password from an unused address is still refused, so the lock goes with the
        // token and not with the thief's address.
        expect(withStolen.body).toEqual({ error: 'rate_limited', msg: '密码错误次数过多，请1小时后再试', data: null })
        // The owner's other token and a login without any token must both still work.
        for (const device of [owners, undefined]) {
          const login = await overHttp(
            base,
            'goMerchantLogin',
            { u_name: m.u_name, pwd: m.pwd, ...(device ? { device } : {}) },
            { from: newAddress() },
          )
          expect(data(login)).toBe(m.id)
        }
      })
    })

    it('the right password lifts the lock of its address', async () => {
      const m = await merchant()
      const from = newAddress()
      const login = (pwd: string) => overHttp(base, 'goMerchantLogin', { u_name: m.u_name, pwd }, { from })
      // Seven typos in all stay under the account's ceiling of eight; the right one in between lifts the lock of five.
      for (let i = 0; i < 4; i++) expect(data(await login(`typo-${i}`))).toBe(0)
      expect(data(await login(m.pwd))).toBe(m.id)
      // Had the first four typos still counted, the second of these would be the sixth and get a
      // 429 with null data instead of 0.
      for (let i = 0; i < 3; i++) expect(data(await login(`typo-${i}`))).toBe(0)
      expect(data(await login(m.pwd))).toBe(m.id)
    })
  })
})

describe.each(databases)('SMS caps per phone on %s', (kind) => {
  let server: TestServer
  let base: string
  beforeAll(async () => {
    server = await startServer(kind, (c) => {
      tight(c)
      // No resend interval to wait for, so that the day's count per phone is reached at once.
      c.limits.sms.resend = { max: 1, windowMs: 1 }
      // Raised out of reach, so that only the phone's own count can refuse.
      c.limits.sms.address = { max: 1_000, windowMs: DAY }
    })
    base = await server.app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(async () => server?.close())

  it('sends a phone its day of codes, then says when it may have more', async () => {
    const phone = newPhone()
    const sends: Shot[] = []
    for (let i = 0; i < 4; i++) {
      // Five milliseconds outlast the resend window of one, so the fourth send meets the day's
      // limit of three and not the resend limit.
      await new Promise((resolve) => setTimeout(resolve, 5))
      sends.push(await overHttp(base, 'sendMessKVT', { phone }))
    }
    expect(sends.map((a) => a.body).slice(0, 3)).toEqual([0, 0, 0])
    expect(sends[3]!.body).toEqual({
      error: 'rate_limited',
      msg: '该手机号获取验证码次数过多，请24小时后再试',
      data: null,
    })
  })
})

describe.each(databases)('SMS under a flood on %s', (kind) => {
  const NETWORK_MAX = 30
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(kind, (c) => {
      tight(c)
      c.limits.sms.network = { max: NETWORK_MAX, windowMs: DAY }
    })
  })
  afterAll(async () => server?.close())

  const sendFrom = async (remoteAddress: string) => {
    // `inject` passes the request in without a socket, which allows client addresses this machine
    // doesn't have. A new phone for each send keeps the per-phone limits out of it.
    const res = await server.app.inject({ ...wireRequest('sendMessKVT', { phone: newPhone() }), remoteAddress })
    return { status: res.statusCode, body: res.json() as unknown }
  }

  // 32 addresses of one network, ten sends each (the per-address day is ten), then a stranger from another network.
  it.each([
    ['IPv4 addresses of one /24', (i: number) => `10.9.1.${i + 1}`, '10.9.2.1'],
    ['IPv6 /64s of one /48', (i: number) => `2001:db8:9:${i + 1}::1`, '2001:db8:a::1'],
    ['IPv4-mapped IPv6 addresses of one /24', (i: number) => `::ffff:10.8.1.${i + 1}`, '::ffff:10.8.2.1'],
  ])('%s share one budget; another network still gets its codes', async (_, attacker, stranger) => {
    const answers = []
    // Of the 320 sends the first three addresses use up the budget of 30, and the other 290 must
    // be refused although no address goes over its own ten. The cases share a server, so each uses
    // networks of its own.
    for (let i = 0; i < 32; i++) for (let n = 0; n < 10; n++) answers.push(await sendFrom(attacker(i)))
    expect(answers.filter((a) => a.body === 0)).toHaveLength(NETWORK_MAX)
    for (const refused of answers.filter((a) => a.body !== 0)) {
      expect(refused.status).toBe(429)
      expect(refused.body).toEqual({ error: 'rate_limited', msg: '获取验证码过于频繁，请24小时后再试', data: null })
    }
    // For the mapped addresses this also checks that they are grouped as IPv4. Taken as IPv6 by
    // /48 they would all fall into one network, and the stranger would be refused with the rest.
    expect(await sendFrom(stranger)).toEqual({ status: 200, body: 0 })
  })
})

if (!hasRedisServer) console.warn('redis-server is not installed: limits shared through Redis are not tested here')

/**
 * Each kind of database is paired with each way of sharing counts, so two kinds with Redis at hand
 * give four blocks.
 */
const shared = databases.flatMap((kind) => [
  { kind, backend: 'database' as const },
  ...(hasRedisServer ? [{ kind, backend: 'redis' as const }] : []),
])

describe.each(shared)('limits summed over two instances sharing the $backend on $kind', ({ kind, backend }) => {
  let server: TestServer
  let redis: TestRedis | undefined
  let second: { app: FastifyInstance; db: Db }
  let bases: string[]
  beforeAll(async () => {
    // Redis has to be up before the server, because its URL goes into the configuration the server
    // starts with.
    redis = backend === 'redis' ? await startRedis() : undefined
    server = await startServer(kind, (c) => {
      tight(c)
      // This limit counts login requests of an address whatever their outcome, unlike those in
      // `login`, which are about wrong passwords.
      c.limits.requestsPerAddress.login = { max: 10, windowMs: MINUTE }
      // Several workers keep the counts in the database; Redis takes them when it is given.
      c.workers = 2
      c.limits.redisUrl = redis?.url
    })
    // The second instance: its own connections to the same database, and its own Redis client.
    const db = await openDb(server.config.database, { migrate: false })
    // The same configuration gives both instances the same limits and the same store. The
    // connection is kept beside the app, since the teardown closes it separately.
    second = { app: await buildApp(server.config, { db, passwordCost: 10 }), db }
    bases = [
      await server.app.listen({ host: '127.0.0.1', port: 0 }),
      await second.app.listen({ host: '127.0.0.1', port: 0 }),
    ]
  })
  afterAll(async () => {
    // Each app closes before the database it uses, and Redis stops last, when neither instance
    // needs it. The optional calls cover a setup that failed halfway.
    await second?.app.close()
    await second?.db.close()
    await server?.close()
    await redis?.stop()
  })

  it('counts on the backend it was given', () => {
    // The sums below depend on this: with a private store in each instance, they would count
    // separately.
    expect([server.app.services.counters.kind, second.app.services.counters.kind]).toEqual([backend, backend])
  })

  it('holds one address to the per-address limit over both', async () => {
    const from = newAddress()
    // The calls alternate, fifteen to each instance. Separate counts would let ten through on
    // each, twenty in all, where the shared one allows ten. Different names keep the pair limit
    // out of it.
    const tries = await burst(30, (i) =>
      send(bases[i % 2]!, 'goMerchantLogin', { u_name: `nobody${i}`, pwd: 'guess' }, { from }),
    )
    expect(tries.filter((a) => a.status === 200)).toHaveLength(10)
    expect(refusedTooMany(tries)).toHaveLength(20)
  })

  it('counts wrong passwords for one account over both', async () => {
    const s = server.app.services
    const phone = newPhone()
    const u_name = `two${phone.slice(-7)}`
    await s.merchants.create({
      u_name,
      phone,
      merchant_name: '两台',
      pwd_hash: await hashPassword('right-pwd', 10),
      c_id: 0,
    })
    const from = newAddress()
    // Counted separately, each instance could check five of these passwords, ten in all; the
    // shared count allows five.
    const tries = await burst(20, (i) =>
      send(bases[i % 2]!, 'goMerchantLogin', { u_name, pwd: `wrong-${i}` }, { from }),
    )
    expect(tries.filter((a) => a.status === 200).length).toBeLessThanOrEqual(5)
    for (const base of bases)
      expect((await overHttp(base, 'goMerchantLogin', { u_name, pwd: 'right-pwd' }, { from })).status).toBe(429)
  })

  it('sends one code per phone a minute over both', async () => {
    const phone = newPhone()
    // With a new address per call only the phone's limit can refuse. Two separate counts would
    // send two codes.
    const sends = await burst(30, (i) => send(bases[i % 2]!, 'sendMessKVT', { phone }, { from: newAddress() }))
    expect(sends.filter((a) => a.body === 0)).toHaveLength(1)
  })

  it('lets a code be tried five times over both', async () => {
    const phone = newPhone()
    // Issued through the first instance, so the second can only know the code from the database
    // they share.
    const code = await server.app.services.codes.issue(phone)
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    // All sixty send the same wrong code, so repeating a guess must cost a try just as a new one
    // does.
    await burst(60, (i) =>
      send(
        bases[i % 2]!,
        'addMerchant',
        {
          c_id: 1,
          merchant_name: '店',
          u_name: `g${phone.slice(-8)}`,
          phone,
          level: 0,
          pwd: 'secret-123',
          captcha: wrong,
        },
        { from: newAddress() },
      ),
    )
    const rows = await server.app.services.db.kysely
      .selectFrom('sms_codes')
      .select('tries')
      .where('phone', '=', phone)
      .execute()
    // Thirty guesses on each side still end at exactly 5 in a single row, so both instances add to
    // one count and stop at one limit.
    expect(rows).toEqual([{ tries: 5 }])
  })
})
