import crypto, { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'

// The one-shot hash (Node 20.12+) skips building a Hash object on every authenticated request.
export const hashToken: (token: string) => string =
  typeof crypto.hash === 'function'
    ? (token) => crypto.hash('sha256', token, 'hex')
    : (token) => createHash('sha256').update(token).digest('hex')

const PLAIN = 'SELECT merchant_id, expires_at FROM sessions WHERE token_hash = ?'
// A subquery, not a join: with a join SQLite may scan the sessions instead of using the token's index.
const WITH_VERSION = `SELECT s.merchant_id, s.expires_at,
    (SELECT m.goods_version FROM merchants m WHERE m.id = s.merchant_id) AS goods_version
  FROM sessions s WHERE s.token_hash = ?`

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
  ) {}

  async create(merchantId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = Date.now()
    await this.db.kysely
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), merchant_id: merchantId, created_at: now, expires_at: now + this.ttlMs })
      .execute()
    return token
  }

  /**
   * One indexed lookup; with `withVersion` it also reads the merchant's goods_version for the list cache, and
   * the other endpoints are spared that extra read. A session past half its life is pushed forward so active
   * merchants stay logged in.
   */
  async lookup(
    token: string,
    withVersion = false,
  ): Promise<{ merchantId: number; goodsVersion: number | null } | null> {
    if (token.length < 20 || token.length > 200) return null
    const hash = hashToken(token)
    const row = await this.db.read.get<{ merchant_id: number; expires_at: number; goods_version?: number }>(
      withVersion ? WITH_VERSION : PLAIN,
      [hash],
    )
    if (!row) return null
    const now = Date.now()
    if (row.expires_at <= now) return null
    if (row.expires_at - now < this.ttlMs / 2) {
      await this.db.kysely
        .updateTable('sessions')
        .set({ expires_at: now + this.ttlMs })
        .where('token_hash', '=', hash)
        .execute()
    }
    return {
      merchantId: Number(row.merchant_id),
      goodsVersion: row.goods_version === undefined ? null : Number(row.goods_version),
    }
  }

  async revoke(token: string): Promise<void> {
    await this.db.kysely.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
  }

  /** After a password or phone change only the session that made the change stays valid. */
  async revokeOthers(merchantId: number, keepToken: string): Promise<void> {
    await this.db.kysely
      .deleteFrom('sessions')
      .where('merchant_id', '=', merchantId)
      .where('token_hash', '!=', hashToken(keepToken))
      .execute()
  }
}

/** The token of `Authorization: Bearer <token>`, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match?.[1]
}
