import { createHmac } from 'node:crypto'
import type { Challenge } from '@kovatra/contract'
import { createChallenge, randomInt, verifySolution } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2'
import type { Counters } from '../limits/index.ts'

export interface ChallengeSettings {
  /** PBKDF2 rounds of one try. */
  cost: number
  /** The counter the solver must reach is drawn from this range: its tries, and so its time, are bounded. */
  counterMin: number
  counterMax: number
  ttlMs: number
}

/**
 * 0.8 s in Chromium at four times CPU slow-down (a mid-range phone), 1.2 s at the worst of 15 draws (bench
 * `sms-challenge`); issuing one costs the server one try, checking one an HMAC.
 */
export const CHALLENGE_DEFAULTS: ChallengeSettings = { cost: 1000, counterMin: 500, counterMax: 1500, ttlMs: 120_000 }

const ALGORITHM = 'PBKDF2/SHA-256'

export type Checked = 'ok' | 'invalid'

/**
 * Proof-of-work challenges, signed with keys derived from the server secret, so any instance checks what another
 * issued. A solution counts once: its challenge's signature is taken in the shared counters for the lifetime.
 */
export class SmsChallenges {
  private readonly signKey: string
  private readonly keySignKey: string

  constructor(
    secret: string,
    private readonly counters: Counters,
    private readonly settings: ChallengeSettings = CHALLENGE_DEFAULTS,
  ) {
    const derive = (use: string) => createHmac('sha256', secret).update(`sms-challenge:${use}`).digest('hex')
    this.signKey = derive('signature')
    this.keySignKey = derive('key')
  }

  async issue(): Promise<Challenge> {
    const s = this.settings
    const challenge = await createChallenge({
      algorithm: ALGORITHM,
      cost: s.cost,
      counter: randomInt(s.counterMax, s.counterMin),
      deriveKey,
      expiresAt: new Date(Date.now() + s.ttlMs),
      hmacSignatureSecret: this.signKey,
      hmacKeySignatureSecret: this.keySignKey,
    })
    return challenge as Challenge
  }

  /** Reads the field's payload; a forged, expired, malformed or already used one is invalid. */
  async check(payload: string): Promise<Checked> {
    const parsed = decode(payload)
    if (!parsed) return 'invalid'
    const { challenge, solution } = parsed
    let verified: boolean
    try {
      const result = await verifySolution({
        challenge,
        solution,
        deriveKey,
        hmacSignatureSecret: this.signKey,
        hmacKeySignatureSecret: this.keySignKey,
      })
      verified = result.verified
    } catch {
      return 'invalid'
    }
    if (!verified) return 'invalid'
    // After the check, so a forgery takes no slot; the hit is atomic, so of parallel replays one wins.
    const used = await this.counters.hit(`sms:challenge:${challenge.signature}`, this.settings.ttlMs + 60_000)
    return used.count === 1 ? 'ok' : 'invalid'
  }
}

type Parsed = Parameters<typeof verifySolution>[0]

function decode(payload: string): Pick<Parsed, 'challenge' | 'solution'> | undefined {
  try {
    const value = JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as Partial<Parsed>
    const { challenge, solution } = value
    if (
      typeof challenge?.signature !== 'string' ||
      typeof challenge.parameters !== 'object' ||
      challenge.parameters === null ||
      typeof solution !== 'object' ||
      solution === null
    )
      return undefined
    return { challenge, solution }
  } catch {
    return undefined
  }
}
