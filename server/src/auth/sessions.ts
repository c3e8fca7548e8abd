import crypto, { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'

// The one-shot hash (Node 20.12+) skips building a Hash object on every authenticated request.
export const hashToken: (token: string) => string =
  typeof crypto.hash === 'function'
    ? (token) => crypto.hash('sha256', token, 'hex')
    : (token) => createHash('sha256').update(token).digest('hex')

const PLAIN = 'SELECT s.merchant_id, s.expires_at FROM sessions s WHERE s.token_hash = ?'
// A subquery, not a join: with a join SQLite may scan the sessions instead of using the token's index.
const withExtra = (extra: string) => `SELECT s.merchant_id, s.expires_at, ${extra} AS extra
  FROM sessions s WHERE s.token_hash = ?`

/** Read with the session in the same statement; `s.merchant_id` names the session's merchant. */
export const SESSION_EXTRA = {
  goodsVersion: '(SELECT m.goods_version FROM merchants m WHERE m.id = s.merchant_id)',
  // `kind:n` pairs, so the tiles need no second statement.
  counters: `(SELECT string_agg(c.kind || ':' || c.n, ',') FROM counters c WHERE c.merchant_id = s.merchant_id)`,
} as const
export type SessionExtra = keyof typeof SESSION_EXTRA
const EXTRA_SQL = Object.fromEntries(
  Object.entries(SESSION_EXTRA).map(([key, extra]) => [key, withExtra(extra)]),
) as Record<SessionExtra, string>

type SessionRow = { merchant_id: number; expires_at: number; extra?: unknown }
// The same reads for many tokens at once (PostgreSQL): a row for each token found, with its position in the list.
const manySql = (extra?: string) => `SELECT k.n, s.merchant_id, s.expires_at${extra ? `, ${extra} AS extra` : ''}
  FROM unnest(?::text[]) WITH ORDINALITY AS k(hash, n) JOIN sessions s ON s.token_hash = k.hash`
const MANY_SQL = {
  plain: manySql(),
  ...Object.fromEntries(Object.entries(SESSION_EXTRA).map(([key, extra]) => [key, manySql(extra)])),
} as Record<SessionExtra | 'plain', string>
const asParams = (hashes: string[]) => [hashes]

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
   * One indexed lookup; with `extra` it also reads that value of the merchant (the goods_version for the list
   * cache, the tile counters), and the other endpoints are spared that read. A session past half its life is
   * pushed forward so active merchants stay logged in.
   */
  async lookup(token: string, extra?: SessionExtra): Promise<{ merchantId: number; extra: unknown } | null> {
    if (!this.validToken(token)) return null
    const hash = hashToken(token)
    // Each lookup is a round trip on PostgreSQL, so the turn's lookups go together there.
    const row =
      this.db.dialect === 'pg'
        ? await this.db.read.byKey<string, SessionRow & { n: number }>(MANY_SQL[extra ?? 'plain'], asParams, hash)
        : await this.db.read.get<SessionRow>(extra ? EXTRA_SQL[extra] : PLAIN, [hash])
    const merchantId = await this.admit(hash, row)
    return merchantId === null ? null : { merchantId, extra: row?.extra ?? null }
  }

  /** Tokens of other lengths are never looked up. */
  validToken(token: string): boolean {
    return token.length >= 20 && token.length <= 200
  }

  /** The session's merchant when `row` (read by `hash`) is still valid, else null. */
  async admit(
    hash: string,
    row: { merchant_id: number | null; expires_at: number | null } | undefined,
  ): Promise<number | null> {
    if (!row || row.merchant_id === null || row.expires_at === null) return null
    const now = Date.now()
    if (row.expires_at <= now) return null
    if (row.expires_at - now < this.ttlMs / 2) {
      await this.db.kysely
        .updateTable('sessions')
        .set({ expires_at: now + this.ttlMs })
        .where('token_hash', '=', hash)
        .execute()
    }
    return Number(row.merchant_id)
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
