import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DatabaseConfig } from './db/index.ts'
import type { Env, TrustProxy } from './settings/kinds.ts'
import { type PaymentSettings, readPaymentSettings } from './settings/payments.ts'
import { productionRefusals } from './settings/production.ts'
import {
  type LimitSettings,
  type OpsSettings,
  type PictureStoreSettings,
  readLimitSettings,
  readOpsSettings,
  readPictureStoreSettings,
} from './settings/sections.ts'
import { readSmsSettings, type SmsSettings } from './settings/sms.ts'
import { setting } from './settings/table.ts'

export type { DatabaseConfig }

export interface Config {
  host: string
  port: number
  dataDir: string
  database: DatabaseConfig
  /** Base of every full address the server hands out; no trailing slash. */
  publicUrl: string
  /** NODE_ENV=production: the checks below have passed and development routes are not served. */
  production: boolean
  sms: SmsSettings
  payments: PaymentSettings
  /** Where the SMS service is mounted; the empty text mounts it beside the backend. */
  smsPrefix: string
  appDir: string
  publicDir: string
  corsOrigins: string[]
  /** Who says where a request comes from (`TRUST_PROXY`): no one, this many proxy hops, or these proxies. */
  trustProxy: TrustProxy
  workers: number
  /** Settings that were taken otherwise than given; printed at start. */
  warnings: string[]
  seed: boolean
  /** Key for code hashes and checkout signatures; shared by every worker. */
  secret: string
  logLevel: string | false
  /** The largest body a route takes (the goods forms with their pictures); most take far less. */
  bodyLimit: number
  /** Requests per address, password tries and codes sent, and where their counts live. */
  limits: LimitSettings
  orderTtlMs: number
  /** A session unused for this long ends; one in use is pushed forward, up to its maximum age. */
  sessionTtlMs: number
  /** A session ends this long after its login, however much it is used. */
  sessionMaxAgeMs: number
  /** Unpaid orders are kept this long after they ran out, then deleted with expired sessions and codes. */
  retentionMs: number
  timeouts: Timeouts
  /** A viewer's views of one item within this time count once. */
  viewWindowMs: number
  /** Where pictures are stored (S3_BUCKET, …) and the public base of their addresses (PICTURE_URL). */
  pictureStore: PictureStoreSettings
  pictures: PictureLimits
  jobs: JobSettings
  /** How much one merchant may publish and upload. */
  quotas: Quotas
  /** Backups, readiness, shutdown and metrics. */
  ops: OpsSettings
}

/** What a stored picture may be: its pixels are read from the header before anything is decoded. */
export interface PictureLimits {
  /** Width × height (× frames) above which a picture is refused. */
  maxPixels: number
  /** A longer side than this is scaled down before the picture is stored. */
  maxSide: number
  /** A JPEG of more scans (passes the decoder makes over the whole picture) is refused from its header. */
  maxScans: number
  /** Decoding, scaling and encoding one picture is stopped, and the picture refused, after this long. */
  timeoutSeconds: number
  /** libvips threads one picture takes; undefined leaves libvips' own count (VIPS_CONCURRENCY, or every core). */
  threads?: number
}

/** Background jobs (thumbnails, sweeps) each serving process takes from the jobs table. */
export interface JobSettings {
  /** Jobs one process runs at once; 0 runs none (another instance takes them). */
  concurrency: number
  /** How long a claim holds; a job whose process died is taken again after it. */
  leaseMs: number
}

/** Pictures libuv works on at once (its default pool): more jobs than this only queue there, before file reads. */
const PICTURE_POOL = 4

/**
 * What one process's share of the cores allows: jobs on all but one core (the event loop's), up to the pool, and
 * libvips threads so that jobs × threads stay within that share. libvips alone would give every picture a thread
 * per core, and four pictures at once would crowd out the requests.
 */
export function pictureWork(cores: number, workers: number): { jobs: number; threads: number } {
  const share = Math.max(1, Math.floor(cores / workers))
  const jobs = Math.max(1, Math.min(PICTURE_POOL, share - 1))
  return { jobs, threads: Math.max(1, Math.floor((share - 1) / jobs)) }
}

/** Per merchant, far above what an honest shop does, so that only a runaway or hostile client meets them. */
export interface Quotas {
  goodsPerMinute: number
  goodsPerDay: number
  /** Picture bytes as uploaded (goods pictures and avatars). */
  pictureBytesPerMinute: number
  pictureBytesPerDay: number
  /** Decoding work of the same pictures: megapixels from their headers. */
  pictureMegapixelsPerMinute: number
  pictureMegapixelsPerDay: number
}

