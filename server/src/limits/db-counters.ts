import { deleteAttempt, deleteSpentAttempts, hitAttempt, undoAttempt } from '../db/attempts.ts'
import type { Db } from '../db/index.ts'
import type { Count, Counters } from './counters.ts'

const SWEEP_EVERY_MS = 10 * 60_000

/** Counters in the `attempts` table, for workers or instances that share only the database. */
export class DbCounters implements Counters {
  readonly kind = 'database'
  private readonly sweep = setInterval(() => void this.dropExpired().catch(() => {}), SWEEP_EVERY_MS).unref()

  constructor(private readonly db: Db) {}

  hit(key: string, windowMs: number): Promise<Count> {
    return hitAttempt(this.db, key, Date.now(), windowMs)
  }

  async undo(key: string): Promise<void> {
    await undoAttempt(this.db, key)
  }

  async reset(key: string): Promise<void> {
    await deleteAttempt(this.db, key)
  }

  async dropExpired(): Promise<void> {
    // Rows given back to nothing go too: refused tries leave none behind for long.
    await deleteSpentAttempts(this.db, Date.now())
  }

  async close(): Promise<void> {
    clearInterval(this.sweep)
  }
}
