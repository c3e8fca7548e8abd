// Throughput and p99 of the hot reads against a bare node:http server answering the same bytes.
import { copyFileSync, rmSync } from 'node:fs'
import { cpus } from 'node:os'
import path from 'node:path'
import {
  API,
  bearer,
  type Child,
  dropPgSchema,
  EVERY_TITLE,
  fmt,
  get,
  LOAD_CONNECTIONS,
  type LoadResult,
  load,
  median,
  type Row,
  type Seeded,
  type SeedPlan,
  seedPg,
  seedSqlite,
  shownRow,
  skipped,
  standalone,
  startBare,
  startFixedAnswer,
  startMain,
  startServer,
  tempDir,
} from './lib.ts'

type ListAnswer = { data: { list: unknown[] } }

export const API_PLAN: SeedPlan = {
  merchants: 1000,
  goods: 100_000,
  shops: [30],
  picturesPerGoods: 3,
  eventsPerShop: 2000,
}

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
/** Bare and server against each other: runs of each, taking turns, and their length. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const TURN_SECONDS = Number(process.env.BENCH_TURN_SECONDS ?? 3)

interface Endpoint {
  name: string
  path: string
  /** A row shown beside the others, with no goal of its own. */
  shown?: string
}

function paths(seeded: Seeded): Endpoint[] {
  const shop = seeded.shops[0]
  return [
    { name: 'getGoods', path: `${API}getGoods?uid=${shop.id}&search=` },
    { name: 'getGoodsInfo', path: `${API}getGoodsInfo?id=${shop.firstGoodsId}&uid=${shop.id}` },
    { name: 'getMerchant', path: `${API}getMerchant?uid=${shop.id}` },
  ]
}

/**
 * The same list read past the list cache: a search that every title matches answers the whole shop, read and
 * serialised on each request. Shown beside the cached getGoods row, as what the cache is worth.
 */
const uncachedList = (seeded: Seeded): Endpoint => ({
  name: `getGoods, searched for ${EVERY_TITLE} (the whole shop, past the list cache)`,
  path: `${API}getGoods?uid=${seeded.shops[0].id}&search=${encodeURIComponent(EVERY_TITLE)}`,
  shown: 'shown: what the list cache is worth',
})

/**
 * This machine's speed drifts by up to half within a minute, for both sides alike, so the base (bare, mostly) and
 * the measured take turns in short runs and each ratio is the median of the ratios of the runs side by side; each
 * figure shown is the median of its runs.
 */
export async function takingTurns(name: string, baseUrl: string, url: string, headers: Record<string, string>) {
  const base: LoadResult[] = []
  const measured: LoadResult[] = []
  for (let round = 0; round < ROUNDS; round++) {
    // Which goes first changes every round: the second of two runs is measured on a warmer machine.
    const turn = [
      async () => base.push(await load(baseUrl, { headers, seconds: TURN_SECONDS })),
      async () => measured.push(await load(url, { headers, seconds: TURN_SECONDS })),
    ]
    for (const run of round % 2 ? turn.reverse() : turn) await run()
  }
  const failed = [...base, ...measured].reduce((sum, r) => sum + r.non2xx + r.errors, 0)
  if (failed) throw new Error(`${name}: ${failed} failed requests under load`)
  const figure = (runs: LoadResult[], key: 'rps' | 'p99') => median(runs.map((r) => r[key]))
  const ratio = (key: 'rps' | 'p99') => median(measured.map((m, n) => m[key] / base[n][key]))
  const both = (key: 'rps' | 'p99') => ({ value: figure(measured, key), base: figure(base, key), ratio: ratio(key) })
  return { rps: both('rps'), p99: both('p99') }
}
type Paired = Awaited<ReturnType<typeof takingTurns>>['rps']

/** Figures taken in turns: each the median of its runs, the ratio the median of the side-by-side ratios. */
export const pairedRow = (benchmark: string, m: Paired, unit: string, goal: string, met?: boolean): Row => ({
  benchmark,
  figure: `${fmt(m.value, 0)} ${unit}`,
  baseline: `${fmt(m.base, 0)} ${unit}`,
  ratio: `${fmt(m.ratio, 2)}×`,
  goal,
  met,
})

