/*
 * Runs the durable job queue against each database of the harness: who may claim a job, in which
 * order, and what becomes of its row afterwards. The server's own job concurrency is set to 0, and
 * the tests build their own runners, so each decides when queued work is done and how much at
 * once. One server and one database serve all tests of a kind, so rows left behind by one test
 * could reach the next. The last block makes its own database at an older schema and migrates it
 * forward.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDb } from '../../src/db/index.ts'
import { claimJobs } from '../../src/db/jobs.ts'
import { migrateToLatest, migrator } from '../../src/db/migrations.ts'
import { sizeFiles } from '../../src/db/picture-sizes.ts'
import { type JobKind, JobRunner, MAX_TRIES } from '../../src/jobs/runner.ts'
import { mediaJobs } from '../../src/media/jobs.ts'
import {
  call,
  databases,
  type Merchant,
  pictureUrl,
  register,
  startServer,
  type TestServer,
  testDatabase,
  uploadedFiles,
} from '../harness/index.ts'

const RUN_JOBS = fileURLToPath(new URL('../harness/fixtures/run-jobs.ts', import.meta.url))
/**
 * Asks every 10 ms and tests the condition before the clock, so a condition met late still counts.
 * A single wait gives up after 45 seconds, well inside the 90 seconds of the test that uses it.
 */
