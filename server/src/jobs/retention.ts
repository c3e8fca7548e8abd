import type { Sessions } from '../auth/sessions.ts'
import { deleteExpiredCodes } from '../db/codes.ts'
import type { Db } from '../db/index.ts'
import { deleteLapsedOrders } from '../db/payments.ts'
import type { JobKinds } from './runner.ts'

const HOUR = 3600_000

export interface Deleted {
  sessions: number
  codes: number
  orders: number
}

/**
 * Deletes what can no longer be used: ended sessions, expired codes, and orders that ran out unpaid more than
 * `retentionMs` ago (late payment notices for them have long stopped) and hold no charge.
 */
export async function deleteEnded(db: Db, sessions: Sessions, retentionMs: number, now: number): Promise<Deleted> {
  const codes = await deleteExpiredCodes(db, now)
  const orders = await deleteLapsedOrders(db, now - retentionMs)
  return { sessions: await sessions.deleteEnded(), codes, orders }
}

/** The recurring job (its row comes with migration 0011) that keeps those tables from growing without end. */
export function retentionJobs(db: Db, sessions: Sessions, retentionMs: number, now: () => number): JobKinds {
  return {
    retention: {
      everyMs: 6 * HOUR,
      run: async () => void (await deleteEnded(db, sessions, retentionMs, now())),
    },
  }
}
