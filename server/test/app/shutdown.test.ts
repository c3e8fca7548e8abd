import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from '../../src/db/index.ts'
import { DETAIL_SIZES_JOB, THUMB_JOB } from '../../src/db/picture-sizes.ts'
import { type JobKind, JobRunner } from '../../src/jobs/runner.ts'
import { call, Instance, type Merchant, register } from '../harness/index.ts'

const until = async (what: () => boolean | Promise<boolean>, ms = 60_000) => {
  const end = Date.now() + ms
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe('a runner that stops', () => {
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kovatra-stop-'))
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  // Each says when it is in hand: a quick one may be done and gone before a poll would see its claim.
  const never = (started: () => void): JobKind => ({
    run: () => {
      started()
      return new Promise(() => {})
    },
  })
  const quick = (started: () => void): JobKind => ({
    run: () => {
      started()
      return new Promise((resolve) => setTimeout(resolve, 30))
    },
  })

  it.each([
    [
      'still running after the wait: its claim is handed back, the try not counted',
      never,
      { claimed_by: null, tries: 0 },
    ],
    ['finished within the wait: done and gone', quick, undefined],
  ])('a job %s', async (_name, kind, left) => {
    const db = await openDb({ kind: 'sqlite', file: path.join(dir, `${Math.random()}.db`) })
    try {
      await db.kysely.insertInto('jobs').values({ kind: 'test', target: 1 }).execute()
      let started!: () => void
      const inHand = new Promise<void>((resolve) => {
        started = resolve
      })
      const runner = new JobRunner(db, { test: kind(started) }, { concurrency: 1, leaseMs: 60_000, pollMs: 10 })
      runner.start()
      await inHand
      await runner.stop(1000)
      const row = await db.kysely
        .selectFrom('jobs')
        .select(['claimed_by', 'tries'])
        .where('kind', '=', 'test')
        .executeTakeFirst()
      expect(row).toEqual(left)
    } finally {
      await db.close()
    }
  })
})

/** Uploads from several clients at once until the server stops answering; what it answered, by id. */
async function uploadUntilRefused(base: string, merchants: Merchant[], picture: string, answered: Set<number>) {
  await Promise.all(
    merchants.map(async (m) => {
      for (;;) {
        const values = { imgs: [picture, picture], uid: m.id, title: '关机', content: '', c_id: 0, type: true }
        const res = await call(base, 'addGoods', values, m.token).catch(() => undefined)
        if (res?.status !== 200) return
        answered.add((res.body.data as { id: number }).id)
      }
    }),
  )
}

describe.each([1, 2])('SIGTERM in the middle of uploads, WORKERS=%i', (workers) => {
  let dataDir: string
  let server: Instance | undefined
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'kovatra-sigterm-'))
  })
  afterAll(async () => {
    await server?.kill()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('stores every upload it answered, and leaves every job to the next start', async () => {
    const env = {
      DATA_DIR: dataDir,
      WORKERS: String(workers),
      RATE_LIMIT_FACTOR: '100',
      GOODS_PER_MINUTE: '10000',
      SHUTDOWN_WAIT_MS: '4000',
    }
    server = await Instance.start(env)
    const noise = await sharp({
      create: {
        width: 1200,
        height: 1200,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 60 })
      .toBuffer()
    const picture = `data:image/jpeg;base64,${noise.toString('base64')}`
    const merchants = await Promise.all(Array.from({ length: 6 }, () => register(server!.url)))
    const answered = new Set<number>()
    const uploads = uploadUntilRefused(server.url, merchants, picture, answered)
    await until(() => answered.size >= 8)
    await server.stop()
    await uploads
    server = undefined

    const db = new SqliteDatabase(path.join(dataDir, 'kovatra.db'), { readonly: true })
    try {
      const rows = db.prepare('SELECT goods_id, path FROM goods_pictures').all() as { goods_id: number; path: string }[]
      for (const id of answered) {
        const paths = rows.filter((r) => r.goods_id === id).map((r) => r.path)
        expect(paths, `goods ${id}`).toHaveLength(2)
        for (const p of paths) expect(existsSync(path.join(dataDir, p)), p).toBe(true)
      }
      // Nothing is left claimed by a process that is gone.
      expect(db.prepare('SELECT COUNT(*) AS n FROM jobs WHERE claimed_by IS NOT NULL').get()).toEqual({ n: 0 })
    } finally {
      db.close()
    }

    // The next start makes every thumbnail and size the last one did not.
    server = await Instance.start(env)
    const check = new SqliteDatabase(path.join(dataDir, 'kovatra.db'), { readonly: true })
    const waiting = check
      .prepare('SELECT COUNT(*) AS n FROM jobs WHERE kind IN (?, ?)')
      .bind(THUMB_JOB, DETAIL_SIZES_JOB)
    try {
      await until(() => (waiting.get() as { n: number }).n === 0)
      const rows = check.prepare('SELECT path, thumb_path FROM goods_pictures').all() as {
        path: string
        thumb_path: string
      }[]
      for (const r of rows) {
        expect(r.thumb_path).not.toBe(r.path)
        expect(existsSync(path.join(dataDir, r.thumb_path)), r.thumb_path).toBe(true)
      }
    } finally {
      check.close()
    }
  }, 120_000)
})
