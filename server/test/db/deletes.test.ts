/*
 * Runs the deletes for attempt counts and SMS codes straight against each kind of database, with
 * no server in between. Both tests share one connection and check what is left in a whole table,
 * which works because each has a table to itself. Times are passed in as plain numbers, so nothing
 * depends on the real clock.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deleteSpentAttempts, hitAttempt, undoAttempt } from '../../src/db/attempts.ts'
import { deleteUnusedCode, replaceCodes } from '../../src/db/codes.ts'
import { type Db, openDb } from '../../src/db/index.ts'
import { databases, testDatabase } from '../harness/index.ts'

describe.each(databases)('repository deletes on %s', (kind) => {
  let db: Db
  let dataDir: string
  let drop: () => Promise<void>
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'kovatra-test-'))
    const made = await testDatabase(kind, dataDir)
    drop = made.drop
    // The drop function is stored before this, so the database can be removed even if opening it
    // fails; unlock runs in that case too.
    try {
      db = await openDb(made.database)
    } finally {
      await made.unlock()
    }
  })
  afterAll(async () => {
    await db?.close()
    await drop?.()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('drops the counts whose window has ended and those given back to nothing, and keeps the rest', async () => {
    const now = 1_000_000
    // This window ends at 999,000 + 1,000 = 1,000,000, exactly now, and counts as ended. The next
    // one ends a millisecond later and must stay.
    await hitAttempt(db, 'ended', now - 1000, 1000)
    await hitAttempt(db, 'open', now - 1000, 1001)
    await hitAttempt(db, 'given-back', now, 60_000)
    // Twice: a count is never taken below nothing.
    await undoAttempt(db, 'given-back')
    await undoAttempt(db, 'given-back')
    // The row is still there at 0 with its window open for another minute, so the clean-up has to
    // go by the count as well as by the time.
    expect(
      await db.kysely.selectFrom('attempts').select('count').where('key', '=', 'given-back').executeTakeFirst(),
    ).toEqual({ count: 0 })
    await deleteSpentAttempts(db, now)
    const left = await db.kysely.selectFrom('attempts').select(['key', 'count']).orderBy('key').execute()
    expect(left.map((r) => [r.key, Number(r.count)])).toEqual([['open', 1]])
  })

  it("withdraws only the phone's unused code of that hash", async () => {
    const code = (phone: string, codeHash: string, at: number) =>
      replaceCodes(db, { phone, purpose: 'phone', codeHash, createdAt: at, expiresAt: at + 300_000 })
    await code('13800000001', 'first', 1)
    // The newer code uses the first one up.
    await code('13800000001', 'second', 2)
    await code('13800000002', 'second', 3)
    // This code is already used, so nothing is deleted; the next call removes the unused one.
    await deleteUnusedCode(db, '13800000001', 'first')
    await deleteUnusedCode(db, '13800000001', 'second')
    const left = await db.kysely
      .selectFrom('sms_codes')
      .select(['phone', 'code_hash', 'used_at'])
      .orderBy('id')
      .execute()
    // The used_at of 2 is the creation time of the second code, which is when the first was used
    // up. The other phone's code has the same hash and stays.
    expect(left.map((r) => [r.phone, r.code_hash, r.used_at === null ? null : Number(r.used_at)])).toEqual([
      ['13800000001', 'first', 2],
      ['13800000002', 'second', null],
    ])
  })
})
