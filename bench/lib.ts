// Shared by every benchmark: starting the servers, filling the database, load runs and the table.
import { type ChildProcess, execFileSync, fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { createServer } from 'node:net'
import { cpus, tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { DETAIL_SIZES_JOB, hashToken, openDb, settleWrittenRows, THUMB_JOB } from '@kovatra/server'
import autocannon from 'autocannon'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'

export const BENCH = path.dirname(fileURLToPath(import.meta.url))
export const REPO = path.resolve(BENCH, '..')
export const API = '/api/home/Kovatra/'

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)] : Number.NaN
}
export const fmt = (n: number, digits = 1) =>
  Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits }) : '—'
export const kb = (bytes: number) => `${fmt(bytes / 1024)} KB`
export const mb = (bytes: number) => `${fmt(bytes / 1024 / 1024)} MB`

export function tempDir(name: string): string {
  return mkdtempSync(path.join(tmpdir(), `kovatra-bench-${name}-`))
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

// ---------- servers in child processes ----------

interface MemFigures {
  base: { rss: number; heap: number; external: number }
  peak: { rss: number; heap: number; external: number }
  now: { rss: number; heap: number; external: number }
}

export class Child {
  private nextId = 1
  private constructor(
    readonly url: string,
    readonly proc: ChildProcess,
    readonly output: string[],
    private readonly cleanup: string[],
  ) {}

  get pid(): number {
    return this.proc.pid!
  }

  /**
   * Forks a TypeScript entry with tsx (a JavaScript one with plain node), with the settings `npm start` has unless `env` says otherwise. Its stdout
   * (the log) goes to a file, as a served process's would, not through a pipe the load generator has to read.
   * `ipc` entries say when they listen; the others are polled on `ready` (/healthz unless given).
   */
  static async start(
    entry: string,
    env: Record<string, string>,
    opts: {
      ipc?: boolean
      execArgv?: string[]
      cleanup?: string[]
      timeoutMs?: number
      javascript?: boolean
      ready?: string
    } = {},
  ): Promise<Child> {
    const port = await freePort()
    const output: string[] = []
    const logDir = tempDir('log')
    const logFile = path.join(logDir, 'stdout')
    const stdout = openSync(logFile, 'w')
    const proc = fork(entry, [], {
      cwd: REPO,
      execArgv: [...(opts.javascript ? [] : ['--import', 'tsx']), ...(opts.execArgv ?? [])],
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), SEED: '0', ...env },
      stdio: ['ignore', stdout, 'pipe', 'ipc'],
    })
    closeSync(stdout)
    // A bench that fails or is stopped leaves no server behind: not every entry exits when its parent goes.
    const orphaned = () => proc.kill('SIGKILL')
    process.once('exit', orphaned)
    proc.once('exit', () => process.off('exit', orphaned))
    const logTail = () => readFileSync(logFile, 'utf8').slice(-4000)
    proc.stderr?.on('data', (d) => output.push(String(d)))
    const child = new Child(`http://127.0.0.1:${port}`, proc, output, [...(opts.cleanup ?? []), logDir])
    const deadline = Date.now() + (opts.timeoutMs ?? 60_000)
    let ready = false
    proc.on('message', (m: { ready?: boolean }) => {
      if (m?.ready) ready = true
    })
    for (;;) {
      if (proc.exitCode !== null)
        throw new Error(`${path.basename(entry)} exited early:\n${logTail()}${output.join('')}`)
      if (opts.ipc && ready) break
      if (!opts.ipc) {
        try {
          if ((await fetch(`${child.url}${opts.ready ?? '/healthz'}`)).ok) break
        } catch {}
      }
      if (Date.now() > deadline) {
        const seen = logTail()
        await child.stop()
        throw new Error(`${path.basename(entry)} did not start:\n${seen}${output.join('')}`)
      }
      await sleep(50)
    }
    return child
  }

  private ask(type: string, extra: Record<string, unknown> = {}): Promise<MemFigures> {
    const id = this.nextId++
    return new Promise((resolve) => {
      const on = (m: MemFigures & { id: number }) => {
        if (m.id !== id) return
        this.proc.off('message', on)
        resolve(m)
      }
      this.proc.on('message', on)
      this.proc.send({ type, id, ...extra })
    })
  }

  /** Starts a new memory window: a GC, then the current figures as the base (bench/mem-probe.ts). */
  async memReset(live = false): Promise<void> {
    await this.ask('mem-reset', { live })
    // Peak RSS as the kernel counts it, reset too (Linux: 5 > clear_refs).
    try {
      writeFileSync(`/proc/${this.pid}/clear_refs`, '5')
    } catch {}
  }

  /** The figures now, after a GC when the process runs with --expose-gc. */
  held(): Promise<MemFigures> {
    return this.ask('mem-held')
  }

  async mem(): Promise<MemFigures & { hwm: number }> {
    const figures = await this.ask('mem-read')
    return { ...figures, hwm: procStatus(this.pid, 'VmHWM') }
  }

  /** User plus system CPU time of the process, in ms. */
  cpuMs(): number {
    return cpuMsOf(this.pid)
  }

  async stop(): Promise<void> {
    if (this.proc.exitCode === null && this.proc.signalCode === null) {
      const exited = new Promise((r) => this.proc.once('exit', r))
      this.proc.kill('SIGTERM')
      await Promise.race([exited, sleep(5000)])
      if (this.proc.exitCode === null && this.proc.signalCode === null) this.proc.kill('SIGKILL')
    }
    for (const dir of this.cleanup) rmSync(dir, { recursive: true, force: true })
  }
}

