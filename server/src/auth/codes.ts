import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { countTry, deleteUnusedCode, replaceCodes, useCode } from '../db/codes.ts'
import type { Db } from '../db/index.ts'

export const CODE_TTL_MS = 5 * 60_000
export const CODE_MAX_TRIES = 5

/**
 * One purpose for every code: a code proves that the merchant holds the phone it was sent to,
 * which is all that both registration and a phone change need.
 */
export const PHONE_PURPOSE = 'phone'

export class Codes {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
  ) {}

  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.secret).update(`${phone}:${code}`).digest('hex')
  }

  /** A new code for the phone; how often one may be sent is for the caller's limits to say. */
  async issue(phone: string, purpose = PHONE_PURPOSE): Promise<string> {
    const now = Date.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // A new code replaces the earlier ones: only the latest can be used.
    await replaceCodes(this.db, {
      phone,
      purpose,
      codeHash: this.hash(phone, code),
      createdAt: now,
      expiresAt: now + CODE_TTL_MS,
    })
    return code
  }

  /** A code whose SMS did not go out: it can never be used and does not hold back the next request. */
  async withdraw(phone: string, code: string): Promise<void> {
    await deleteUnusedCode(this.db, phone, this.hash(phone, code))
  }

  /**
   * True once for the right code. Each try is counted on the code before it is compared, in one statement, so
   * parallel guesses count one each and the code takes no more than its tries; the right code is then used up
   * by a conditional update that only one request wins.
   */
  async check(phone: string, code: string, purpose = PHONE_PURPOSE): Promise<boolean> {
    const now = Date.now()
    const tried = await countTry(this.db, { phone, purpose, now, maxTries: CODE_MAX_TRIES })
    if (!tried) return false
    const typed = code.trim()
    if (!/^\d{6}$/.test(typed)) return false
    if (!timingSafeEqual(Buffer.from(this.hash(phone, typed)), Buffer.from(tried.codeHash))) return false
    return useCode(this.db, tried.id, now)
  }
}
