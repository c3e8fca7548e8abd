import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDb } from '../../src/db/index.ts'
import { MerchantsRepository } from '../../src/db/merchants.ts'
import { migrateToLatest, migrator } from '../../src/db/migrations.ts'
import { databases, testDatabase } from '../harness/index.ts'

type Stored = { level: number; is_pay: number; orders: [value: number, status: string][] }

/** Merchants as the one paid flag left them (level, flag, level orders oldest first), and [level, is_pay] after. */
const CASES: Record<string, [Stored, [level: number, is_pay: number]]> = {
  'lowered from 2 by a later level-0 payment': [
    {
      level: 0,
      is_pay: 1,
      orders: [
        [2, 'paid'],
        [0, 'paid'],
      ],
    },
    [2, 1],
  ],
  'with a paid order and a newer unpaid one': [
    {
      level: 1,
      is_pay: 1,
      orders: [
        [1, 'paid'],
        [2, 'pending'],
      ],
    },
    [1, 0],
  ],
  'given its level without an order': [{ level: 2, is_pay: 0, orders: [] }, [2, 0]],
  'whose newer order was cancelled': [
    {
      level: 1,
      is_pay: 1,
      orders: [
        [1, 'paid'],
        [2, 'cancelled'],
      ],
    },
    [1, 0],
  ],
}

describe.each(databases)('payments stored before the upgrade, on %s', (kind) => {
  it('keeps the highest level paid for and reads is_pay from the latest level order', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kovatra-test-'))
    const { database, unlock, drop } = await testDatabase(kind, dataDir)
    const db = await openDb(database, { migrate: false })
    const schema = database.kind === 'pg' ? database.schema : undefined
    try {
      expect((await migrator(db.kysely, db.dialect, schema).migrateTo('0003_list_columns')).error).toBeUndefined()
      const ids: Record<string, number> = {}
      for (const [i, [name, [{ level, is_pay, orders }]]] of Object.entries(CASES).entries()) {
        const { rows } = await sql<{ id: number }>`INSERT INTO merchants
            (u_name, phone, merchant_name, pwd_hash, level, is_pay, created_at)
          VALUES (${`old${i}`}, ${`1380000000${i}`}, 'old', 'x', ${level}, ${is_pay}, 0) RETURNING id`.execute(
          db.kysely,
        )
        ids[name] = Number(rows[0].id)
        for (const [n, [value, status]] of orders.entries())
          await sql`INSERT INTO orders
              (order_no, merchant_id, type, value, amount_fen, days, status, provider, created_at, expires_at)
            VALUES (${`o${i}-${n}`}, ${ids[name]}, 3, ${value}, 1, 365, ${status}, 'checkout', ${n}, ${n})`.execute(
            db.kysely,
          )
      }
      await migrateToLatest(db.kysely, db.dialect, schema)
      const merchants = new MerchantsRepository(db)
      const after: Record<string, [number, number]> = {}
      for (const name of Object.keys(CASES)) {
        const { level, is_pay } = (await merchants.profile(ids[name]))!
        after[name] = [level, is_pay]
      }
      expect(after).toEqual(Object.fromEntries(Object.entries(CASES).map(([name, [, want]]) => [name, want])))
    } finally {
      await unlock()
      await db.close()
      await drop()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
