import { randomBytes } from 'node:crypto'
import type { Db } from './index.ts'

/** How long a merchant's key and its first answer are kept. */
export const KEY_TTL_MS = 24 * 3600_000
/**
 * How long a request holds its key while it runs. Longer than any handler takes; a claim left by a process that
 * died is taken over after it.
 */
export const CLAIM_MS = 2 * 60_000
const FORGET_EVERY_MS = 3600_000

/** What a request learns of its key. */
export type KeyState =
  /** The key is this request's: do the work, then `keep` the answer or `release` the key. */
  | { kind: 'mine'; keep(status: number, body: string): Promise<void>; release(): Promise<void> }
  /** The first request with this key was answered: this is its answer. */
  | { kind: 'answered'; status: number; body: string }
  /** The first request with this key is still running. */
  | { kind: 'running' }
  /** The key came first with another request. */
  | { kind: 'reused' }

/**
 * The first answers of the idempotency keys, in the database, so that every worker and instance sees the same
 * ones. A key is claimed by inserting its row: the primary key lets one request of many in parallel win.
 */
export class IdempotencyKeys {
  constructor(private readonly db: Db) {}

  async claim(merchantId: number, key: string, requestHash: string): Promise<KeyState> {
    const k = this.db.kysely
    const row = () => k.selectFrom('idempotency_keys').where('merchant_id', '=', merchantId).where('key', '=', key)
    // A few rounds: a row may expire or be given up between the insert and the read.
    for (let round = 0; round < 3; round++) {
      const now = Date.now()
      const claim = randomBytes(9).toString('base64url')
      const inserted = await k
        .insertInto('idempotency_keys')
        .values({
          merchant_id: merchantId,
          key,
          request_hash: requestHash,
          claim,
          locked_until: now + CLAIM_MS,
          status: null,
          body: null,
          expires_at: now + KEY_TTL_MS,
        })
        .onConflict((oc) => oc.columns(['merchant_id', 'key']).doNothing())
        .executeTakeFirst()
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) return this.mine(merchantId, key, claim)
      const found = await row()
        .select(['request_hash', 'claim', 'locked_until', 'status', 'body', 'expires_at'])
        .executeTakeFirst()
      if (!found) continue
      if (Number(found.expires_at) <= now) {
        await k
          .deleteFrom('idempotency_keys')
          .where('merchant_id', '=', merchantId)
          .where('key', '=', key)
          .where('expires_at', '<=', now)
          .execute()
        continue
      }
      if (found.request_hash !== requestHash) return { kind: 'reused' }
      if (found.body !== null) return { kind: 'answered', status: Number(found.status), body: found.body }
      if (found.claim === null || Number(found.locked_until) > now) return { kind: 'running' }
      // Its process died before answering: whether the work was done is unknown, so it is done again.
      const taken = await k
        .updateTable('idempotency_keys')
        .set({ claim, locked_until: now + CLAIM_MS })
        .where('merchant_id', '=', merchantId)
        .where('key', '=', key)
        .where('body', 'is', null)
        .where('claim', '=', found.claim)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 1) return this.mine(merchantId, key, claim)
    }
    return { kind: 'running' }
  }

  private mine(merchantId: number, key: string, claim: string): KeyState {
    return {
      kind: 'mine',
      keep: async (status, body) => {
        await this.db.kysely
          .updateTable('idempotency_keys')
          .set({ status, body, claim: null, locked_until: null })
          .where('merchant_id', '=', merchantId)
          .where('key', '=', key)
          .where('claim', '=', claim)
          .execute()
      },
      release: async () => {
        await this.db.kysely
          .deleteFrom('idempotency_keys')
          .where('merchant_id', '=', merchantId)
          .where('key', '=', key)
          .where('claim', '=', claim)
          .execute()
      },
    }
  }

  /** Deletes the keys whose day is over; resolves how many. */
  async forget(now = Date.now()): Promise<number> {
    const result = await this.db.kysely.deleteFrom('idempotency_keys').where('expires_at', '<=', now).executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  /** Forgetting as one recurring job (a kind for jobs/runner.ts), run by whichever process claims it. */
  job(): { everyMs: number; run(): Promise<void> } {
    return { everyMs: FORGET_EVERY_MS, run: async () => void (await this.forget()) }
  }
}
