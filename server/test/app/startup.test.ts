/*
 * Checks how the server starts: a backlog of thumbnail jobs must not hold up listening, the build
 * must answer as the sources do, and certain packages must not load until a setting or a picture
 * needs them. The first suite fills a database and an upload folder through the server's own
 * modules, then starts an instance on them and watches the jobs table over its own connection. The
 * second suite starts the build and compares its answers with the sources', or reads the file in
 * which an import hook records package names.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import type { DatabaseConfig } from '../../src/config.ts'
import { settleWrittenRows } from '../../src/db/bulk.ts'
import { type Db, openDb } from '../../src/db/index.ts'
import { FsPictureStore } from '../../src/media/store.ts'
import { databases, freshDatabase, Instance } from '../harness/index.ts'

/**
 * Has to be a multiple of 100, because the rows go in by batches of 100: with 1050 the loop would
 * write 1100 rows and the first count would not match.
 */
const PENDING = 1000

/**
 * Counts the rows whatever state they are in. PostgreSQL's driver returns a 64-bit count as a
 * string, so Number makes the result comparable on either database.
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

describe.each(databases)('start-up on %s', (kind) => {
  const cleanups: (() => Promise<void>)[] = []
  afterAll(async () => {
    // Last made, first undone: the instance is killed and the connection closed before the
    // database is dropped and the folder with the SQLite file goes.
    for (const cleanup of cleanups.reverse()) await cleanup()
  })

  it('listens at once with a thousand thumbnails pending, and makes them after', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kovatra-startup-'))
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }))
    let database: DatabaseConfig = { kind: 'sqlite', file: path.join(dataDir, 'kovatra.db') }
    const env: Record<string, string> = { DATA_DIR: dataDir, SECRET: 'test-secret', JOB_CONCURRENCY: '1' }
    if (kind === 'pg') {
      const fresh = await freshDatabase()
      cleanups.push(fresh.drop)
      database = { kind: 'pg', url: fresh.url }
      env.DATABASE_URL = fresh.url
    }
    const db = await openDb(database)
    cleanups.push(() => db.close())
    // One real JPEG is stored once, and its path serves every row as both picture and thumbnail.
    const photo = await new FsPictureStore(path.join(dataDir, 'uploads')).put(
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
    // Positions run on across the batches: i = 300 and j = 7 give 307, so no two pictures of the
    // item share one.
    for (let i = 0; i < PENDING; i += 100)
      await db.kysely
        .insertInto('goods_pictures')
        .values(
          Array.from({ length: 100 }, (_, j) => ({ goods_id: 1, position: i + j, path: photo, thumb_path: photo })),
        )
        .execute()
    await settleWrittenRows(db)
    // One job for each row must be waiting before the start, or a later drop in the count would
    // prove nothing.
    expect(await pendingThumbs(db)).toBe(PENDING)

    // Resolves once /healthz answers.
    const instance = await Instance.start(env)
    cleanups.push(() => instance.kill())
    const atListen = await pendingThumbs(db)
    expect(atListen).toBeGreaterThan(0)
    // And the jobs run once it listens.
    while ((await pendingThumbs(db)) === atListen) await new Promise((resolve) => setTimeout(resolve, 20))
    // The loop above ends at the first change of the count, so one finished thumbnail is all that
    // can be expected here. If no job ever ran, the loop would go on until the test's 60 seconds
    // are up.
    const pictures = await db.kysely.selectFrom('goods_pictures').select('thumb_path').execute()
    expect(pictures.some((p) => p.thumb_path.startsWith('/uploads/sizes/'))).toBe(true)
    await instance.stop()
  }, 60_000)
})

describe('the build that npm start runs', () => {
  it('answers as the sources do, under plain node', async () => {
    const [built, sources] = await Promise.all([Instance.start({}, 'build'), Instance.start({})])
    try {
      // Without this check the comparison below could pass with TypeScript sources running on both
      // sides.
      expect((await built.commandLine()).join(' ')).not.toMatch(/tsx/)
      for (const route of [
        '/healthz',
        '/api/home/Kovatra/getClassification',
        '/api/home/Kovatra/getMerchantInfo?uid=1',
      ]) {
        const [a, b] = await Promise.all([fetch(built.url + route), fetch(sources.url + route)])
        expect([a.status, await a.text()], route).toEqual([b.status, await b.text()])
      }
    } finally {
      await Promise.all([built.stop(), sources.stop()])
    }
  })

  /** The packages the build imports by the time it listens with `env`. */
  async function importedAtStart(env: Record<string, string>): Promise<string[]> {
    const dir = await mkdtemp(path.join(tmpdir(), 'kovatra-imports-'))
    const file = path.join(dir, 'imports')
    // Node's --import option takes a module specifier, so the path becomes a file URL. Passing it
    // through NODE_OPTIONS loads the hook before the server's own modules.
    const hook = pathToFileURL(path.join(import.meta.dirname, '../harness/fixtures/record-imports.mjs')).href
    try {
      const built = await Instance.start({ ...env, NODE_OPTIONS: `--import ${hook}`, IMPORTS_FILE: file }, 'build')
      await built.stop()
      // The file is read after the process has stopped, so nothing is still writing to it. The
      // filter drops the empty piece after the last line break, and the Set folds repeated names.
      return [...new Set((await readFile(file, 'utf8')).split('\n').filter(Boolean))]
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }

  /** Loaded when a setting, or the first picture, asks for them. */
  const LAZY = [
    'sharp',
    '@alicloud/dysmsapi20170525',
    '@alicloud/openapi-core',
    'alipay-sdk',
    'tencentcloud-sdk-nodejs-sms',
    'ioredis',
    'pg',
    '@aws-sdk/client-s3',
  ]

  it('imports no provider, store, database or picture package before it is needed', async () => {
    const imported = await importedAtStart({})
    // Proves that the hook recorded something: an empty list would pass the next check as well.
    expect(imported).toContain('fastify')
    expect(imported.filter((name) => LAZY.includes(name))).toEqual([])
  }, 60_000)

  it('imports the S3 SDK once a bucket is set', async () => {
    const bucket = {
      S3_BUCKET: 'pictures',
      S3_ENDPOINT: 'http://127.0.0.1:9',
      AWS_ACCESS_KEY_ID: 'k',
      AWS_SECRET_ACCESS_KEY: 's',
    }
    expect(await importedAtStart(bucket)).toContain('@aws-sdk/client-s3')
  }, 60_000)
})
