import type { Db } from './index.ts'

// What the health probes and the gauges read.

/** Resolves once the database answers a statement. */
export async function ping(db: Db): Promise<void> {
  await db.read.get('SELECT 1 AS ok')
}

/** Jobs due by `now`, by kind: how many, and when the longest-waiting one fell due. */
export function dueJobs(db: Db, now: number): Promise<{ kind: string; n: number; oldest: number }[]> {
  return db.read.all<{ kind: string; n: number; oldest: number }>(
    // A job waits from when it was written, or from when it fell due again (a retry, a recurring one).
    `SELECT kind, COUNT(*) AS n,
       MIN(CASE WHEN run_at > COALESCE(created_at, 0) THEN run_at ELSE created_at END) AS oldest
     FROM jobs WHERE run_at <= ? GROUP BY kind`,
    [now],
  )
}

/** Orders still open at `now`: how many, and when the oldest was made. */
export function openOrders(db: Db, now: number): Promise<{ n: number; oldest: number | null } | undefined> {
  return db.read.get<{ n: number; oldest: number | null }>(
    "SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM orders WHERE status = 'pending' AND expires_at > ?",
    [now],
  )
}
