import { sql } from 'kysely'
import type { Db } from './index.ts'

// The `attempts` table behind the shared counters: tries per key, each counted until its window ends.

/**
 * Counts a hit on `key` in one statement, so the database takes parallel hits on a key one after another: a
 * window that has ended starts again at 1, ending `windowMs` after `now`.
 */
export async function hitAttempt(
  db: Db,
  key: string,
  now: number,
  windowMs: number,
): Promise<{ count: number; resetAt: number }> {
  const { rows } = await sql<{ count: number; reset_at: number }>`
    INSERT INTO attempts (key, count, reset_at) VALUES (${key}, 1, ${now + windowMs})
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN attempts.reset_at <= ${now} THEN 1 ELSE attempts.count + 1 END,
      reset_at = CASE WHEN attempts.reset_at <= ${now} THEN excluded.reset_at ELSE attempts.reset_at END
    RETURNING count, reset_at`.execute(db.kysely)
  const row = rows[0]!
  return { count: Number(row.count), resetAt: Number(row.reset_at) }
}

/** Gives one hit back, never below nothing. */
export async function undoAttempt(db: Db, key: string): Promise<void> {
  await db.kysely
    .updateTable('attempts')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute()
}

export async function deleteAttempt(db: Db, key: string): Promise<void> {
  await db.kysely.deleteFrom('attempts').where('key', '=', key).execute()
}

/** Counts whose window ended by `now`, and counts given back to nothing. */
export async function deleteSpentAttempts(db: Db, now: number): Promise<void> {
  await db.kysely
    .deleteFrom('attempts')
    .where((eb) => eb.or([eb('reset_at', '<=', now), eb('count', '<=', 0)]))
    .execute()
}