const until = async (what: () => Promise<boolean>, ms = 45_000) => {
  const end = Date.now() + ms
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe.each(databases)('durable jobs on %s', (kind) => {
  let server: TestServer
  let photo: string
  let child: ChildProcess | undefined
  beforeAll(async () => {
    server = await startServer(kind, (c) => {
      c.jobs.concurrency = 0
    })
    // 700 pixels a side is larger than the 360 by 360 thumbnail expected further down, so making
    // one has to scale the picture.
    const noise = await sharp({
      create: {
        width: 700,
        height: 700,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 40 })
      .toBuffer()
    photo = `data:image/jpeg;base64,${noise.toString('base64')}`
  })
  afterEach(async () => {
    vi.restoreAllMocks()
    // Catches a child left running by a test that failed before its own kill; a test that ended it
    // itself has already set this to undefined.
    child?.kill('SIGKILL')
    child = undefined
    await db().deleteFrom('jobs').where('kind', '=', 'test').execute()
    await server.app.services.jobs.drain()
  })
  afterAll(async () => server?.close())
  // These are functions because the server is assigned in beforeAll, after the body of this
  // describe has run.
  const s = () => server.app.services
  const db = () => s().db.kysely
  // A lease shorter than a job's run would let a second runner claim work still in hand, so the
  // default is a full minute. The options given come last and override the defaults.
  const runner = (options: { leaseMs?: number; concurrency?: number } = {}) =>
    new JobRunner(s().db, mediaJobs(s().db, s().store, server.config.pictures), {
      concurrency: 2,
      leaseMs: 60_000,
      ...options,
    })
  /** Six goods of six pictures each, 36 thumbnail jobs; reads the pictures' rows. */
  const publishMany = async (m: Merchant) => {
    for (let i = 0; i < 6; i++) {
      const res = await call(
        server.app,
        'addGoods',
        { imgs: Array(6).fill(photo), uid: m.id, title: `商品${i}`, content: '', c_id: 0, type: true },
        m.token,
      )
      expect(res.status).toBe(200)
    }
    // Answers a function and not the rows, so a test can read them again before and after the jobs
    // have run.
    return () =>
      db()
        .selectFrom('goods_pictures as p')
        .innerJoin('goods as g', 'g.id', 'p.goods_id')
        .select(['p.id', 'p.path', 'p.thumb_path'])
        .where('g.merchant_id', '=', m.id)
        .execute()
  }
  const thumbJobs = () =>
    db().selectFrom('jobs').select(['target', 'claimed_by', 'claimed_until']).where('kind', '=', 'thumb').execute()

  it('writes the thumbnail jobs with the rows, and two runners at once make each thumbnail once', async () => {
    const m = await register(server.app)
    const pictures = await publishMany(m)
    const stored = await pictures()
    // A job's target is the id of its picture. Both lists are sorted in the same way, since
    // neither query asks for an order.
    expect((await thumbJobs()).map((j) => j.target).sort()).toEqual(stored.map((p) => p.id).sort())
    // The list of files and the spy must both come before the drain: one is the baseline, the
    // other has to be in place when the runners first write.
    const before = await uploadedFiles(server.dataDir)
    const put = vi.spyOn(s().store, 'put')
    const [a, b] = [runner({ concurrency: 4 }), runner({ concurrency: 4 })]
    await Promise.all([a.drain(), b.drain()])
    const made = await pictures()
    expect(made.every((p) => p.thumb_path.endsWith('.webp'))).toBe(true)
    expect(new Set(made.map((p) => p.thumb_path)).size).toBe(36)
    const sizes = await db()
      .selectFrom('picture_sizes')
      .select(['source', 'jpeg', 'webp', 'avif'])
      .where(
        'source',
        'in',
        made.map((p) => p.path),
      )
      .execute()
    // Each picture sized once: every file written is one its rows name.
    expect(new Set(sizes.map((z) => z.source)).size).toBe(36)
    // A second pass over a picture would raise the number of calls even if it wrote to the same
    // names.
    expect(put).toHaveBeenCalledTimes(sizeFiles(sizes).length)
    expect(await uploadedFiles(server.dataDir)).toEqual([...before, ...sizeFiles(sizes)].sort())
    await s().jobs.drain()
  })

  it('jobs a runner held when its process was killed are done by another runner once the lease ends', async () => {
    const m = await register(server.app)
    const pictures = await publishMany(m)
    const leaseMs = 3000
    // The runner lives in a process of its own so that it can be killed outright, with no chance
    // to hand back its claims.
    child = spawn(process.execPath, ['--import', 'tsx', RUN_JOBS], {
      env: {
        ...process.env,
        JOB_RUNNER: JSON.stringify({
          database: server.config.database,
          uploads: path.join(server.dataDir, 'uploads'),
          pictures: server.config.pictures,
          leaseMs,
          // Two at a time, each waiting first: at any moment the runner holds a job, long enough that the kill
          // below meets one in hand however slow the machine's queries are.
          concurrency: 2,
          delayMs: 1500,
        }),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // The fixture's first output is the name under which it claims jobs; the checks below match it
    // against claimed_by.
    const [owner] = (await once(child.stdout!, 'data')).map((d: Buffer) => d.toString().trim())
    // Until its thumbnail is made, a picture's thumb_path repeats its path, so a difference means
    // the job was done.
    const made = async () => (await pictures()).filter((p) => p.thumb_path !== p.path).length
    // Killed with a thumbnail made and the next one in hand.
    await until(async () => (await made()) > 0 && (await thumbJobs()).some((j) => j.claimed_by === owner))
    child.kill('SIGKILL')
    // The claims are read after the process is gone, so it can no longer finish a job or claim
    // another in between.
    await once(child, 'exit')
    child = undefined
    const left = (await thumbJobs()).filter((j) => j.claimed_by === owner)
    expect(left.length).toBeGreaterThan(0)
    expect(await made()).toBeLessThan(36)

    // While the lease holds, a claim takes every other job but not what the dead one held.
    const probe = await claimJobs(s().db, 'probe', 1000, 60_000)
    const held = left.map((j) => j.target)
    expect(probe.length).toBeGreaterThan(0)
    expect(probe.filter((j) => held.includes(j.target))).toEqual([])
    // The probe did no work, and its lease of a minute would keep these jobs from the next runner,
    // so its claims are cleared by hand.
    await db()
      .updateTable('jobs')
      .set({ claimed_by: null, claimed_until: null })
      .where('claimed_by', '=', 'probe')
      .execute()
    const other = runner()
    // Several jobs may have been held, each with its own end of lease; the latest of them decides
    // when the new runner can take them all.
    await until(async () => Date.now() > Math.max(...left.map((j) => Number(j.claimed_until))))
    await other.drain()
    expect(await thumbJobs()).toEqual([])
    const rows = await pictures()
    expect(rows.every((p) => p.thumb_path.endsWith('.webp'))).toBe(true)
    // The rows alone prove just a name, so one thumbnail is read back from the store and opened.
    const thumb = await s().store.read(rows[0].thumb_path)
    expect(await sharp(thumb!).metadata()).toMatchObject({ format: 'webp', width: 360, height: 360 })
  }, 90_000)

  describe('thumbnails in turns by merchant', () => {
    /** Publishes `items` goods of `pictures` pictures each for a new merchant; answers the merchant. */
    const backlog = async (items: number, pictures: number, merchant?: Merchant) => {
      const m = merchant ?? (await register(server.app))
      const png = await pictureUrl('png', 64)
      for (let i = 0; i < items; i++) {
        const fields = {
          imgs: Array(pictures).fill(png),
          uid: m.id,
          title: `商品${i}`,
          content: '',
          c_id: 0,
          type: true,
        }
        expect((await call(server.app, 'addGoods', fields, m.token)).status).toBe(200)
      }
      return m
    }
    // Letters follow the order of the arguments: the first merchant is a, the second b, and so on.
    const names = (...merchants: Merchant[]) => new Map(merchants.map((m, i) => [m.id, 'abcd'[i]]))
    /**
     * Drains the jobs with one runner of `concurrency`; whose thumbnails were started, in order, by name. `during`
     * runs as each job starts, before its work.
     */
    const startedBy = async (
      concurrency: number,
      byName: Map<number, string>,
      during: (count: number) => Promise<unknown> = async () => {},
    ) => {
      const kinds = mediaJobs(s().db, s().store, server.config.pictures)
      const started: number[] = []
      const thumb = {
        ...kinds.thumb,
        run: async (target: number) => {
          // Recorded before anything is awaited, so the list holds the order in which jobs were
          // started and not the order in which they ended.
          started.push(target)
          await during(started.length)
          return kinds.thumb.run(target)
        },
      }
      await new JobRunner(s().db, { ...kinds, thumb }, { concurrency, leaseMs: 60_000 }).drain()
      // Owners are looked up once the queue is empty, which keeps extra queries out of the run
      // being observed.
      const owners = await db()
        .selectFrom('goods_pictures as p')
        .innerJoin('goods as g', 'g.id', 'p.goods_id')
        .select(['p.id', 'g.merchant_id'])
        .where('p.id', 'in', started)
        .execute()
      const owner = new Map(owners.map((o) => [Number(o.id), byName.get(Number(o.merchant_id))]))
      return started.map((target) => owner.get(target))
    }

    it('one merchant’s backlog holds another’s thumbnail back by one job at most', async () => {
      // Queued in this order: twelve of a's, six of b's, then c's one.
      const [a, b, c] = [await backlog(2, 6), await backlog(1, 6), await backlog(1, 1)]
      const order = await startedBy(1, names(a, b, c))
      // Each merchant gets a turn in the first round, abc. With c done, a and b alternate five
      // times until b's six are used up, and a's last six follow: 3 + 10 + 6 = 19 jobs.
      expect(order.join('')).toBe(`abc${'ab'.repeat(5)}${'a'.repeat(6)}`)
    })

    it('a merchant joining while another’s backlog is worked through waits for one of its jobs', async () => {
      const [a, b] = [await backlog(2, 6), await register(server.app)]
      // The job of b is published while a's fourth is in hand. The fifth of a still goes first,
      // then b, then the remaining seven of a's twelve.
      const order = await startedBy(1, names(a, b), (count) => (count === 4 ? backlog(1, 1, b) : Promise.resolve()))
      expect(order.join('')).toBe(`aaaaab${'a'.repeat(7)}`)
    })

    it('a merchant whose backlog was worked through earlier joins another’s at its front again', async () => {
      const a = await backlog(1, 6)
      await startedBy(1, names(a))
      const b = await backlog(1, 6)
      await backlog(1, 1, a)
      // The new job of a comes right after b's first, although b queued six before it. Turns a
      // used up in the earlier run do not push it to the back.
      expect((await startedBy(1, names(a, b))).join('')).toBe(`ba${'b'.repeat(5)}`)
    })

    it('with two at a time, the first three taken are one of each merchant’s', async () => {
      const [a, b, c] = [await backlog(2, 6), await backlog(1, 6), await backlog(1, 1)]
      const order = await startedBy(2, names(a, b, c))
      expect(order).toHaveLength(19)
      // With two jobs running side by side the order within the first round is not fixed, so the
      // three names are sorted before comparing.
      expect(order.slice(0, 3).sort()).toEqual(['a', 'b', 'c'])
    })
  })

  it.each([1, 2, 5])('a claim of %i takes that many of ten due jobs, and no more', async (n) => {
    // Target 1 is given turn 10 and target 10 turn 1, so turn order runs against insertion order.
    // A claim of 2 must therefore answer targets 10 and 9.
    await db()
      .insertInto('jobs')
      .values(Array.from({ length: 10 }, (_, i) => ({ kind: 'test', target: i + 1, turn: 10 - i })))
      .execute()
    const claimed = await claimJobs(s().db, 'probe', n, 60_000)
    // By turn: the last written have the first turns.
    expect(claimed.map((j) => j.target).sort((x, y) => x - y)).toEqual(
      Array.from({ length: n }, (_, i) => 10 - i).sort((x, y) => x - y),
    )
    // The table is checked as well as the answer: a row marked as claimed but not handed out would
    // be stuck until its lease ended.
    const held = await db().selectFrom('jobs').select('target').where('claimed_by', '=', 'probe').execute()
    expect(held).toHaveLength(n)
  })

  // Taken while the tests are being collected, before any job runs, so it is a lower bound for the
  // times written later.
  const now = Date.now()
  // Each case gives the tries already on the row, whether the run fails, whether it is called at
  // all, and what is left of the row. An undefined last entry means the row must be gone, whether
  // the job was done or given up.
  it.each<[string, { tries: number; fails: boolean; everyMs?: number }, 'ran' | 'skipped', unknown]>([
    ['a job done', { tries: 0, fails: false }, 'ran', undefined],
    ['a job that fails', { tries: 0, fails: true }, 'ran', { tries: 1, later: true }],
    ['a job failing its last try', { tries: MAX_TRIES - 1, fails: true }, 'ran', undefined],
    // Its runners kept dying on it: the claim that would run it once more finds it over its tries.
    ['a job claimed more often than its tries', { tries: MAX_TRIES, fails: false }, 'skipped', undefined],
    ['a recurring job done', { tries: 0, fails: false, everyMs: 3600_000 }, 'ran', { tries: 0, at: 3600_000 }],
    [
      'a recurring job failing its last try',
      { tries: MAX_TRIES - 1, fails: true, everyMs: 3600_000 },
      'ran',
      { tries: 0, at: 3600_000 },
    ],
  ])('%s', async (_, { tries, fails, everyMs }, ran, after) => {
    await db().insertInto('jobs').values({ kind: 'test', target: 7, tries }).execute()
    const run = vi.fn(async (target: number) => {
      expect(target).toBe(7)
      if (fails) throw new Error('no')
    })
    const kind: JobKind = { run, everyMs }
    const onError = vi.fn()
    await new JobRunner(s().db, { test: kind }, { concurrency: 1, leaseMs: 60_000, onError }).drain()
    expect(run).toHaveBeenCalledTimes(ran === 'ran' ? 1 : 0)
    // The job over its tries is dropped without a run, and so without a call to onError either.
    expect(onError).toHaveBeenCalledTimes(fails ? 1 : 0)
    const row = await db().selectFrom('jobs').selectAll().where('kind', '=', 'test').executeTakeFirst()
    if (!after) return expect(row).toBeUndefined()
    const { tries: left, later, at } = after as { tries: number; later?: boolean; at?: number }
    // The row must be free again, or a retry would have to wait for the old lease to end. A
    // recurring job is never given up: after its last try fails, its tries return to 0 and it
    // waits for the next period.
    expect(row).toMatchObject({ tries: left, claimed_by: null, claimed_until: null })
    if (later) expect(Number(row!.run_at)).toBeGreaterThan(now)
    if (at) expect(Number(row!.run_at)).toBeGreaterThanOrEqual(now + at)
  })

  it('sweeps once however many runners there are, and again after its period', async () => {
    // A time of 0 makes the recurring sweep due at once, whatever period it was waiting for.
    await db().updateTable('jobs').set({ run_at: 0 }).where('kind', '=', 'sweep').execute()
    const sweeps = vi.fn(async () => {})
    const kinds = { sweep: { run: sweeps, everyMs: 6 * 3600_000 } }
    // The three runners compete for a single row. The one that runs it moves run_at on by six
    // hours, so the other two find nothing due.
    await Promise.all([1, 2, 3].map(() => new JobRunner(s().db, kinds, { concurrency: 1, leaseMs: 60_000 }).drain()))
    expect(sweeps).toHaveBeenCalledTimes(1)
    const row = await db().selectFrom('jobs').select('run_at').where('kind', '=', 'sweep').executeTakeFirstOrThrow()
    // Five hours and not six, since some time passes between the rescheduling and this check.
    expect(Number(row.run_at)).toBeGreaterThan(Date.now() + 5 * 3600_000)
  })
})

describe.each(databases)('thumbnails pending before the upgrade, on %s', (kind) => {
  it('become jobs of their merchant’s first turn, beside one sweep, one retention run and the keys forgotten', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kovatra-test-'))
    const { database, unlock, drop } = await testDatabase(kind, dataDir)
    // Opened without migrating, so that old rows can be written at an older schema first.
    const db = await openDb(database, { migrate: false })
    const schema = database.kind === 'pg' ? database.schema : undefined
    try {
      expect((await migrator(db.kysely, db.dialect, schema).migrateTo('0004_payment_truth')).error).toBeUndefined()
      await sql`INSERT INTO merchants (id, u_name, phone, merchant_name, pwd_hash, created_at)
        VALUES (1, 'old', '13800000000', 'old', 'x', 0)`.execute(db.kysely)
      await sql`INSERT INTO goods (id, merchant_id, title, created_at) VALUES (1, 1, 'old', 0)`.execute(db.kysely)
      // Pictures 1 and 3 have a thumb_path equal to their path, which marks a thumbnail still to
      // be made; picture 2 already has one.
      await sql`INSERT INTO goods_pictures (id, goods_id, position, path, thumb_path) VALUES
        (1, 1, 0, '/uploads/goods/a.jpg', '/uploads/goods/a.jpg'),
        (2, 1, 1, '/uploads/goods/b.jpg', '/uploads/thumbs/b.webp'),
        (3, 1, 2, '/uploads/goods/c.jpg', '/uploads/goods/c.jpg')`.execute(db.kysely)
      await migrateToLatest(db.kysely, db.dialect, schema)
      const jobs = await db.kysely
        .selectFrom('jobs')
        .select(['kind', 'target', 'turn'])
        .orderBy('kind')
        .orderBy('target')
        .execute()
      // The thumbnails queued share the first turn; the recurring jobs go first when they are due.
      expect(jobs.map((j) => [j.kind, Number(j.target), Number(j.turn)])).toEqual([
        ['forget_keys', 0, 0],
        ['retention', 0, 0],
        ['sweep', 0, 0],
        ['thumb', 1, 1],
        // Sized after the upgrade, its older thumbnail replaced.
        ['thumb', 2, 1],
        ['thumb', 3, 1],
      ])
      const turns = await db.kysely.selectFrom('job_turns').select(['merchant_id', 'last_turn']).execute()
      // The three thumbnail jobs took one turn together, and the merchant's last turn is recorded
      // to match them.
      expect(turns.map((t) => [Number(t.merchant_id), Number(t.last_turn)])).toEqual([[1, 1]])
    } finally {
      // The connection is closed before the database is dropped, and the directory goes last.
      await unlock()
      await db.close()
      await drop()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