/** User plus system CPU time of a process, in ms. */
export function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
}

function procStatus(pid: number, key: string): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${key}:`))
  return line ? Number(line.split(/\s+/)[1]) * 1024 : Number.NaN
}

export interface ServerOptions {
  dataDir: string
  /** DATABASE_URL; SQLite in dataDir when absent. */
  databaseUrl?: string
  pgSchema?: string
  env?: Record<string, string>
  execArgv?: string[]
}

/**
 * For benches where one merchant publishes a run's goods within a minute: the per-merchant quotas above it, so
 * the run measures a request's cost, not its refusal.
 */
export const UNMETERED: Record<string, string> = {
  GOODS_PER_MINUTE: '1000',
  PICTURE_MB_PER_MINUTE: '100000',
  PICTURE_MP_PER_MINUTE: '1000000',
}

/** The server of this repository in one process (bench/serve.ts builds it as main.ts does). */
export function startServer(o: ServerOptions): Promise<Child> {
  return Child.start(
    path.join(BENCH, 'serve.ts'),
    {
      DATA_DIR: o.dataDir,
      ...(o.databaseUrl ? { DATABASE_URL: o.databaseUrl } : {}),
      ...(o.pgSchema ? { BENCH_PG_SCHEMA: o.pgSchema } : {}),
      ...o.env,
    },
    { ipc: true, execArgv: o.execArgv },
  )
}

/** Builds the server as `npm start` does, once a run, unless the build is newer than its sources. */
export function buildServer(): string {
  if (!built) {
    execFileSync(process.execPath, [path.join(REPO, 'server/scripts/build.mjs'), '--if-needed'], { stdio: 'ignore' })
    built = true
  }
  return path.join(REPO, 'server/dist/main.js')
}
let built = false

/** `npm start`'s own entry, the build that plain node runs, for the worker count. */
export function startMain(dataDir: string, workers: string, env: Record<string, string> = {}): Promise<Child> {
  return Child.start(
    buildServer(),
    { DATA_DIR: dataDir, WORKERS: workers, ...env },
    // The port is held by a placeholder while migrations run: ready is when the server itself answers.
    { javascript: true, execArgv: ['--enable-source-maps'], ready: '/readyz' },
  )
}

/** A bare node:http server answering these bytes. */
export function startBare(
  body: Buffer | string,
  type = 'application/json; charset=utf-8',
  headers: Record<string, string> = {},
): Promise<Child> {
  return startFixedAnswer('bare.ts', body, { BARE_TYPE: type, BARE_HEADERS: JSON.stringify(headers) })
}

/** A server of bench/ answering `body`, handed to it as a file (BARE_BODY), with `env` beside it. */
export function startFixedAnswer(entry: string, body: Buffer | string, env: Record<string, string> = {}) {
  const dir = tempDir('bare')
  const file = path.join(dir, 'body')
  writeFileSync(file, body)
  return Child.start(path.join(BENCH, entry), { BARE_BODY: file, ...env }, { ipc: true, cleanup: [dir] })
}

// ---------- seeding ----------

export interface SeedPlan {
  merchants: number
  /** Goods rows in all. */
  goods: number
  /** Goods of the first merchants (ids 1, 2, …), the shops that are measured; the rest share what is left. */
  shops: number[]
  picturesPerGoods: number
  /** Recorded events of each measured shop. */
  eventsPerShop?: number
  /** One stored path for every picture, e.g. a static file the browser can load. */
  picturePath?: string
  /** Its list thumbnail; the picture itself when not given. */
  thumbPath?: string
}

export interface Shop {
  id: number
  token: string
  goods: number
  firstGoodsId: number
}

export interface Seeded {
  shops: Shop[]
  rows: number
  ms: number
}

/** Which merchant owns each goods row: the measured shops' rows are spread through the table. */
function owners(plan: SeedPlan): Int32Array {
  const out = new Int32Array(plan.goods)
  let i = 0
  plan.shops.forEach((n, k) => {
    for (let j = 0; j < n; j++) out[i++] = k + 1
  })
  const others = plan.merchants - plan.shops.length
  for (let j = 0; i < plan.goods; j++) out[i++] = plan.shops.length + 1 + (j % others)
  // Deterministic shuffle, so each run lays out the same table.
  let seed = 12345
  for (let j = out.length - 1; j > 0; j--) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    const k = seed % (j + 1)
    const t = out[j]
    out[j] = out[k]
    out[k] = t
  }
  return out
}

/** Every title holds 厂, so that a search for it lists the whole shop (bench/api.ts, the list cache's row). */
const TITLES = [
  '纯棉圆领T恤 工厂直供 多色可选',
  '蓝牙无线耳机 长续航 源头厂家',
  '北欧风陶瓷餐具套装 16件 厂家直发',
  '户外折叠露营椅 工厂店',
]
export const EVERY_TITLE = '厂'
const token = (id: number) => `bench${id}-${randomBytes(24).toString('base64url')}`

interface Rows {
  merchants: unknown[][]
  sessions: unknown[][]
  goods: (n: number) => unknown[]
  pictures: (goodsId: number, position: number) => unknown[]
  events: unknown[][]
}

function rowsFor(plan: SeedPlan): { rows: Rows; shops: Shop[]; owner: Int32Array } {
  const now = Date.now()
  const owner = owners(plan)
  const shops: Shop[] = plan.shops.map((goods, k) => ({ id: k + 1, token: token(k + 1), goods, firstGoodsId: 0 }))
  for (let i = 0; i < owner.length; i++) {
    const shop = shops[owner[i] - 1]
    if (shop && !shop.firstGoodsId) shop.firstGoodsId = i + 1
  }
  const merchants: unknown[][] = []
  for (let id = 1; id <= plan.merchants; id++)
    merchants.push([
      id,
      `bench${id}`,
      `139${String(id).padStart(8, '0')}`,
      `测试店铺${id}`,
      'x',
      0,
      now - id * 3600_000,
    ])
  const events: unknown[][] = []
  for (const shop of shops)
    for (let j = 0; j < (plan.eventsPerShop ?? 0); j++) events.push([shop.id, (j % 6) + 1, shop.firstGoodsId, now - j])
  return {
    shops,
    owner,
    rows: {
      merchants,
      sessions: shops.map((s) => [hashToken(s.token), s.id, now, now + 30 * 24 * 3600_000]),
      goods: (n) => [n + 1, owner[n], `${TITLES[n % TITLES.length]} ${n + 1}`, '商品详情', n % 10, now - n * 1000],
      pictures: (goodsId, position) => [
        goodsId,
        position,
        plan.picturePath ?? `/uploads/goods/g${goodsId}-${position}.jpg`,
        plan.thumbPath ?? plan.picturePath ?? `/uploads/thumbs/g${goodsId}-${position}.webp`,
      ],
      events,
    },
  }
}

const SQL = {
  merchants:
    'INSERT INTO merchants (id, u_name, phone, merchant_name, pwd_hash, c_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  sessions: 'INSERT INTO sessions (token_hash, merchant_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  goods: 'INSERT INTO goods (id, merchant_id, title, content, c_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  pictures: 'INSERT INTO goods_pictures (goods_id, position, path, thumb_path) VALUES (?, ?, ?, ?)',
  events: 'INSERT INTO events (merchant_id, kind, goods_id, created_at) VALUES (?, ?, ?, ?)',
}

/**
 * A fresh SQLite database through the server's migrations, filled in one transaction of prepared inserts, then
 * settled as the server's writes would leave it (list columns, versions, thumbnail jobs).
 */
export async function seedSqlite(file: string, plan: SeedPlan): Promise<Seeded> {
  const t0 = performance.now()
  const db = await openDb({ kind: 'sqlite', file })
  await db.close()
  const { rows, shops } = rowsFor(plan)
  let sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = OFF')
  const st = Object.fromEntries(Object.entries(SQL).map(([k, v]) => [k, sqlite.prepare(v)])) as Record<
    keyof typeof SQL,
    SqliteDatabase.Statement
  >
  sqlite.transaction(() => {
    for (const r of rows.merchants) st.merchants.run(...r)
    for (const r of rows.sessions) st.sessions.run(...r)
    for (let n = 0; n < plan.goods; n++) {
      st.goods.run(...rows.goods(n))
      for (let p = 0; p < plan.picturesPerGoods; p++) st.pictures.run(...rows.pictures(n + 1, p))
    }
    for (const r of rows.events) st.events.run(...r)
  })()
  sqlite.close()
  const settled = await openDb({ kind: 'sqlite', file }, { migrate: false })
  await settleWrittenRows(settled)
  await settled.close()
  sqlite = new SqliteDatabase(file)
  sqlite.pragma('wal_checkpoint(TRUNCATE)')
  sqlite.exec('ANALYZE')
  sqlite.close()
  return { shops, rows: plan.goods * (1 + plan.picturesPerGoods), ms: performance.now() - t0 }
}

/** The same on PostgreSQL, in a schema of its own: batches through unnest() in one transaction, then settled. */
export async function seedPg(url: string, schema: string, plan: SeedPlan): Promise<Seeded> {
  const t0 = performance.now()
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`)
  await admin.end()
  const db = await openDb({ kind: 'pg', url, schema })
  await db.close()
  const { rows, shops } = rowsFor(plan)
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` })
  await client.connect()
  const bulk = async (table: string, cols: string[], types: string[], data: unknown[][]) => {
    for (let i = 0; i < data.length; i += 20_000) {
      const part = data.slice(i, i + 20_000)
      await client.query(
        `INSERT INTO ${table} (${cols.join(', ')}) SELECT * FROM unnest(${types.map((t, k) => `$${k + 1}::${t}[]`).join(', ')})`,
        cols.map((_, k) => part.map((r) => r[k])),
      )
    }
  }
  await client.query('BEGIN')
  await bulk(
    'merchants',
    ['id', 'u_name', 'phone', 'merchant_name', 'pwd_hash', 'c_id', 'created_at'],
    ['bigint', 'text', 'text', 'text', 'text', 'int', 'bigint'],
    rows.merchants,
  )
  await bulk(
    'sessions',
    ['token_hash', 'merchant_id', 'created_at', 'expires_at'],
    ['text', 'bigint', 'bigint', 'bigint'],
    rows.sessions,
  )
  const goods: unknown[][] = []
  const pictures: unknown[][] = []
  for (let n = 0; n < plan.goods; n++) {
    goods.push(rows.goods(n))
    for (let p = 0; p < plan.picturesPerGoods; p++) pictures.push(rows.pictures(n + 1, p))
  }
  await bulk(
    'goods',
    ['id', 'merchant_id', 'title', 'content', 'c_id', 'created_at'],
    ['bigint', 'bigint', 'text', 'text', 'int', 'bigint'],
    goods,
  )
  await bulk(
    'goods_pictures',
    ['goods_id', 'position', 'path', 'thumb_path'],
    ['bigint', 'int', 'text', 'text'],
    pictures,
  )
  await bulk(
    'events',
    ['merchant_id', 'kind', 'goods_id', 'created_at'],
    ['bigint', 'int', 'bigint', 'bigint'],
    rows.events,
  )
  // Identity columns go on after the ids given here.
  for (const t of ['merchants', 'goods'])
    await client.query(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), (SELECT MAX(id) FROM ${t}))`)
  await client.query('COMMIT')
  const settled = await openDb({ kind: 'pg', url, schema }, { migrate: false })
  await settleWrittenRows(settled)
  await settled.close()
  // Settling rewrites every goods and merchant row, leaving the old versions behind, which autovacuum would clear
  // on a live database soon after; measured right away, every lookup would walk them.
  await client.query('VACUUM ANALYZE')
  await client.end()
  return { shops, rows: plan.goods * (1 + plan.picturesPerGoods), ms: performance.now() - t0 }
}

