import type { Db } from './index.ts'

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

export interface StoredSession {
  merchantId: number
  createdAt: number
  expiresAt: number
  /** The value `add` names, read; undefined without one. */
  added: unknown
}

export async function insertSession(
  db: Db,
  session: { tokenHash: string; merchantId: number; createdAt: number; expiresAt: number },
): Promise<void> {
  await db.kysely
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      merchant_id: session.merchantId,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .execute()
}

/** One indexed lookup, with the merchant's value that `add` names (ADDS) read in the same statement. */
export async function findSession(db: Db, tokenHash: string, add?: SessionAdd): Promise<StoredSession | undefined> {
  // Each lookup is a round trip on PostgreSQL, so the turn's lookups go together there.
  const row =
    db.dialect === 'pg'
      ? await db.read.byKey<string, SessionRow & { n: number }>(MANY_SQL[add ?? 'plain'], asParams, tokenHash)
      : await db.read.get<SessionRow>(ONE_SQL[add ?? 'plain'], [tokenHash])
  if (!row) return undefined
  return {
    merchantId: Number(row.merchant_id),
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
    added: add ? ADDS[add].read(row.added) : undefined,
  }
}

export async function extendSession(db: Db, tokenHash: string, expiresAt: number): Promise<void> {
  await db.kysely.updateTable('sessions').set({ expires_at: expiresAt }).where('token_hash', '=', tokenHash).execute()
}

/** Sessions ended by `now` or made at `madeBy` or before; resolves how many went. */
export async function deleteEndedSessions(db: Db, now: number, madeBy: number): Promise<number> {
  const gone = await db.kysely
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('created_at', '<=', madeBy)]))
    .executeTakeFirst()
  return Number(gone.numDeletedRows)
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.kysely.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

/** Every session of the merchant but the one of `keepHash`. */
export async function deleteOtherSessions(db: Db, merchantId: number, keepHash: string): Promise<void> {
  await db.kysely
    .deleteFrom('sessions')
    .where('merchant_id', '=', merchantId)
    .where('token_hash', '!=', keepHash)
    .execute()
}
