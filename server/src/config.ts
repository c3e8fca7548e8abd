import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseTrustProxy, type TrustProxy } from './http/proxy.ts'
import { type LimitSettings, readLimitSettings } from './limits/settings.ts'
import { type PictureStoreSettings, readPictureStoreSettings } from './media/settings.ts'
import { type OpsSettings, readOpsSettings } from './ops/settings.ts'
import { type PaymentSettings, paymentRefusals, readPaymentSettings } from './payments/settings.ts'
import { secretSetting, whole } from './settings.ts'
import { readSmsSettings, type SmsSettings, smsRefusals } from './sms/settings.ts'

export type DatabaseConfig =
  | { kind: 'sqlite'; file: string }
  | { kind: 'pg'; url: string; schema?: string /** Connections this process may hold. */; poolMax?: number }

export interface RateLimit {
  max: number
  timeWindow: number
}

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
  rateLimits: { login: RateLimit; sms: RateLimit; codeCheck: RateLimit }
  /** Password tries and codes sent, and where their counts live. */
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

/**
 * A goods form at its bound (six pictures as Base64, 4.7 MB) takes about 25 s at 1.5 Mbit/s: the whole request may
 * take four times that. A radio that stalls for seconds stays under the idle limit.
 */
export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 20_000, idleMs: 30_000, requestMs: 120_000, keepAliveMs: 72_000 }

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

const DEFAULT_CORS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost']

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

function parseWorkers(value: string | undefined): number {
  if (!value) return 1
  if (value === 'auto') return availableParallelism()
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1) throw new Error(`WORKERS must be a positive number or "auto", not "${value}"`)
  return n
}

/** PostgreSQL's 100 connections unless told otherwise, less room for start-up, migrations and psql. */
const PG_CONNECTIONS = 80
/** A transaction and a read beside it. */
const PG_POOL_FLOOR = 2

/**
 * Without PG_POOL_MAX one instance's workers share 80 of PostgreSQL's connections (10 each at most); with
 * several instances, PG_POOL_MAX × workers × instances must stay below the database's max_connections.
 */
export function pgPoolMax(text: string | undefined, workers: number): number {
  if (text === undefined || text === '')
    return Math.max(PG_POOL_FLOOR, Math.min(10, Math.floor(PG_CONNECTIONS / workers)))
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1) throw new Error(`PG_POOL_MAX must be a whole number of connections, not "${text}"`)
  return n
}

/**
 * The workers one instance starts on PostgreSQL: without PG_POOL_MAX, no more than 80 connections hold at their
 * pools' floor of 2 (a large host's `auto` would pass the database's limit), with a warning saying so.
 */
