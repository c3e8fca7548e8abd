import { hash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'
import {
  deleteEndedSessions,
  deleteOtherSessions,
  deleteSession,
  extendSession,
  findSession,
  insertSession,
  type SessionAdd,
} from '../db/sessions.ts'

export type { SessionAdd, SessionAdds } from '../db/sessions.ts'

export const hashToken = (token: string): string => hash('sha256', token, 'hex')

export interface SessionLifetime {
  /** Unused for this long, a session ends; each use past half of it pushes the end forward. */
  ttlMs: number
  /** No session outlives its login by more than this, however it is used. */
  maxAgeMs: number
}

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly lifetime: SessionLifetime,
    private readonly now: () => number = Date.now,
  ) {}

  /** The end of a session made at `createdAt`, seen at `now`. */
  private endAt(createdAt: number, now: number): number {
    return Math.min(now + this.lifetime.ttlMs, createdAt + this.lifetime.maxAgeMs)
  }

  async create(merchantId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    await insertSession(this.db, {
      tokenHash: hashToken(token),
      merchantId,
      createdAt: now,
      expiresAt: this.endAt(now, now),
    })
    return token
  }

  /**
   * One indexed lookup; with `add` it also reads that value of the merchant, and the other endpoints are spared
   * that read. A session past half its life is pushed forward so active merchants stay logged in, never past its
   * maximum age, which also ends the sessions made before it was set.
   */
  async lookup(token: string, add?: SessionAdd): Promise<{ merchantId: number; added: unknown } | null> {
    // Tokens of other lengths are never looked up.
    if (token.length < 20 || token.length > 200) return null
    const hash = hashToken(token)
    const session = await findSession(this.db, hash, add)
    if (!session) return null
    const now = this.now()
    const { createdAt, expiresAt } = session
    if (expiresAt <= now || createdAt + this.lifetime.maxAgeMs <= now) return null
    const pushed = this.endAt(createdAt, now)
    if (expiresAt - now < this.lifetime.ttlMs / 2 && pushed > expiresAt) await extendSession(this.db, hash, pushed)
    return { merchantId: session.merchantId, added: session.added }
  }

  /** Sessions that have ended, by either limit; resolves how many went. */
  deleteEnded(): Promise<number> {
    const now = this.now()
    return deleteEndedSessions(this.db, now, now - this.lifetime.maxAgeMs)
  }

  async revoke(token: string): Promise<void> {
    await deleteSession(this.db, hashToken(token))
  }

  /** After a password or phone change only the session that made the change stays valid. */
  async revokeOthers(merchantId: number, keepToken: string): Promise<void> {
    await deleteOtherSessions(this.db, merchantId, hashToken(keepToken))
  }
}

/** The token of `Authorization: Bearer <token>`, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match?.[1]
}
