/*
 * Checks that requests for SMS codes need a solved proof-of-work challenge once the server has
 * sent many, and that a solution is good for one sending. The first test of the loaded server
 * pushes it past its threshold, and the tests after it rely on that state to be given challenges.
 * They obtain one by asking without a solution, solve it with the library and ask again. A second
 * server stays below its threshold, and the last block drives the challenge class directly.
 */
import { type Challenge, type ChallengeRefusal, isChallengeRefusal } from '@kovatra/contract'
import { createChallenge, solveChallenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Config } from '../../src/config.ts'
import { MemoryCounters } from '../../src/limits/counters.ts'
import { SmsChallenges } from '../../src/sms/challenge.ts'
import { databases, latestCode, newPhone, startServer, type TestServer, wireRequest } from '../harness/index.ts'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
/** Cheap to solve here; the work a phone does is measured with the defaults in a browser. */
const EASY = { cost: 10, counterMin: 20, counterMax: 200, ttlMs: 2 * MINUTE }
/**
 * Used for the address and the network budget alike, and by the tests to stay within it or go past
 * it.
 */
const NETWORK_MAX = 5

/**
 * Packs the challenge with its solution as Base64 of JSON, the form in which the server takes it
 * back. The whole challenge travels along, which is what the tampering tests change.
 */
async function solve(challenge: Challenge): Promise<string> {
  const solution = await solveChallenge({ challenge, deriveKey })
  if (!solution) throw new Error('not solved')
  return Buffer.from(JSON.stringify({ challenge, solution })).toString('base64')
}

/**
 * Returns the function that startServer applies to the config, so each suite picks its threshold
 * and keeps the other limits.
 */
function settings(threshold: number) {
  return (c: Config) => {
    c.limits.sms = {
      // No resend interval, so a phone can be asked for again at once.
      resend: { max: 1, windowMs: 1 },
      phone: { max: 10, windowMs: DAY },
      address: { max: NETWORK_MAX, windowMs: DAY },
      network: { max: NETWORK_MAX, windowMs: DAY },
    }
    c.limits.smsLoad = { threshold, windowMs: 10 * MINUTE, challenge: EASY }
  }
}

let lastNetwork = 0
/** An address in a network of its own, so that no budget but the load is shared. */
const freshAddress = () => {
  const n = ++lastNetwork
  return `10.${Math.floor(n / 250)}.${n % 250}.7`
}