export function pgWorkers(workers: number, poolText: string | undefined): { workers: number; warning?: string } {
  const most = Math.floor(PG_CONNECTIONS / PG_POOL_FLOOR)
  if (poolText) {
    const total = workers * pgPoolMax(poolText, workers)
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

function parseBool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase())
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST || '127.0.0.1'
  const port = Number(env.PORT || 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is no port number: ${env.PORT}`)
  const dataDir = path.resolve(REPO_ROOT, env.DATA_DIR || 'data')
  mkdirSync(dataDir, { recursive: true })
  const url = env.DATABASE_URL
  const onPg = url !== undefined && /^postgres(ql)?:\/\//.test(url)
  const warnings: string[] = []
  let workers = parseWorkers(env.WORKERS)
  if (onPg) {
    const capped = pgWorkers(workers, env.PG_POOL_MAX)
    workers = capped.workers
    if (capped.warning) warnings.push(capped.warning)
  }
  const trustProxy = parseTrustProxy(env.TRUST_PROXY)
  if (typeof trustProxy === 'number' && !isLoopback(host))
    warnings.push(
      `TRUST_PROXY=${trustProxy} believes X-Forwarded-For from whoever connects, and HOST is ${host}: let only the ` +
        'proxy reach this port, or name the proxies in TRUST_PROXY by address',
    )
  const database: DatabaseConfig =
    url && onPg
      ? { kind: 'pg', url, poolMax: pgPoolMax(env.PG_POOL_MAX, workers) }
      : {
          kind: 'sqlite',
          file: url ? path.resolve(dataDir, url.replace(/^sqlite:/, '')) : path.join(dataDir, 'kovatra.db'),
        }
  const work = pictureWork(availableParallelism(), workers)
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const production = env.NODE_ENV === 'production'
  const publicUrl = (env.PUBLIC_URL || `http://${shownHost}:${port}`).replace(/\/+$/, '')
  const sms = readSmsSettings(env)
  const payments = readPaymentSettings(env)
  const givenSecret = secretSetting(env, 'SECRET')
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
    smsPrefix: (env.SMS_PREFIX || '').replace(/\/+$/, ''),
    appDir: path.resolve(REPO_ROOT, env.APP_DIR || 'app/dist'),
    publicDir: path.resolve(REPO_ROOT, 'server/public'),
    corsOrigins: env.CORS_ORIGINS
      ? env.CORS_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : DEFAULT_CORS,
    trustProxy,
    workers,
    warnings,
    seed: parseBool(env.SEED, true),
    secret: loadSecret(dataDir, givenSecret),
    logLevel: env.LOG_LEVEL || 'info',
    bodyLimit: DEFAULT_BODY_LIMIT,
    rateLimits: rateLimits(rateLimitFactor(env.RATE_LIMIT_FACTOR)),
    limits: readLimitSettings(env, rateLimitFactor(env.RATE_LIMIT_FACTOR)),
    orderTtlMs: 30 * 60_000,
    sessionTtlMs: whole(env, 'SESSION_IDLE_DAYS', 30, 1) * DAY_MS,
    sessionMaxAgeMs: whole(env, 'SESSION_MAX_AGE_DAYS', 30, 1) * DAY_MS,
    retentionMs: whole(env, 'RETENTION_DAYS', 30, 1) * DAY_MS,
    timeouts: checkTimeouts({
      headersMs: positiveMs(env, 'HEADERS_TIMEOUT_MS', DEFAULT_TIMEOUTS.headersMs),
      idleMs: positiveMs(env, 'IDLE_TIMEOUT_MS', DEFAULT_TIMEOUTS.idleMs),
      requestMs: positiveMs(env, 'REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestMs),
      keepAliveMs: positiveMs(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULT_TIMEOUTS.keepAliveMs),
    }),
    viewWindowMs: whole(env, 'VIEW_WINDOW_MINUTES', 60, 1) * 60_000,
    pictures: {
      maxPixels: whole(env, 'PICTURE_MAX_PIXELS', 40_000_000, 1),
      maxSide: whole(env, 'PICTURE_MAX_SIDE', 2560, 360),
      // A usual progressive JPEG has 10 scans, a progressive CMYK one 18; each is a pass over the whole picture.
      maxScans: 24,
      timeoutSeconds: whole(env, 'PICTURE_TIMEOUT_SECONDS', 10, 1),
      threads: env.VIPS_CONCURRENCY ? undefined : work.threads,
    },
    jobs: {
      concurrency: whole(env, 'JOB_CONCURRENCY', work.jobs, 0),
      leaseMs: whole(env, 'JOB_LEASE_MS', 60_000, 1000),
    },
    pictureStore: readPictureStoreSettings(env),
    quotas: readQuotas(env),
    ops: readOpsSettings(env, { dataDir, port, postgres: database.kind === 'pg' }),
  }
}

const MB = 1_000_000

/** A full item is six pictures of up to 512 KB, about 3 MB: the byte quotas leave room for every item the goods
 * quotas allow, and as much again for edits and avatars. */
function readQuotas(env: NodeJS.ProcessEnv): Quotas {
  return {
    goodsPerMinute: whole(env, 'GOODS_PER_MINUTE', 30, 1),
    goodsPerDay: whole(env, 'GOODS_PER_DAY', 500, 1),
    pictureBytesPerMinute: whole(env, 'PICTURE_MB_PER_MINUTE', 200, 1) * MB,
    pictureBytesPerDay: whole(env, 'PICTURE_MB_PER_DAY', 3000, 1) * MB,
    // A picture from the app is at most 1920 × 1920, under 4 MP: 300 MP is 75 of them, 12 items of six.
    pictureMegapixelsPerMinute: whole(env, 'PICTURE_MP_PER_MINUTE', 300, 1),
    pictureMegapixelsPerDay: whole(env, 'PICTURE_MP_PER_DAY', 10_000, 1),
  }
}

const isOn = (value: string | undefined) => parseBool(value, false)

/** What makes a production server unsafe, each with what to set; a setting named ALLOW_… keeps one on purpose. */
export function productionRefusals(
  env: NodeJS.ProcessEnv,
  c: { sms: SmsSettings; payments: PaymentSettings; publicUrl: string; givenSecret: string | undefined },
): string[] {
  const out: string[] = []
  if (c.payments.sandbox && !isOn(env.ALLOW_SANDBOX_PAYMENTS))
    out.push(
      'the sandbox checkout marks orders paid with nothing charged: set PAYMENT_PROVIDERS to alipay and/or wechatpay ' +
        'with their settings, or ALLOW_SANDBOX_PAYMENTS=1 to keep it',
    )
  if ((c.sms.provider === 'console' || c.sms.provider === 'outbox') && !isOn(env.ALLOW_TEST_SMS))
    out.push(
      `SMS_PROVIDER ${c.sms.provider} sends no SMS: set SMS_PROVIDER to aliyun or tencent with their settings, ` +
        'or ALLOW_TEST_SMS=1 to keep it',
    )
  if (!c.givenSecret && !isOn(env.ALLOW_GENERATED_SECRET))
    out.push(
      'SECRET is missing: set SECRET (or SECRET_FILE) to a long random value that every instance shares, ' +
        'or ALLOW_GENERATED_SECRET=1 to use the one kept in DATA_DIR/secret.key',
    )
  if (!c.publicUrl.startsWith('https://') && !isOn(env.ALLOW_HTTP_PUBLIC_URL))
    out.push(
      `PUBLIC_URL ${c.publicUrl} is not on https: set PUBLIC_URL to the https address that phones and payment ` +
        'providers reach, or ALLOW_HTTP_PUBLIC_URL=1',
    )
  out.push(...smsRefusals(c.sms), ...paymentRefusals(c.payments))
  return out
}

function checkTimeouts(t: Timeouts): Timeouts {
  if (t.headersMs > t.requestMs)
    throw new Error(`HEADERS_TIMEOUT_MS (${t.headersMs}) must not be above REQUEST_TIMEOUT_MS (${t.requestMs})`)
  return t
}

function positiveMs(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a number of milliseconds above 0, not "${text}"`)
  return n
}

/**
 * Per-address limits a minute. A test run drives many merchants from one address and raises them by
 * `RATE_LIMIT_FACTOR`; the per-account and per-phone limits stay as they are.
 */
function rateLimits(factor: number): Config['rateLimits'] {
  const limit = (max: number) => ({ max: Math.round(max * factor), timeWindow: 60_000 })
  return { login: limit(20), sms: limit(10), codeCheck: limit(20) }
}

function rateLimitFactor(factorText: string | undefined): number {
  const factor = factorText === undefined || factorText === '' ? 1 : Number(factorText)
  if (!Number.isFinite(factor) || factor < 1)
    throw new Error(`RATE_LIMIT_FACTOR must be a number of at least 1: ${factorText}`)
  return factor
}
