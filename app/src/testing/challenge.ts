/** Challenges as a busy SMS service sends them, and the check it makes of a solution, for page tests. */
import { CHALLENGE_FIELD, type Challenge, type ChallengeRefusal } from '@kovatra/contract'
import { createChallenge, randomInt, verifySolution } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/web/pbkdf2'
import type { FakeHttp } from '../platform/testing/index.ts'

const SECRET = 'service-secret'
const KEY_SECRET = 'service-key-secret'

/** A refusal that carries a signed challenge, cheap enough to solve in a test. */
export async function challengeRefusal(msg = '当前获取验证码的人较多，请将应用更新到最新版本后重试') {
  const challenge = (await createChallenge({
    algorithm: 'PBKDF2/SHA-256',
    cost: 10,
    counter: randomInt(200, 50),
    deriveKey,
    expiresAt: new Date(Date.now() + 60_000),
    hmacSignatureSecret: SECRET,
    hmacKeySignatureSecret: KEY_SECRET,
  })) as Challenge
  return { error: 'challenge_required', msg, data: null, challenge } satisfies ChallengeRefusal
}

/** Whether a request's challenge field holds a solution the service would take for `challenge`. */
export async function solves(field: string | undefined, challenge: Challenge): Promise<boolean> {
  if (!field) return false
  const payload = JSON.parse(atob(field)) as Parameters<typeof verifySolution>[0]
  if (JSON.stringify(payload.challenge) !== JSON.stringify(challenge)) return false
  const result = await verifySolution({
    ...payload,
    deriveKey,
    hmacSignatureSecret: SECRET,
    hmacKeySignatureSecret: KEY_SECRET,
  })
  return result.verified
}

/** Waits, on the real clock, for the solver to finish and the request to go out again. */
export async function untilSent(http: FakeHttp, count: number): Promise<void> {
  for (let waited = 0; http.to('sendMessKVT').length < count; waited += 10) {
    if (waited > 5000) throw new Error(`sendMessKVT sent ${http.to('sendMessKVT').length} times, not ${count}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

export { CHALLENGE_FIELD }