describe.each(databases)('SMS under load on %s', (kind) => {
  const THRESHOLD = 12
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(kind, settings(THRESHOLD))
  })
  afterAll(async () => server?.close())

  // The default address is made anew on each call that leaves it out, so such calls never share an
  // address or network budget.
  const ask = async (phone: string, from = freshAddress(), altcha?: string) => {
    const res = await server.app.inject({ ...wireRequest('sendMessKVT', { phone, altcha }), remoteAddress: from })
    return { status: res.statusCode, body: res.json() as unknown }
  }
  // Throws with the answer's text when no challenge came, so a test that expected one shows what
  // the server said instead.
  const challengeOf = (body: unknown): Challenge => {
    if (!isChallengeRefusal(body)) throw new Error(`no challenge: ${JSON.stringify(body)}`)
    return body.challenge
  }
  // The first request goes without a solution only to be refused with a challenge. This works for
  // a phone new to the server and once the load is reached; otherwise challengeOf throws.
  const solvedFor = async (phone: string, from = freshAddress()) => solve(challengeOf((await ask(phone, from)).body))

  // Reached once, by the first test; the window outlasts the suite.
  it('meets a flood from many networks, each within its budget, with the challenge once the load is reached', async () => {
    const answers = []
    // 8 networks with 5 requests each make 40, none over its own budget. The threshold lets 12
    // through and the other 28 must be refused.
    for (let net = 0; net < 8; net++) {
      const from = freshAddress()
      for (let i = 0; i < NETWORK_MAX; i++) answers.push(await ask(newPhone(), from))
    }
    const sent = answers.filter((a) => a.body === 0)
    expect(sent).toHaveLength(THRESHOLD)
    // The requests went one after another, so the sent ones must be exactly the first twelve, with
    // no refusal among them.
    expect(answers.slice(0, THRESHOLD)).toEqual(sent)
    for (const refused of answers.slice(THRESHOLD)) {
      expect(refused.status).toBe(429)
      expect(refused.body).toMatchObject({
        error: 'challenge_required',
        msg: '当前获取验证码的人较多，请将应用更新到最新版本后重试',
        data: null,
      } satisfies Partial<ChallengeRefusal>)
      challengeOf(refused.body)
    }
  })

  it('sends the code once for a solution, and refuses the same solution again', async () => {
    const phone = newPhone()
    const from = freshAddress()
    const altcha = await solvedFor(phone, from)
    expect(await ask(phone, from, altcha)).toEqual({ status: 200, body: 0 })
    expect(await latestCode(server.app, phone)).toMatch(/^\d{6}$/)
    // Phone and address are both new, so the used solution is the only thing left to refuse.
    const again = await ask(newPhone(), freshAddress(), altcha)
    expect(again.status).toBe(429)
    expect(again.body).toMatchObject({ error: 'challenge_required', msg: '安全验证未通过，请重新获取验证码' })
    // A fresh challenge comes with the refusal, so an honest client can try again.
    challengeOf(again.body)
  })

  it('lets one of parallel replays of a solution through', async () => {
    const altcha = await solvedFor(newPhone())
    // Twelve requests bring the same solution at once, each with its own phone and network.
    // Checking and marking it as used must be one step, or several would pass.
    const answers = await Promise.all(Array.from({ length: 12 }, () => ask(newPhone(), freshAddress(), altcha)))
    expect(answers.filter((a) => a.body === 0)).toHaveLength(1)
    expect(answers.filter((a) => isChallengeRefusal(a.body))).toHaveLength(11)
  })

  // Starts from a solution that would be accepted and changes one part, so a refusal can only come
  // from that change.
  const tamper = async (change: (payload: { challenge: Challenge; solution: Record<string, unknown> }) => void) => {
    const altcha = await solvedFor(newPhone())
    const payload = JSON.parse(Buffer.from(altcha, 'base64').toString())
    change(payload)
    return Buffer.from(JSON.stringify(payload)).toString('base64')
  }

  // The forgeries are functions and run inside the test, because the server that issues their
  // challenges does not exist yet when the table is built.
  it.each([
    [
      'an easier prefix',
      () =>
        tamper((p) => {
          p.challenge.parameters.keyPrefix = '00'
        }),
    ],
    [
      'a cheaper cost',
      () =>
        tamper((p) => {
          p.challenge.parameters.cost = 1
        }),
    ],
    [
      'another derived key',
      () =>
        tamper((p) => {
          p.solution.derivedKey = '00'.repeat(32)
        }),
    ],
    [
      'a challenge signed with another secret',
      async () => {
        // Everything but the secret equals the server's settings, so the signature alone decides.
        const other = new SmsChallenges('not-the-server-secret', new MemoryCounters(), EASY)
        return solve(await other.issue())
      },
    ],
    [
      'an unsigned challenge',
      async () => solve((await createChallenge({ algorithm: 'PBKDF2/SHA-256', cost: 1, deriveKey })) as Challenge),
    ],
    ['no JSON', async () => Buffer.from('not json').toString('base64')],
    ['not Base64 of a payload', async () => '%%%'],
  ])('refuses %s', async (_, forged) => {
    const phone = newPhone()
    const answer = await ask(phone, freshAddress(), await forged())
    expect(answer.status).toBe(429)
    expect(answer.body).toMatchObject({ error: 'challenge_required', msg: '安全验证未通过，请重新获取验证码' })
    // The refusal must come before a code is made, not merely hide that one was.
    expect(await latestCode(server.app, phone)).toBeUndefined()
  })

  it('asks a phone it has sent a code to before for no challenge', async () => {
    const phone = newPhone()
    // The solution was obtained from one address and is used from another, which is accepted. It
    // earns the phone its first code; after that the phone may ask without a challenge, even under
    // load.
    await ask(phone, freshAddress(), await solvedFor(phone))
    expect(await ask(phone)).toEqual({ status: 200, body: 0 })
  })

  it('counts a refusal for want of a solution against no budget', async () => {
    const phone = newPhone()
    const from = freshAddress()
    // More refusals than the address, network and phone budgets hold, then the solved request is sent.
    for (let i = 0; i < NETWORK_MAX + 11; i++) expect((await ask(phone, from)).status).toBe(429)
    expect(await ask(phone, from, await solvedFor(phone, from))).toEqual({ status: 200, body: 0 })
  })

  it('answers 1 for a registered phone without a challenge', async () => {
    const phone = newPhone()
    await server.app.services.merchants.create({
      u_name: `load${phone.slice(-7)}`,
      phone,
      merchant_name: '已注册',
      pwd_hash: 'x',
      c_id: 0,
    })
    // The answer 1 reports the number as registered. It comes before the question of load, so no
    // solution is needed.
    expect(await ask(phone)).toEqual({ status: 200, body: 1 })
  })
})

describe.each(databases)('SMS not under load on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(kind, settings(1_000))
  })
  afterAll(async () => server?.close())

  it('sends to new phones as old clients ask, with no challenge field', async () => {
    // Twenty sendings would pass the other suite's threshold of 12 but stay far below the 1,000
    // set here.
    for (let i = 0; i < 20; i++) {
      const res = await server.app.inject({
        ...wireRequest('sendMessKVT', { phone: newPhone() }),
        remoteAddress: freshAddress(),
      })
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: 0 })
    }
  })
})

describe('challenges', () => {
  afterEach(() => vi.useRealTimers())

  it('refuses a solution once its challenge has expired', async () => {
    const challenges = new SmsChallenges('secret', new MemoryCounters(), EASY)
    const altcha = await solve(await challenges.issue())
    // The clock is faked only after solving, so issuing and solving run in real time. It is then
    // set one second past the two minutes a challenge lives.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + EASY.ttlMs + 1000)
    expect(await challenges.check(altcha)).toBe('invalid')
    vi.useRealTimers()
    // Back in real time the same solution is accepted, so the refusal for expiry did not use it
    // up.
    expect(await challenges.check(altcha)).toBe('ok')
  })

  it('needs the counter drawn from the range: the solver cannot stop early', async () => {
    // The range is narrow and far from zero, so a solver that could stop at some earlier match
    // would give a counter below 150 and fail.
    const challenges = new SmsChallenges('secret', new MemoryCounters(), { ...EASY, counterMin: 150, counterMax: 160 })
    const solution = await solveChallenge({ challenge: await challenges.issue(), deriveKey })
    expect(solution?.counter).toBeGreaterThanOrEqual(150)
    expect(solution?.counter).toBeLessThanOrEqual(160)
  })
})
