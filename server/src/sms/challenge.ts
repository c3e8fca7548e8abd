import { createHmac } from 'node:crypto'
import type { Challenge, ChallengeRefusal } from '@kovatra/contract'
import { createChallenge, randomInt, verifySolution } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2'
import { RefusalError } from '../http/refusal.ts'
import type { Counters } from '../limits/index.ts'
import { CHALLENGE_DEFAULTS, type ChallengeSettings } from './challenge-settings.ts'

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

/** The refusal that hands the asker a challenge to solve before the request goes through. */
export class ChallengeRequired extends RefusalError {
  constructor(
    msg: string,
    readonly challenge: Challenge,
  ) {
    super('challenge_required', msg)
  }

  override toBody(): ChallengeRefusal {
    return { error: 'challenge_required', msg: this.msg, data: null, challenge: this.challenge }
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
