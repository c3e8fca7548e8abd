import path from 'node:path'
import type { Rule } from '../limits/counters.ts'
import { CHALLENGE_DEFAULTS, type ChallengeSettings } from '../sms/challenge-settings.ts'
import { DAY_MS } from '../time/china.ts'
import type { Env } from './kinds.ts'
import { setting } from './table.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export interface LimitSettings {
  /** Where counters are shared by every instance; the URL may carry a password, so `REDIS_URL_FILE` serves too. */
  redisUrl: string | undefined
  /**
   * Requests per address to the routes whose contract row names a rate limit. A test run drives many merchants
   * from one address and raises them by `RATE_LIMIT_FACTOR`.
   */
  requestsPerAddress: { login: Rule; sms: Rule; codeCheck: Rule }
  /**
   * Wrong passwords: a short lock per account and address, so a stranger locks out only himself; a higher
   * ceiling per account, above what one address can reach, against guesses spread over many addresses; and a
   * limit per address across accounts, against one password tried on many. A device that has logged in to
   * the account before counts under none of these but under its own token's limit.
   */
  login: { pair: Rule; account: Rule; address: Rule; device: Rule }
  /** Wrong old passwords when changing it, per merchant. */
  passwordChange: Rule
  /**
   * Codes sent: one per phone per minute, a day's worth per phone, per address and per network (IPv4 /24, IPv6
   * /48). No count covers everyone: a flood from some networks leaves the others their codes.
   */
  sms: { resend: Rule; phone: Rule; address: Rule; network: Rule }
  /**
   * The service is under load once more than `threshold` codes went out service-wide in the window (fixed, from
   * its first code); a phone never sent a code before then needs a proof of work first. 0: always under load.
   */
  smsLoad: { threshold: number; windowMs: number; challenge: ChallengeSettings }
  /** Payment pages asked for, per merchant: each may make an order. */
  orders: Rule
  /** Picture form bytes one merchant's requests may have in flight in one process. */
  uploadBytesInFlight: number
}

/** `RATE_LIMIT_FACTOR` raises the per-address limits; the per-account and per-phone ones stay as they are. */
export function readLimitSettings(env: Env): LimitSettings {
  const factor = setting(env, 'RATE_LIMIT_FACTOR')
  const perAddress = (max: number) => Math.round(max * factor)
  const perMinute = (max: number) => ({ max: perAddress(max), windowMs: MINUTE })
  return {
    redisUrl: setting(env, 'REDIS_URL'),
    requestsPerAddress: { login: perMinute(20), sms: perMinute(10), codeCheck: perMinute(20) },
    login: {
      pair: { max: 5, windowMs: 15 * MINUTE },
      account: { max: 50, windowMs: HOUR },
      address: { max: perAddress(100), windowMs: HOUR },
      device: { max: 5, windowMs: HOUR },
    },
    passwordChange: { max: 5, windowMs: 15 * MINUTE },
    sms: {
      resend: { max: 1, windowMs: MINUTE },
      phone: { max: setting(env, 'SMS_PER_PHONE_DAY'), windowMs: DAY_MS },
      address: { max: perAddress(setting(env, 'SMS_PER_ADDRESS_DAY')), windowMs: DAY_MS },
      network: { max: perAddress(setting(env, 'SMS_PER_NETWORK_DAY')), windowMs: DAY_MS },
    },
    smsLoad: {
      threshold: setting(env, 'SMS_LOAD_THRESHOLD'),
      windowMs: setting(env, 'SMS_LOAD_WINDOW_MINUTES') * MINUTE,
      challenge: CHALLENGE_DEFAULTS,
    },
    orders: { max: setting(env, 'ORDERS_PER_MERCHANT_MINUTE'), windowMs: MINUTE },
    // Six full goods forms at once, where the app sends one.
    uploadBytesInFlight: setting(env, 'UPLOAD_MB_IN_FLIGHT') * 1_000_000,
  }
}