export interface SeedOrder {
  orderNo: string
  merchantId: number
  status: 'pending' | 'paid'
  /** Where the payer took it: 'checkout' while none was chosen. */
  provider: string
  /** A level-1 order made a minute ago, for 29 minutes more; `startedAt` when handed to the provider. */
  startedAt?: number
}

/** Level orders straight into a seeded SQLite database, as the checkout would leave them. */
export function seedOrders(file: string, orders: SeedOrder[]): void {
  const now = Date.now()
  const sqlite = new SqliteDatabase(file)
  const insert = sqlite.prepare(`INSERT INTO orders (order_no, merchant_id, type, value, amount_fen, days, status,
    provider, created_at, expires_at, paid_at, started_at) VALUES (?, ?, 3, 1, 29900, 0, ?, ?, ?, ?, ?, ?)`)
  sqlite.transaction(() => {
    for (const o of orders)
      insert.run(
        o.orderNo,
        o.merchantId,
        o.status,
        o.provider,
        now - 60_000,
        now + 29 * 60_000,
        o.status === 'paid' ? now - 30_000 : null,
        o.startedAt ?? null,
      )
  })()
  sqlite.close()
}

export async function dropPgSchema(url: string, schema: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
  await admin.end()
}

/**
 * Resolves once every goods picture of the SQLite file has all its sizes (none of their jobs is left), or with
 * `listOnly` once none waits for its list thumbnail (its row names the full picture).
 */
