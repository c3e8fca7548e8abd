import { hash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'

export const hashToken = (token: string): string => hash('sha256', token, 'hex')

/** `kind:n` pairs, as the counters statement writes them, as a map. */
function countsOf(text: unknown): Map<number, number> {
  const counts = new Map<number, number>()
  if (typeof text !== 'string' || !text) return counts
  for (const pair of text.split(',')) {
    const at = pair.indexOf(':')
    counts.set(Number(pair.slice(0, at)), Number(pair.slice(at + 1)))
  }
  return counts
}

/**
 * What a lookup can read of the session's merchant in the same statement (`s.merchant_id` names the merchant),
 * so that the endpoint that needs it spends no second statement on it.
 */
const ADDS = {
  /** The goods_version the list cache is keyed by. */
  goodsVersion: {
    sql: '(SELECT m.goods_version FROM merchants m WHERE m.id = s.merchant_id)',
    read: (value: unknown) => Number(value ?? 0),
  },
  /** The tile counters. */
  counters: {
    sql: `(SELECT string_agg(c.kind || ':' || c.n, ',') FROM counters c WHERE c.merchant_id = s.merchant_id)`,
    read: countsOf,
  },
}
export type SessionAdd = keyof typeof ADDS
export type SessionAdds = { [A in SessionAdd]: ReturnType<(typeof ADDS)[A]['read']> }

type SessionRow = { merchant_id: number; created_at: number; expires_at: number; added?: unknown }
// A subquery, not a join: with a join SQLite may scan the sessions instead of using the token's index.
const oneSql = (add?: string) =>
  `SELECT s.merchant_id, s.created_at, s.expires_at${add ? `, ${add} AS added` : ''} FROM sessions s WHERE s.token_hash = ?`
// The same read for many tokens at once (PostgreSQL): a row for each token found, with its position in the list.
const manySql = (
  add?: string,
) => `SELECT k.n, s.merchant_id, s.created_at, s.expires_at${add ? `, ${add} AS added` : ''}
  FROM unnest(?::text[]) WITH ORDINALITY AS k(hash, n) JOIN sessions s ON s.token_hash = k.hash`
const statements = (make: (add?: string) => string) =>
  ({
    plain: make(),
    ...Object.fromEntries(Object.entries(ADDS).map(([key, add]) => [key, make(add.sql)])),
  }) as Record<SessionAdd | 'plain', string>
const ONE_SQL = statements(oneSql)
const MANY_SQL = statements(manySql)
const asParams = (hashes: string[]) => [hashes]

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
    await this.db.kysely
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        merchant_id: merchantId,
        created_at: now,
        expires_at: this.endAt(now, now),
      })
      .execute()
    return token
  }

  /**
   * One indexed lookup; with `add` it also reads that value of the merchant (ADDS), and the other endpoints are
   * spared that read. A session past half its life is pushed forward so active merchants stay logged in, never
   * past its maximum age, which also ends the sessions made before it was set.
   */
  async lookup(token: string, add?: SessionAdd): Promise<{ merchantId: number; added: unknown } | null> {
    // Tokens of other lengths are never looked up.
    if (token.length < 20 || token.length > 200) return null
    const hash = hashToken(token)
    // Each lookup is a round trip on PostgreSQL, so the turn's lookups go together there.
    const row =
      this.db.dialect === 'pg'
        ? await this.db.read.byKey<string, SessionRow & { n: number }>(MANY_SQL[add ?? 'plain'], asParams, hash)
        : await this.db.read.get<SessionRow>(ONE_SQL[add ?? 'plain'], [hash])
    if (!row) return null
    const now = this.now()
    const createdAt = Number(row.created_at)
    const expiresAt = Number(row.expires_at)
    if (expiresAt <= now || createdAt + this.lifetime.maxAgeMs <= now) return null
    const pushed = this.endAt(createdAt, now)
    if (expiresAt - now < this.lifetime.ttlMs / 2 && pushed > expiresAt) {
      await this.db.kysely.updateTable('sessions').set({ expires_at: pushed }).where('token_hash', '=', hash).execute()
    }
    return { merchantId: Number(row.merchant_id), added: add ? ADDS[add].read(row.added) : undefined }
  }

  /** Sessions that have ended, by either limit; resolves how many went. */
  async deleteEnded(): Promise<number> {
    const now = this.now()
    const gone = await this.db.kysely
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('created_at', '<=', now - this.lifetime.maxAgeMs)]))
      .executeTakeFirst()
    return Number(gone.numDeletedRows)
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
