// Two instances of `npm start` on one PostgreSQL, one bucket and one Redis, each loaded by its own load generator,
// against one instance.
import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { freshDatabase } from '../server/test/harness/instances.ts'
import { startObjectStore, type TestObjectStore } from '../server/test/harness/object-store.ts'
import { hasRedisServer, startRedis, type TestRedis } from '../server/test/harness/redis.ts'
import { API_PLAN } from './api.ts'
import {
  API,
  bearer,
  type Child,
  fmt,
  get,
  type LoadResult,
  load,
  type Row,
  ratioRow,
  seedPg,
  skipped,
  standalone,
  startMain,
  tempDir,
} from './lib.ts'

/**
 * Length of each measured run; load adds a warm-up of one second in front.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 100

/** One instance as a machine of its own would run it: its own data directory, and what every instance shares. */
async function instance(shared: Record<string, string>): Promise<Child & { dataDir: string }> {
  const dataDir = tempDir('instance')
  // One worker each, so the comparison is between instances and not between worker counts.
  const child = await startMain(dataDir, '1', shared)
  // Adds the directory to the Child itself; a spread copy would lose its prototype methods, stop
  // among them.
  return Object.assign(child, { dataDir })
}

export async function run(): Promise<Row[]> {
  const name = 'two instances on one PostgreSQL, getGoods'
  if (!process.env.PG_URL) return [skipped(name, 'PG_URL not set (bash server/scripts/pg-test-setup.sh)')]
  const database = await freshDatabase()
  const databaseUrl = database.url
  // Filled as each instance comes up, so that if the second fails to start, the first is still
  // stopped below.
  const started: (Child & { dataDir: string })[] = []
  let bucket: TestObjectStore | undefined
  let redis: TestRedis | undefined
  try {
    bucket = await startObjectStore()
    redis = hasRedisServer ? await startRedis() : undefined
    // Seeding drops and recreates the schema, so it has to finish before any instance connects.
    const seeded = await seedPg(databaseUrl, 'public', API_PLAN)
    const shop = seeded.shops[0]
    const path = `${API}getGoods?uid=${shop.id}&search=`
    const shared = {
      DATABASE_URL: databaseUrl,
      SECRET: randomBytes(24).toString('base64url'),
      ...bucket.env,
      ...(redis ? { REDIS_URL: redis.url } : {}),
    }
    for (let i = 0; i < 2; i++) started.push(await instance(shared))
    // A wrong or partial answer could be served faster and flatter the result, so each instance
    // must first return the 30 goods expected of this shop.
    for (const child of started) {
      const answer = await get(child.url + path, bearer(shop.token))
      if (
        answer.status !== 200 ||
        (JSON.parse(String(answer.body)) as { data: { list: unknown[] } }).data.list.length !== 30
      )
        throw new Error(`getGoods through ${child.url} is not the whole shop: ${answer.status}`)
    }
    const loadOn = (child: Child) =>
      load(child.url + path, { headers: bearer(shop.token), seconds: SECONDS, connections: CONNECTIONS })
    // Failed requests would distort the rate, so a single one voids the run.
    const checked = (r: LoadResult, what: string) => {
      if (r.non2xx || r.errors) throw new Error(`${what}: ${r.non2xx} non-2xx, ${r.errors} errors`)
      return r
    }
    // The machine may be shared: the row says how busy it was before this load began.
    const machine = `load average ${fmt(loadavg()[0], 0)} before, ${cpus().length} cores`
    // The second instance is already running but idle during this baseline.
    const one = checked(await loadOn(started[0]), 'one instance')
    // Both loads run at once, each with its own 100 connections, so the shared database sees 200
    // clients' worth of requests.
    const both = (await Promise.all(started.map(loadOn))).map((r, i) => checked(r, `instance ${i + 1} of 2`))
    // Rates add up: 4,000 and 3,600 req/s make 7,600, which against 4,000 for one instance is
    // 1.90× and meets the 1.8 goal.
    const together = both.reduce((sum, r) => sum + r.rps, 0)
    return [
      ratioRow(
        `${name} (npm start, WORKERS=1 each, a bucket${redis ? ' and Redis' : ''}; ${CONNECTIONS} conn from a load generator per instance; ${machine})`,
        together,
        one.rps,
        'req/s',
        { text: '≥1.8× one instance', ok: (x) => x >= 1.8 },
        0,
      ),
    ]
  } finally {
    // Instances stop first, while the bucket, Redis and database they use are still there; the
    // database is dropped last. The bucket and Redis are undefined if they were never started.
    for (const child of started) {
      await child.stop()
      rmSync(child.dataDir, { recursive: true, force: true })
    }
    await bucket?.stop()
    await redis?.stop()
    await database.drop()
  }
}

await standalone(import.meta, run)