export async function thumbnailsMade(
  file: string,
  { listOnly = false, timeoutMs = 300_000 }: { listOnly?: boolean; timeoutMs?: number } = {},
): Promise<void> {
  const db = new SqliteDatabase(file, { readonly: true })
  try {
    const waiting = listOnly
      ? db.prepare('SELECT 1 FROM goods_pictures WHERE thumb_path = path LIMIT 1')
      : db.prepare('SELECT 1 FROM jobs WHERE kind IN (?, ?) LIMIT 1').bind(THUMB_JOB, DETAIL_SIZES_JOB)
    const t0 = performance.now()
    while (waiting.get() !== undefined) {
      if (performance.now() - t0 > timeoutMs) throw new Error(`thumbnails not made within ${timeoutMs / 1000} s`)
      await sleep(20)
    }
  } finally {
    db.close()
  }
}

// ---------- requests and load ----------

export const bearer = (t: string) => ({ authorization: `Bearer ${t}` })

/** One request; resolves with status and body bytes. */
export async function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer }> {
  const res = await fetch(url, { headers })
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) }
}

export interface LoadResult {
  rps: number
  p50: number
  p99: number
  mean: number
  errors: number
  non2xx: number
  total: number
}

export const LOAD_CONNECTIONS = 100
// Worker threads so the load generator is not the bottleneck, as in the measured anchors.
const LOAD_WORKERS = Math.max(1, Math.min(4, Math.floor(cpus().length / 4)))

