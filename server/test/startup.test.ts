/*
 * Checks that a backlog of thumbnail jobs does not delay the server's start. The test fills a
 * SQLite file and an uploads folder itself, then starts the real entry point as a child process on
 * that data. It keeps its own database connection open and counts the remaining jobs from outside
 * while the child works.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { afterAll, expect, it } from 'vitest'
import { type Db, openDb } from '../src/db/index.ts'
import { FsPictureStore } from '../src/media/store.ts'

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url))
/**
 * Has to be a multiple of 100, since the rows are inserted in batches of that size.
 */
const PENDING = 1000

/**
 * Port 0 lets the system choose. The probe is closed before the port is handed over, so that the
 * child can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
/**
 * A count may come back as a string or bigint depending on the driver, hence the `Number`.
 */
const pendingThumbs = async (db: Db) =>
  Number(
    (
      await db.kysely
        .selectFrom('jobs')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('kind', '=', 'thumb')
        .executeTakeFirstOrThrow()
    ).n,
  )

let dataDir: string
let child: ChildProcess | undefined
// `child` is still set here only if the test stopped early; a normal run clears it after the exit.
afterAll(async () => {
  child?.kill('SIGKILL')
  if (dataDir) await rm(dataDir, { recursive: true, force: true })
})

it('listens at once with a thousand thumbnails pending, and makes them after', async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'kovatra-startup-'))
  const db = await openDb({ kind: 'sqlite', file: path.join(dataDir, 'kovatra.db') })
  const store = new FsPictureStore(path.join(dataDir, 'uploads'))
  const photo = await store.put(
    'goods',
    'jpg',
    await sharp({ create: { width: 800, height: 800, channels: 3, background: '#c63' } })
      .jpeg()
      .toBuffer(),
  )
  // What a crash after a burst of uploads leaves: rows whose thumbnail is still the full picture.
  await db.writeAll([
    [
      'INSERT INTO merchants (id, u_name, phone, merchant_name, pwd_hash, created_at) VALUES (1, ?, ?, ?, ?, ?)',
      ['shop', '13900000000', '店', 'x', Date.now()],
    ],
    ['INSERT INTO goods (id, merchant_id, title, created_at) VALUES (1, 1, ?, ?)', ['商品', Date.now()]],
  ])
  for (let i = 0; i < PENDING; i += 100)
    await db.kysely
      .insertInto('goods_pictures')
      .values(
        Array.from({ length: 100 }, (_, j) => ({
          goods_id: 1,
          position: i + j,
          path: photo,
          thumb_path: photo,
        })),
      )
      .execute()
  // The test queues no job by hand: inserting the rows must be enough to leave one for each, even
  // though they all share one picture.
  expect(await pendingThumbs(db)).toBe(PENDING)

  const port = await freePort()
  child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      SEED: '0',
      SECRET: 'test-secret',
      SMS_PROVIDER: 'outbox',
      LOG_LEVEL: 'warn',
      JOB_CONCURRENCY: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // A refused connection counts as not ready yet, not as an error.
  const healthy = async () => {
    const res = await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => undefined)
    return res?.status === 200
  }
  while (!(await healthy())) {
    // A child that crashed fails the test at once instead of being polled until the time limit.
    expect(child.exitCode).toBeNull()
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  // Taken at the first healthy answer. Zero would mean that the whole backlog was worked off
  // before listening.
  const atListen = await pendingThumbs(db)
  expect(atListen).toBeGreaterThan(0)
  // And the jobs run once it listens.
  while ((await pendingThumbs(db)) === atListen) await new Promise((resolve) => setTimeout(resolve, 20))
  const list = await db.kysely.selectFrom('goods_pictures').select('thumb_path').execute()
  expect(list.some((p) => p.thumb_path.startsWith('/uploads/thumbs/'))).toBe(true)
  child.kill('SIGTERM')
  await once(child, 'exit')
  child = undefined
  await db.close()
}, 60_000)