/** One endpoint: its answer, a bare server with those bytes, then both under the same load. */
async function versus(server: Child, { name, path: p, shown }: Endpoint, token: string, label: string): Promise<Row[]> {
  const headers = bearer(token)
  const answer = await get(server.url + p, headers)
  if (answer.status !== 200) throw new Error(`${name}: status ${answer.status}: ${answer.body}`)
  if (/^getGoods\b/.test(name) && (JSON.parse(String(answer.body)) as ListAnswer).data.list.length !== 30)
    throw new Error(`${name}: the list is not the whole shop`)
  const bare = await startBare(answer.body)
  try {
    const { rps, p99 } = await takingTurns(name, bare.url + p, server.url + p, headers)
    const what = `${label} ${name} (${fmt(answer.body.length / 1024)} KB, ${LOAD_CONNECTIONS} conn, ${ROUNDS} runs each)`
    // Against bare node:http a row has no goal: it measures the loopback and the load generator as much as the
    // server (the goals stand against a plain Fastify + Kysely server, bench/start.ts).
    return [
      pairedRow(`${what} req/s`, rps, 'req/s', shown ?? 'shown: of bare node:http'),
      pairedRow(`${what} p99`, p99, 'ms', shown ?? 'shown: of bare node:http'),
    ]
  } finally {
    await bare.stop()
  }
}

async function sqliteRows(dataDir: string, seeded: Seeded): Promise<Row[]> {
  const server = await startServer({ dataDir })
  try {
    const rows: Row[] = []
    for (const e of [...paths(seeded), uncachedList(seeded)])
      rows.push(...(await versus(server, e, seeded.shops[0].token, 'SQLite')))
    rows.push(await loggingRow(server, dataDir, seeded))
    rows.push(await headersRow(server, seeded))
    return rows
  } finally {
    await server.stop()
  }
}

/** What the one line per request costs at `npm start`'s level: the same server at LOG_LEVEL=warn writes none. */
async function loggingRow(server: Child, dataDir: string, seeded: Seeded): Promise<Row> {
  const p = paths(seeded).find((e) => e.name === 'getMerchant')!.path
  const headers = bearer(seeded.shops[0].token)
  const quiet = await startServer({ dataDir, env: { LOG_LEVEL: 'warn' } })
  try {
    const q = await load(quiet.url + p, { headers, seconds: SECONDS })
    const info = await load(server.url + p, { headers, seconds: SECONDS })
    return shownRow(
      'SQLite getMerchant at LOG_LEVEL=info vs warn (the request line)',
      info.rps,
      q.rps,
      'req/s',
      'shown: what request logging costs',
    )
  } finally {
    await quiet.stop()
  }
}

/** The security headers a page carries and those JSON answers carry, as what they cost to write. */
async function securityHeaders(url: string, token?: string): Promise<Record<string, string>> {
  const res = await fetch(url, { headers: token ? bearer(token) : {} })
  const transport = ['content-type', 'content-length', 'date', 'connection', 'keep-alive', 'vary']
  return Object.fromEntries([...res.headers].filter(([name]) => !transport.includes(name)))
}

/**
 * What the page headers would cost the API: bare node:http answering getMerchant's bytes with the app page's
 * security headers, against the same with the JSON answers' set.
 */
async function headersRow(server: Child, seeded: Seeded): Promise<Row> {
  const p = paths(seeded).find((e) => e.name === 'getMerchant')!.path
  const token = seeded.shops[0].token
  const answer = await get(server.url + p, bearer(token))
  const [page, json] = [await securityHeaders(`${server.url}/`), await securityHeaders(server.url + p, token)]
  const rps = async (headers: Record<string, string>) => {
    const bare = await startBare(answer.body, undefined, headers)
    try {
      return (await load(bare.url + p, { headers: bearer(token), seconds: SECONDS })).rps
    } finally {
      await bare.stop()
    }
  }
  const [withPage, withJson] = [await rps(page), await rps(json)]
  const count = (h: Record<string, string>) => Object.keys(h).length
  return shownRow(
    `bare getMerchant with the page's ${count(page)} security headers vs the JSON answers' ${count(json)}`,
    withPage,
    withJson,
    'req/s',
    'shown: what the JSON header set saves',
  )
}