/** How long a client may take; Node holds a connection for ever without them. */
export interface Timeouts {
  /** From the connection's first byte to the end of the request's headers. */
  headersMs: number
  /** A connection that sends nothing for this long is closed, mid-body included. */
  idleMs: number
  /** The whole request, body included. */
  requestMs: number
  /** An idle kept-alive connection between requests; above a proxy's usual 60 s, so the proxy closes first. */
  keepAliveMs: number
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** The most any route takes; each contract row takes what its fields can carry below it (http/body.ts). */
export const DEFAULT_BODY_LIMIT = 5_500_000

const DAY_MS = 24 * 3600_000

function loadSecret(dataDir: string, given: string | undefined): string {
  if (given) return given
  const file = path.join(dataDir, 'secret.key')
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  const secret = randomBytes(32).toString('base64url')
  // wx: two workers starting at once must agree on one secret
  try {
    writeFileSync(file, `${secret}\n`, { flag: 'wx', mode: 0o600 })
    return secret
  } catch {
    return readFileSync(file, 'utf8').trim()
  }
}

/** PostgreSQL's 100 connections unless told otherwise, less room for start-up, migrations and psql. */
const PG_CONNECTIONS = 80
/** A transaction and a read beside it. */
const PG_POOL_FLOOR = 2

/**
 * Without PG_POOL_MAX one instance's workers share 80 of PostgreSQL's connections (10 each at most); with
 * several instances, PG_POOL_MAX × workers × instances must stay below the database's max_connections.
 */
export function pgPoolMax(given: number | undefined, workers: number): number {
  return given ?? Math.max(PG_POOL_FLOOR, Math.min(10, Math.floor(PG_CONNECTIONS / workers)))
}

/**
 * The workers one instance starts on PostgreSQL: without PG_POOL_MAX, no more than 80 connections hold at their
 * pools' floor of 2 (a large host's `auto` would pass the database's limit), with a warning saying so.
 */
export function pgWorkers(workers: number, poolMax: number | undefined): { workers: number; warning?: string } {
  const most = Math.floor(PG_CONNECTIONS / PG_POOL_FLOOR)
  if (poolMax !== undefined) {
    const total = workers * poolMax
    return total > PG_CONNECTIONS
      ? {
          workers,
          warning: `WORKERS (${workers}) × PG_POOL_MAX may hold ${total} PostgreSQL connections: check max_connections`,
        }
      : { workers }
  }
  if (workers <= most) return { workers }
  return {
    workers: most,
    warning:
      `starting ${most} workers, not ${workers}: at ${PG_POOL_FLOOR} PostgreSQL connections each, more would pass the ` +
      `${PG_CONNECTIONS} one instance keeps to (set PG_POOL_MAX and WORKERS to choose otherwise)`,
  }
}

const isLoopback = (host: string) => host === 'localhost' || host === '::1' || host.startsWith('127.')

export function loadConfig(env: Env = process.env): Config {
  const host = setting(env, 'HOST')
  const port = setting(env, 'PORT')
  const dataDir = path.resolve(REPO_ROOT, setting(env, 'DATA_DIR'))
  mkdirSync(dataDir, { recursive: true })
  const databaseUrl = setting(env, 'DATABASE_URL')
  const onPg = databaseUrl?.kind === 'pg'
  const warnings: string[] = []
  let workers = setting(env, 'WORKERS')
  const poolMax = onPg ? setting(env, 'PG_POOL_MAX') : undefined
  if (onPg) {
    const capped = pgWorkers(workers, poolMax)
    workers = capped.workers
    if (capped.warning) warnings.push(capped.warning)
  }
  const trustProxy = setting(env, 'TRUST_PROXY')
  if (typeof trustProxy === 'number' && !isLoopback(host))
    warnings.push(
      `TRUST_PROXY=${trustProxy} believes X-Forwarded-For from whoever connects, and HOST is ${host}: let only the ` +
        'proxy reach this port, or name the proxies in TRUST_PROXY by address',
    )
  const database: DatabaseConfig =
    databaseUrl?.kind === 'pg'
      ? { kind: 'pg', url: databaseUrl.url, poolMax: pgPoolMax(poolMax, workers) }
      : { kind: 'sqlite', file: path.resolve(dataDir, databaseUrl?.file ?? 'kovatra.db') }
  const work = pictureWork(availableParallelism(), workers)
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const production = setting(env, 'NODE_ENV') === 'production'
  const publicUrl = setting(env, 'PUBLIC_URL') ?? `http://${shownHost}:${port}`
  const sms = readSmsSettings(env)
  const payments = readPaymentSettings(env)
  const givenSecret = setting(env, 'SECRET')
  if (production) {
    const refusals = productionRefusals(env, { sms, payments, publicUrl, givenSecret })
    if (refusals.length)
      throw new Error(`Refusing to start with NODE_ENV=production:\n${refusals.map((r) => `  - ${r}`).join('\n')}`)
  }
  return {
    host,
    port,
    dataDir,
    database,
    publicUrl,
    production,
    sms,
    payments,
    smsPrefix: setting(env, 'SMS_PREFIX').replace(/\/+$/, ''),
    appDir: path.resolve(REPO_ROOT, setting(env, 'APP_DIR')),
    publicDir: path.resolve(REPO_ROOT, 'server/public'),
    corsOrigins: setting(env, 'CORS_ORIGINS'),
    trustProxy,
    workers,
    warnings,
    seed: setting(env, 'SEED'),
    secret: loadSecret(dataDir, givenSecret),
    logLevel: setting(env, 'LOG_LEVEL'),
    bodyLimit: DEFAULT_BODY_LIMIT,
    limits: readLimitSettings(env),
    orderTtlMs: 30 * 60_000,
    sessionTtlMs: setting(env, 'SESSION_IDLE_DAYS') * DAY_MS,
    sessionMaxAgeMs: setting(env, 'SESSION_MAX_AGE_DAYS') * DAY_MS,
    retentionMs: setting(env, 'RETENTION_DAYS') * DAY_MS,
    timeouts: checkTimeouts({
      headersMs: setting(env, 'HEADERS_TIMEOUT_MS'),
      idleMs: setting(env, 'IDLE_TIMEOUT_MS'),
      requestMs: setting(env, 'REQUEST_TIMEOUT_MS'),
      keepAliveMs: setting(env, 'KEEP_ALIVE_TIMEOUT_MS'),
    }),
    viewWindowMs: setting(env, 'VIEW_WINDOW_MINUTES') * 60_000,
    pictures: {
      maxPixels: setting(env, 'PICTURE_MAX_PIXELS'),
      maxSide: setting(env, 'PICTURE_MAX_SIDE'),
      // A usual progressive JPEG has 10 scans, a progressive CMYK one 18; each is a pass over the whole picture.
      maxScans: 24,
      timeoutSeconds: setting(env, 'PICTURE_TIMEOUT_SECONDS'),
      threads: setting(env, 'VIPS_CONCURRENCY') === undefined ? work.threads : undefined,
    },
    jobs: {
      concurrency: setting(env, 'JOB_CONCURRENCY') ?? work.jobs,
      leaseMs: setting(env, 'JOB_LEASE_MS'),
    },
    pictureStore: readPictureStoreSettings(env),
    quotas: readQuotas(env),
    ops: readOpsSettings(env, { dataDir, port, postgres: database.kind === 'pg' }),
  }
}

const MB = 1_000_000

/** A full item is six pictures of up to 512 KB, about 3 MB: the byte quotas leave room for every item the goods
 * quotas allow, and as much again for edits and avatars. */
function readQuotas(env: Env): Quotas {
  return {
    goodsPerMinute: setting(env, 'GOODS_PER_MINUTE'),
    goodsPerDay: setting(env, 'GOODS_PER_DAY'),
    pictureBytesPerMinute: setting(env, 'PICTURE_MB_PER_MINUTE') * MB,
    pictureBytesPerDay: setting(env, 'PICTURE_MB_PER_DAY') * MB,
    // A picture from the app is at most 1920 × 1920, under 4 MP: 300 MP is 75 of them, 12 items of six.
    pictureMegapixelsPerMinute: setting(env, 'PICTURE_MP_PER_MINUTE'),
    pictureMegapixelsPerDay: setting(env, 'PICTURE_MP_PER_DAY'),
  }
}

function checkTimeouts(t: Timeouts): Timeouts {
  if (t.headersMs > t.requestMs)
    throw new Error(`HEADERS_TIMEOUT_MS (${t.headersMs}) must not be above REQUEST_TIMEOUT_MS (${t.requestMs})`)
  return t
}
