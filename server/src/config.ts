import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export type DatabaseConfig = { kind: 'sqlite'; file: string } | { kind: 'pg'; url: string; schema?: string }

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
  smsProvider: 'console' | 'outbox'
  /** Where the SMS service is mounted; the empty text mounts it beside the backend. */
  smsPrefix: string
  appDir: string
  publicDir: string
  corsOrigins: string[]
  workers: number
  seed: boolean
  /** Key for code hashes and checkout signatures; shared by every worker. */
  secret: string
  logLevel: string | false
  bodyLimit: number
  rateLimits: { login: RateLimit; sms: RateLimit; codeCheck: RateLimit }
  /** Failed password attempts per account before it is held back. */
  accountAttempts: { max: number; windowMs: number }
  orderTtlMs: number
  sessionTtlMs: number
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

const DEFAULT_CORS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost']

/** Six goods pictures of 512000 bytes as Base64 in an urlencoded body, plus the other fields. */
export const DEFAULT_BODY_LIMIT = 5_500_000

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
  const database: DatabaseConfig =
    url && /^postgres(ql)?:\/\//.test(url)
      ? { kind: 'pg', url }
      : {
          kind: 'sqlite',
          file: url ? path.resolve(dataDir, url.replace(/^sqlite:/, '')) : path.join(dataDir, 'kovatra.db'),
        }
  const sms = env.SMS_PROVIDER || 'console'
  if (sms !== 'console' && sms !== 'outbox') throw new Error(`SMS_PROVIDER must be console or outbox, not "${sms}"`)
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  return {
    host,
    port,
    dataDir,
    database,
    publicUrl: (env.PUBLIC_URL || `http://${shownHost}:${port}`).replace(/\/+$/, ''),
    smsProvider: sms,
    smsPrefix: (env.SMS_PREFIX || '').replace(/\/+$/, ''),
    appDir: path.resolve(REPO_ROOT, env.APP_DIR || 'app/dist'),
    publicDir: path.resolve(REPO_ROOT, 'server/public'),
    corsOrigins: env.CORS_ORIGINS
      ? env.CORS_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : DEFAULT_CORS,
    workers: parseWorkers(env.WORKERS),
    seed: parseBool(env.SEED, true),
    secret: loadSecret(dataDir, env.SECRET),
    logLevel: env.LOG_LEVEL || 'info',
    bodyLimit: DEFAULT_BODY_LIMIT,
    rateLimits: rateLimits(env.RATE_LIMIT_FACTOR),
    accountAttempts: { max: 5, windowMs: 15 * 60_000 },
    orderTtlMs: 30 * 60_000,
    sessionTtlMs: 30 * 24 * 3600_000,
  }
}

/**
 * Per-address limits a minute. A test run drives many merchants from one address and raises them by
 * `RATE_LIMIT_FACTOR`; the per-account and per-phone limits stay as they are.
 */
function rateLimits(factorText: string | undefined): Config['rateLimits'] {
  const factor = factorText === undefined || factorText === '' ? 1 : Number(factorText)
  if (!Number.isFinite(factor) || factor < 1)
    throw new Error(`RATE_LIMIT_FACTOR must be a number of at least 1: ${factorText}`)
  const limit = (max: number) => ({ max: Math.round(max * factor), timeWindow: 60_000 })
  return { login: limit(20), sms: limit(10), codeCheck: limit(20) }
}
