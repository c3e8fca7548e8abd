import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Count, Counters } from './counters.ts'

const SWEEP_EVERY_MS = 10 * 60_000

/** Counters in the `attempts` table, for workers or instances that share only the database. */
export class DbCounters implements Counters {
  readonly kind = 'database'
  private readonly sweep = setInterval(() => void this.dropExpired().catch(() => {}), SWEEP_EVERY_MS).unref()

  constructor(private readonly db: Db) {}

  async hit(key: string, windowMs: number): Promise<Count> {
    const now = Date.now()
    // One statement, so the database takes parallel hits on a key one after another.
    const { rows } = await sql<{ count: number; reset_at: number }>`
      INSERT INTO attempts (key, count, reset_at) VALUES (${key}, 1, ${now + windowMs})
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN attempts.reset_at <= ${now} THEN 1 ELSE attempts.count + 1 END,
        reset_at = CASE WHEN attempts.reset_at <= ${now} THEN excluded.reset_at ELSE attempts.reset_at END
      RETURNING count, reset_at`.execute(this.db.kysely)
    const row = rows[0]!
    return { count: Number(row.count), resetAt: Number(row.reset_at) }
  }

  async undo(key: string): Promise<void> {
    await this.db.kysely
      .updateTable('attempts')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute()
  }

  async reset(key: string): Promise<void> {
    await this.db.kysely.deleteFrom('attempts').where('key', '=', key).execute()
  }

  async dropExpired(): Promise<void> {
    // Rows given back to nothing go too: refused tries leave none behind for long.
    await this.db.kysely
      .deleteFrom('attempts')
      .where((eb) => eb.or([eb('reset_at', '<=', Date.now()), eb('count', '<=', 0)]))
      .execute()
  }

  async close(): Promise<void> {
    clearInterval(this.sweep)
  }
}
