import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { GoodsRepository } from '../../src/db/goods.ts'
import { type Db, openDb } from '../../src/db/index.ts'
import { MerchantsRepository } from '../../src/db/merchants.ts'
import { migrateToLatest, migrator } from '../../src/db/migrations.ts'
import { PictureSizes } from '../../src/db/picture-sizes.ts'
import { databases, testDatabase } from '../harness/index.ts'

const TABLES = ['merchants', 'goods', 'goods_pictures', 'picture_sizes', 'jobs', 'job_turns', 'job_round'] as const

/** Every row of the tables the triggers wrote, in one order on both databases. */
async function rows(db: Db) {
  const out: Record<string, unknown[]> = {}
  for (const table of TABLES) {
    const all = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(db.kysely)
    out[table] = all.rows.map((r) => JSON.stringify(r, Object.keys(r).sort())).sort()
  }
  return out
}

/** The repositories that write goods and their sizes, with addresses left as stored paths. */
function repositories(db: Db) {
  const sizes = new PictureSizes(db, (p) => p)
  const bases = { publicUrl: 'http://shop.test', pictureUrl: 'http://shop.test/uploads' }
  return { sizes, goods: new GoodsRepository(db, bases, (p) => p, sizes) }
}

async function triggersLeft(db: Db, schema: string | undefined): Promise<string[]> {
  if (db.dialect === 'sqlite') {
    const { rows } = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'trigger'`.execute(
      db.kysely,
    )
    return rows.map((r) => r.name)
  }
  const { rows } = await sql<{ name: string }>`
    SELECT t.tgname AS name FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
      JOIN pg_namespace n ON n.oid = c.relnamespace WHERE NOT t.tgisinternal AND n.nspname = ${schema}
    UNION ALL
    SELECT p.proname FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = ${schema}`.execute(
    db.kysely,
  )
  return rows.map((r) => r.name)
}

describe.each(databases)('the triggers dropped, on %s', (kind) => {
  it('leaves every row as it was, and the repositories’ writes bring what the triggers brought', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kovatra-test-'))
    const { database, unlock, drop } = await testDatabase(kind, dataDir)
    const db = await openDb(database, { migrate: false })
    const schema = database.kind === 'pg' ? database.schema : undefined
    try {
      expect((await migrator(db.kysely, db.dialect, schema).migrateTo('0013_renditions')).error).toBeUndefined()
      // Ids clear of what the sequences hand out next. Rows as 0013's triggers leave them: list columns, versions, thumbnail and avatar jobs, stamps.
      await sql`INSERT INTO merchants (id, u_name, phone, merchant_name, pwd_hash, img, created_at)
        VALUES (1, 'old', '13800000000', '老店', 'x', '/uploads/avatars/a.png', 5)`.execute(db.kysely)
      await sql`INSERT INTO goods (id, merchant_id, title, created_at) VALUES (100, 1, '茶壶', 6)`.execute(db.kysely)
      await sql`INSERT INTO goods_pictures (id, goods_id, position, path, thumb_path) VALUES
        (100, 100, 0, '/uploads/goods/a.jpg', '/uploads/goods/a.jpg'),
        (101, 100, 1, '/uploads/goods/b.jpg', '/uploads/sizes/b.webp')`.execute(db.kysely)
      await sql`INSERT INTO picture_sizes (source, ${sql.ref('use')}, width, jpeg, webp, avif)
        VALUES ('/uploads/goods/b.jpg', 'list', 360, '/uploads/sizes/b.jpg', '/uploads/sizes/b.webp', NULL)`.execute(
        db.kysely,
      )
      await sql`INSERT INTO jobs (kind, target, run_at, tries) VALUES ('reconcile:sandbox', 9, 7, 2)`.execute(db.kysely)
      const before = await rows(db)
      // The triggers' own: picture 1's thumbnail and the avatar, beside the recurring three and the one above.
      expect(before.jobs).toHaveLength(6)
      expect(before.jobs.filter((j) => /"kind":"(thumb|avatar)"/.test(String(j)))).toHaveLength(2)
      expect(await triggersLeft(db, schema)).not.toEqual([])

      await migrateToLatest(db.kysely, db.dialect, schema)
      expect(await rows(db)).toEqual(before)
      expect(await triggersLeft(db, schema)).toEqual([])

      const { sizes, goods } = repositories(db)
      const version = async () =>
        Number(
          (
            await db.kysely
              .selectFrom('merchants')
              .select('goods_version')
              .where('id', '=', 1)
              .executeTakeFirstOrThrow()
          ).goods_version,
        )
      const jobOf = (kind: string, target: number) =>
        db.kysely
          .selectFrom('jobs')
          .select(['turn', 'created_at'])
          .where('kind', '=', kind)
          .where('target', '=', target)
          .executeTakeFirst()

      const v0 = await version()
      const id = await goods.create(1, { title: '新品', content: '', c_id: 0, type: 1 }, [
        { path: '/uploads/goods/c.jpg', thumb_path: '/uploads/goods/c.jpg' },
        { path: '/uploads/goods/d.jpg', thumb_path: '/uploads/thumbs/d.webp' },
      ])
      expect(await version()).toBeGreaterThan(v0)
      expect(await goods.list(1, '新品')).toMatchObject([{ id, img: '/uploads/goods/c.jpg', img_count: 2 }])
      const pictures = await db.kysely
        .selectFrom('goods_pictures')
        .select(['id', 'path'])
        .where('goods_id', '=', id)
        .orderBy('position')
        .execute()
      // The merchant's turns go on after the ones its older jobs took; a stored thumbnail needs no job.
      const thumb = await jobOf('thumb', Number(pictures[0].id))
      expect(Number(thumb?.turn)).toBeGreaterThan(1)
      expect(Number(thumb?.created_at)).toBeGreaterThan(Date.now() - 60_000)
      expect(await jobOf('thumb', Number(pictures[1].id))).toBeUndefined()

      const v1 = await version()
      // Its thumbnail is among its sizes' files.
      expect(new Set(await goods.deletePicture(101, 100))).toEqual(
        new Set(['/uploads/goods/b.jpg', '/uploads/sizes/b.webp', '/uploads/sizes/b.jpg']),
      )
      expect(await version()).toBeGreaterThan(v1)
      expect(await sizes.has('/uploads/goods/b.jpg')).toBe(false)
      expect(await goods.list(1, '茶壶')).toMatchObject([{ img_count: 1 }])

      await db.kysely.deleteFrom('jobs').where('kind', '=', 'avatar').execute()
      await new MerchantsRepository(db).replaceAvatar(1, '/uploads/avatars/b.png')
      expect(Number((await jobOf('avatar', 1))?.created_at)).toBeGreaterThan(Date.now() - 60_000)
    } finally {
      await unlock()
      await db.close()
      await drop()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(!process.env.PG_URL)('thumbnails of one item recorded in parallel, on pg', () => {
  it('leave the item’s list columns as its pictures are, whichever commits last', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kovatra-test-'))
    const { database, unlock, drop } = await testDatabase('pg', dataDir)
    const db = await openDb(database)
    await unlock()
    const holder = new pg.Client({
      connectionString: process.env.PG_URL,
      options: `-c search_path=${database.kind === 'pg' && database.schema}`,
    })
    await holder.connect()
    try {
      const merchant = await new MerchantsRepository(db).create({
        u_name: 'a',
        phone: '13800000001',
        merchant_name: '店',
        pwd_hash: 'x',
        c_id: 0,
      })
      const { sizes, goods } = repositories(db)
      const paths = ['/uploads/goods/1.png', '/uploads/goods/2.png']
      const id = await goods.create(
        merchant,
        { title: '两张图', content: '', c_id: 0, type: 1 },
        paths.map((p) => ({ path: p, thumb_path: p })),
      )
      const pictures = await db.kysely
        .selectFrom('goods_pictures')
        .select(['id', 'path', 'thumb_path'])
        .where('goods_id', '=', id)
        .orderBy('position')
        .execute()
      const thumbOf = (n: number) => `/uploads/sizes/${n}.webp`
      const record = (n: number) => {
        const p = pictures[n]
        const size = { use: 'list' as const, width: 360, jpeg: `/uploads/sizes/${n}.jpg`, webp: thumbOf(n), avif: null }
        return sizes.recordList(Number(p.id), p, [size])
      }
      // Both wait on the item held here, the first picture's ahead, so the second commits last.
      await holder.query('BEGIN')
      await holder.query('SELECT id FROM goods WHERE id = $1 FOR UPDATE', [id])
      const {
        rows: [{ pid }],
      } = await holder.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')
      // A session that waits on one of these; asked outside the holder's transaction, which would see the
      // activity of its start only.
      const blockedBy = async (pids: number[]): Promise<number> => {
        for (;;) {
          const { rows } = await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity
            WHERE pg_blocking_pids(pid) && ${pids}::int[] AND NOT pid = ANY(${pids}::int[])`.execute(db.kysely)
          if (rows[0]) return rows[0].pid
          await new Promise((resolve) => setTimeout(resolve, 20))
        }
      }
      const first = record(0)
      const firstPid = await blockedBy([pid])
      const second = record(1)
      await blockedBy([pid, firstPid])
      await holder.query('ROLLBACK')
      expect(await Promise.all([first, second])).toEqual([true, true])
      expect(await goods.list(merchant, '')).toMatchObject([{ id, img: thumbOf(0), img_count: 2 }])
    } finally {
      await holder.end()
      await db.close()
      await drop()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
