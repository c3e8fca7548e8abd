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
