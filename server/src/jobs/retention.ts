import { SCHEMA_TYPE } from '@kovatra/contract'
import type { Sessions } from '../auth/sessions.ts'
import type { Db } from '../db/index.ts'
import type { JobKinds } from './runner.ts'

const HOUR = 3600_000

export interface Deleted {
  sessions: number
  codes: number
  orders: number
}

/**
 * Deletes what can no longer be used: ended sessions, expired codes, and orders that ran out unpaid more than
 * `retentionMs` ago (late payment notices for them have long stopped) and hold no charge. Paid orders are the merchant's record and
 * stay; so does each merchant's latest level order, which `is_pay` reads.
 */
export async function deleteEnded(db: Db, sessions: Sessions, retentionMs: number, now: number): Promise<Deleted> {
  const codes = await db.kysely.deleteFrom('sms_codes').where('expires_at', '<=', now).executeTakeFirst()
  const latestLevelOrders = db.kysely
    .selectFrom('orders')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('type', '=', SCHEMA_TYPE.level)
    .groupBy('merchant_id')
  const orders = await db.kysely
    .deleteFrom('orders')
    .where('status', 'in', ['pending', 'cancelled', 'closed'])
    .where('expires_at', '<=', now - retentionMs)
    .where('id', 'not in', latestLevelOrders)
    // A charge on the ledger keeps its order: the money, and any refund of it, must stay traceable.
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('charges').select('charges.id').whereRef('charges.order_id', '=', 'orders.id'))),
    )
    .executeTakeFirst()
  return {
    sessions: await sessions.deleteEnded(),
    codes: Number(codes.numDeletedRows),
    orders: Number(orders.numDeletedRows),
  }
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