export async function pgRows(): Promise<Row[]> {
  const url = process.env.PG_URL
  if (!url) return [skipped('PostgreSQL getGoods', 'PG_URL not set (bash server/scripts/pg-test-setup.sh)')]
  const schema = 'bench_api'
  const dataDir = tempDir('api-pg')
  const seeded = await seedPg(url, schema, API_PLAN)
  const server = await startServer({ dataDir, databaseUrl: url, pgSchema: schema })
  try {
    const rows: Row[] = []
    for (const e of [...paths(seeded), uncachedList(seeded)])
      rows.push(...(await versus(server, e, seeded.shops[0].token, 'PostgreSQL')))
    rows.push(await floorRow(server, seeded, url, schema))
    return rows
  } finally {
    await server.stop()
    await dropPgSchema(url, schema)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * The most a PostgreSQL endpoint can reach on this machine: Fastify with nothing but one session read through the
 * server's turn batches, answering getMerchant's bytes, against bare node:http with the same bytes. What a real
 * endpoint falls short of it is the server's own work.
 */
async function floorRow(server: Child, seeded: Seeded, url: string, schema: string): Promise<Row> {
  const p = paths(seeded).find((e) => e.name === 'getMerchant')!.path
  const headers = bearer(seeded.shops[0].token)
  const answer = await get(server.url + p, headers)
  const bare = await startBare(answer.body)
  const floor = await startFixedAnswer('pg-floor.ts', answer.body, { DATABASE_URL: url, BENCH_PG_SCHEMA: schema })
  try {
    const { rps } = await takingTurns('the floor', bare.url + p, floor.url + p, headers)
    return pairedRow(
      `PostgreSQL floor: Fastify, one batched session read, getMerchant's bytes vs bare, ${ROUNDS} runs each`,
      rps,
      'req/s',
      'shown: the most a PostgreSQL endpoint reaches here',
    )
  } finally {
    await floor.stop()
    await bare.stop()
  }
}

const SCALING_LOAD_WORKERS = Math.max(1, Math.min(8, Math.floor(cpus().length / 2)))

/** `npm start`'s own cluster: one worker against several on the same database. */
async function scalingRows(dbFile: string, seeded: Seeded): Promise<Row[]> {
  const shop = seeded.shops[0]
  const p = `${API}getGoods?uid=${shop.id}&search=`
  const results: { workers: string; rps: number; p99: number }[] = []
  for (const workers of ['1', '4', 'auto']) {
    const dataDir = tempDir(`scale-${workers}`)
    copyFileSync(dbFile, path.join(dataDir, 'kovatra.db'))
    const main = await startMain(dataDir, workers)
    try {
      // More connections, so that every worker has some to serve, and more load threads, so that one process of
      // the server no longer keeps up with them all.
      const r = await load(main.url + p, {
        headers: bearer(shop.token),
        seconds: SECONDS,
        connections: 200,
        workers: SCALING_LOAD_WORKERS,
      })
      if (r.non2xx || r.errors) throw new Error(`WORKERS=${workers}: ${r.non2xx} non-2xx, ${r.errors} errors`)
      results.push({ workers, rps: r.rps, p99: r.p99 })
    } finally {
      await main.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
  const one = results[0]
  return results
    .slice(1)
    .map((r) =>
      shownRow(
        `SQLite getGoods WORKERS=${r.workers} vs 1 (npm start, 200 conn, ${SCALING_LOAD_WORKERS} load threads)`,
        r.rps,
        one.rps,
        'req/s',
        'shown (no goal)',
      ),
    )
}

/** Every part, or those named on the command line: `npx tsx bench/api.ts sqlite pg` leaves out the scaling. */
export async function run(parts = ['sqlite', 'scaling', 'pg']): Promise<Row[]> {
  const dataDir = tempDir('api')
  const file = path.join(dataDir, 'kovatra.db')
  try {
    const rows: Row[] = []
    if (parts.includes('sqlite') || parts.includes('scaling')) {
      const seeded = await seedSqlite(file, API_PLAN)
      console.log(`api: seeded ${seeded.rows.toLocaleString()} goods and picture rows in ${fmt(seeded.ms, 0)} ms`)
      if (parts.includes('sqlite')) rows.push(...(await sqliteRows(dataDir, seeded)))
      if (parts.includes('scaling')) rows.push(...(await scalingRows(file, seeded)))
    }
    if (parts.includes('pg')) rows.push(...(await pgRows()))
    return rows
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await standalone(import.meta, () => run(process.argv.length > 2 ? process.argv.slice(2) : undefined))