/** autocannon with a fixed duration; a short warm-up run first so JIT and caches are warm. */
export async function load(
  url: string,
  o: {
    headers?: Record<string, string>
    seconds?: number
    connections?: number
    warmup?: number
    /** Load threads; more where the server side has several processes. */
    workers?: number
    /** Requests each connection sends in turn (path and headers), instead of `url` and `headers` alone. */
    requests?: { path: string; headers: Record<string, string> }[]
    /** This many requests instead of `seconds` of them. */
    amount?: number
  } = {},
): Promise<LoadResult> {
  const opts = {
    url,
    headers: o.headers ?? {},
    ...(o.requests ? { requests: o.requests.map((r) => ({ method: 'GET' as const, ...r })) } : {}),
    connections: o.connections ?? LOAD_CONNECTIONS,
    workers: o.workers ?? LOAD_WORKERS,
  }
  if (o.warmup !== 0) await autocannon({ ...opts, duration: o.warmup ?? 1 })
  const r = await autocannon({ ...opts, ...(o.amount ? { amount: o.amount } : { duration: o.seconds ?? 5 }) })
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    mean: r.latency.average,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
    total: r.requests.total,
  }
}

/**
 * A closed loop of `connections` clients sending `send` until `count` requests are done or `maxMs` is over.
 * Returns each request's time in ms.
 */
