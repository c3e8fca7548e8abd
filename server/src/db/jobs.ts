import { type Kysely, sql } from 'kysely'
import type { Db } from './index.ts'
import type { Database } from './schema.ts'

/** A job row to write: due at `runAt` (at once by default), after the jobs of earlier turns. */
export interface NewJob {
  kind: string
  target: number
  runAt?: number
  turn?: number
}

export interface ClaimedJob {
  id: number
  kind: string
  target: number
  tries: number
}

/** Rows per insert: well under the bound parameters either database takes in one statement. */
const CHUNK = 500

/**
 * Writes jobs in the caller's transaction, each stamped with when it was written; a kind and target queued already
 * stay as they are.
 */
export async function queueJobs(trx: Kysely<Database>, jobs: readonly NewJob[], now = Date.now()): Promise<void> {
  for (let i = 0; i < jobs.length; i += CHUNK)
    await trx
      .insertInto('jobs')
      .values(
        jobs.slice(i, i + CHUNK).map((j) => ({
          kind: j.kind,
          target: j.target,
          run_at: j.runAt ?? 0,
          turn: j.turn ?? 0,
          created_at: now,
        })),
      )
      .onConflict((oc) => oc.columns(['kind', 'target']).doNothing())
      .execute()
}

/**
 * Queues each merchant's jobs in its turns: a merchant's next job has the turn after its last one, and never one
 * the queue has passed (job_round), so a merchant with nothing queued joins at the front, one job behind each
 * merchant already there, and one merchant's backlog holds another's job back by one job per runner at most.
 */
export async function queueInTurns(
  trx: Kysely<Database>,
  kind: string,
  items: readonly { merchantId: number; target: number }[],
  now = Date.now(),
): Promise<void> {
  if (!items.length) return
  const round = Number((await trx.selectFrom('job_round').select('turn').executeTakeFirstOrThrow()).turn)
  const byMerchant = new Map<number, number[]>()
  for (const { merchantId, target } of items)
    byMerchant.set(merchantId, [...(byMerchant.get(merchantId) ?? []), target])
  const jobs: NewJob[] = []
  for (const [merchantId, targets] of byMerchant) {
    const n = targets.length
    const row = await trx
      .insertInto('job_turns')
      .values({ merchant_id: merchantId, last_turn: round + n })
      .onConflict((oc) =>
        oc.column('merchant_id').doUpdateSet({
          last_turn: sql<number>`(CASE WHEN job_turns.last_turn > ${round} THEN job_turns.last_turn ELSE ${round} END) + ${n}`,
        }),
      )
      .returning('last_turn')
      .executeTakeFirstOrThrow()
    const first = Number(row.last_turn) - n + 1
    targets.forEach((target, i) => {
      jobs.push({ kind, target, turn: first + i })
    })
  }
  await queueJobs(trx, jobs, now)
}

/**
 * Claims up to `n` due jobs for `owner` until `now + leaseMs`: jobs never claimed, or whose claim ran out, by their
 * turn. PostgreSQL skips rows another claim holds locked; SQLite runs the statement under its one write lock, so
 * the condition is checked and the claim written with no other writer between.
 */
export async function claimJobs(
  db: Db,
  owner: string,
  n: number,
  leaseMs: number,
  now = Date.now(),
): Promise<ClaimedJob[]> {
  let due = db.kysely
    .selectFrom('jobs')
    .select('id')
    .where('run_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
    .orderBy('turn')
    .orderBy('id')
    .limit(n)
  if (db.dialect === 'pg') due = due.forUpdate().skipLocked()
  // Chosen once, in a materialised CTE: PostgreSQL may run a limited `IN` subquery again for each row it updates,
  // each run skipping the rows the last one locked, and so claim more than `n`.
  const rows = await db.kysely
    .with(
      (cte) => (db.dialect === 'pg' ? cte('due').materialized() : cte('due')),
      () => due,
    )
    .updateTable('jobs')
    .set((eb) => ({ claimed_by: owner, claimed_until: now + leaseMs, tries: eb('tries', '+', 1) }))
    .where('id', 'in', (eb) => eb.selectFrom('due').select('due.id'))
    .returning(['id', 'kind', 'target', 'tries', 'turn'])
    .execute()
  const reached = Math.max(0, ...rows.map((r) => Number(r.turn)))
  if (reached) await db.kysely.updateTable('job_round').set({ turn: reached }).where('turn', '<', reached).execute()
  return rows.map((r) => ({ id: Number(r.id), kind: r.kind, target: Number(r.target), tries: Number(r.tries) }))
}

/** Whether any job is due: a read, so that idle runners do not take SQLite's write lock to find nothing. */
export async function anyDue(db: Db, now = Date.now()): Promise<boolean> {
  const row = await db.read.get(
    'SELECT 1 AS due FROM jobs WHERE run_at <= ? AND (claimed_until IS NULL OR claimed_until <= ?) LIMIT 1',
    [now, now],
  )
  return row !== undefined
}

/** Gives up every claim `owner` holds; a run cut short does not count as a try. */
export async function handBack(db: Db, owner: string): Promise<void> {
  await db.kysely
    .updateTable('jobs')
    .set((eb) => ({ claimed_by: null, claimed_until: null, tries: eb('tries', '-', 1) }))
    .where('claimed_by', '=', owner)
    .execute()
}

/** The claims' own rows: a claim another runner took over is left alone. */
const claimed = (db: Db, jobId: number, owner: string) =>
  db.kysely.updateTable('jobs').where('id', '=', jobId).where('claimed_by', '=', owner)

export async function renewClaim(db: Db, jobId: number, owner: string, until: number): Promise<void> {
  await claimed(db, jobId, owner).set({ claimed_until: until }).execute()
}

/** The claim given up and the job due again at `runAt`; a recurring one starts its tries afresh. */
export async function dueAgain(
  db: Db,
  jobId: number,
  owner: string,
  runAt: number,
  { resetTries }: { resetTries: boolean },
): Promise<void> {
  await claimed(db, jobId, owner)
    .set({ claimed_by: null, claimed_until: null, run_at: runAt, ...(resetTries ? { tries: 0 } : {}) })
    .execute()
}

/** A job done or given up: its row goes, unless another runner holds it now. */
export async function removeJob(db: Db, jobId: number, owner: string): Promise<void> {
  await db.kysely.deleteFrom('jobs').where('id', '=', jobId).where('claimed_by', '=', owner).execute()
}