/** An S3-compatible bucket that holds the pictures; the credentials come from the SDK's standard environment. */
export interface ObjectStoreSettings {
  bucket: string
  region: string
  /** For stores other than AWS. */
  endpoint?: string
  /** Bucket in the path (`endpoint/bucket/key`) rather than in the host name. */
  forcePathStyle: boolean
  /** The SDK's own checksum variables are set: they decide, not our default of checksums only where S3 needs them. */
  sdkChecksums: { request: boolean; response: boolean }
}

export interface PictureStoreSettings {
  /** Absent: files under DATA_DIR/uploads. */
  objectStore?: ObjectStoreSettings
  /** Public base of stored pictures (a CDN or the bucket), without a trailing slash; absent: the server's /uploads. */
  pictureUrl?: string
}

const OBJECT_STORE_ONLY = ['S3_ENDPOINT', 'S3_REGION', 'S3_FORCE_PATH_STYLE'] as const

export function readPictureStoreSettings(env: Env): PictureStoreSettings {
  const pictureUrl = setting(env, 'PICTURE_URL')
  const bucket = setting(env, 'S3_BUCKET')
  if (!bucket) {
    // Pictures would silently stay on this machine's disk.
    const stray = OBJECT_STORE_ONLY.filter((name) => env[name])
    if (stray.length) throw new Error(`${stray.join(', ')} ${stray.length > 1 ? 'are' : 'is'} set but S3_BUCKET is not`)
    return { pictureUrl }
  }
  return {
    objectStore: {
      bucket,
      region: setting(env, 'S3_REGION') ?? setting(env, 'AWS_REGION'),
      endpoint: setting(env, 'S3_ENDPOINT'),
      forcePathStyle: setting(env, 'S3_FORCE_PATH_STYLE'),
      // Read by the SDK itself; here only whether they are given.
      sdkChecksums: {
        request: Boolean(env.AWS_REQUEST_CHECKSUM_CALCULATION),
        response: Boolean(env.AWS_RESPONSE_CHECKSUM_VALIDATION),
      },
    },
    pictureUrl,
  }
}

/** What an operator sets for backups, readiness, shutdown and metrics. */
export interface OpsSettings {
  backup: BackupSettings
  /** How long a stopping process waits for requests and jobs in flight before it exits anyway. */
  shutdownWaitMs: number
  /** /readyz answers 503 when less than this is free on the disk under DATA_DIR. */
  diskMinFreeBytes: number
  /** Where /metrics is served; absent: nowhere. */
  metrics?: { host: string; port: number }
}

export interface BackupSettings {
  /** Where backups are written. */
  dir: string
  /** The running server takes one this often; absent: only `npm run backup` takes them. */
  everyMs?: number
  /** Backups kept in `dir`; older ones are removed after a new one is complete. */
  keep: number
}

export function readOpsSettings(env: Env, place: { dataDir: string; port: number; postgres: boolean }): OpsSettings {
  const everyMs = setting(env, 'BACKUP_EVERY')
  if (everyMs && place.postgres)
    throw new Error(
      "BACKUP_EVERY backs up the SQLite database; with PostgreSQL use pg_dump or the provider's point-in-time " +
        'recovery (README, "Operating"), and leave BACKUP_EVERY unset',
    )
  const metricsPort = setting(env, 'METRICS_PORT')
  if (metricsPort !== undefined && metricsPort === place.port)
    throw new Error('METRICS_PORT must differ from PORT: the metrics are for the operator, not the public')
  return {
    backup: {
      dir: path.resolve(place.dataDir, setting(env, 'BACKUP_DIR')),
      everyMs,
      keep: setting(env, 'BACKUP_KEEP'),
    },
    shutdownWaitMs: setting(env, 'SHUTDOWN_WAIT_MS'),
    diskMinFreeBytes: setting(env, 'DISK_MIN_FREE_MB') * 1_000_000,
    metrics: metricsPort === undefined ? undefined : { host: setting(env, 'METRICS_HOST'), port: metricsPort },
  }
}