export async function closedLoop(
  connections: number,
  count: number,
  maxMs: number,
  send: (agent: http.Agent) => Promise<void>,
): Promise<{ times: number[]; elapsed: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const times: number[] = []
  let started = 0
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (started < count && performance.now() - t0 < maxMs) {
        started++
        const t = performance.now()
        await send(agent)
        times.push(performance.now() - t)
      }
    }),
  )
  agent.destroy()
  return { times, elapsed: performance.now() - t0 }
}

/** A request over a keep-alive agent; the answer is read and dropped. */
export function request(
  agent: http.Agent,
  url: string,
  o: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent, method: o.method ?? 'GET', headers: o.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(o.body)
  })
}

// ---------- the table ----------

export interface Row {
  benchmark: string
  figure: string
  baseline?: string
  ratio?: string
  goal?: string
  /** undefined: a figure without a goal. */
  met?: boolean
}

const COLUMNS = ['benchmark', 'figure', 'baseline', 'ratio', 'goal', 'met?'] as const

function cells(r: Row): string[] {
  return [
    r.benchmark,
    r.figure,
    r.baseline ?? '',
    r.ratio ?? '',
    r.goal ?? '',
    r.met === undefined ? '' : r.met ? 'yes' : 'NO',
  ]
}

export function printTable(rows: Row[]): void {
  const data = rows.map(cells)
  // East Asian characters take two columns in a terminal.
  const width = (s: string) => [...s].reduce((w, c) => w + (/[\u3000-\u9fff\uff00-\uffef]/.test(c) ? 2 : 1), 0)
  const widths = COLUMNS.map((c, i) => Math.max(width(c), ...data.map((d) => width(d[i]))))
  const line = (cs: readonly string[]) => cs.map((c, i) => c + ' '.repeat(widths[i] - width(c))).join(' | ')
  console.log(line(COLUMNS))
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'))
  for (const d of data) console.log(line(d))
}

export function markdownTable(rows: Row[]): string {
  const esc = (s: string) => s.replace(/\|/g, '\\|')
  return [
    `| ${COLUMNS.join(' | ')} |`,
    `|${COLUMNS.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${cells(r).map(esc).join(' | ')} |`),
  ].join('\n')
}

export function ratioRow(
  benchmark: string,
  value: number,
  base: number,
  unit: string,
  goal: { text: string; ok: (ratio: number) => boolean },
  digits = 1,
): Row {
  const ratio = value / base
  return {
    benchmark,
    figure: `${fmt(value, digits)} ${unit}`,
    baseline: `${fmt(base, digits)} ${unit}`,
    ratio: `${fmt(ratio, 2)}×`,
    goal: goal.text,
    met: goal.ok(ratio),
  }
}

/** A ratio shown beside the goals, with none of its own: what a speed trick or a setting is worth. */
export function shownRow(benchmark: string, value: number, base: number, unit: string, shown: string, digits = 0): Row {
  return { ...ratioRow(benchmark, value, base, unit, { text: shown, ok: () => true }, digits), met: undefined }
}

/** Runs a benchmark module's `run` when the file is started on its own, and prints its rows. */
export async function standalone(meta: ImportMeta, run: () => Promise<Row[]>): Promise<void> {
  if (!process.argv[1] || pathToFileURL(path.resolve(process.argv[1])).href !== meta.url) return
  const rows = await run()
  console.log('')
  printTable(rows)
  process.exit(0)
}

export function skipped(benchmark: string, why: string): Row {
  return { benchmark, figure: `skipped: ${why}` }
}

export const hasFile = (p: string) => existsSync(path.join(REPO, p))
