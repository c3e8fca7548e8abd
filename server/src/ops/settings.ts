import path from 'node:path'
import { whole } from '../settings.ts'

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

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3600_000, d: 86_400_000 }

/** `90s`, `30m`, `6h`, `1d`. */
export function parseDuration(name: string, text: string): number {
  const match = /^(\d+)\s*([smhd])$/.exec(text.trim())
  const ms = match ? Number(match[1]) * UNITS[match[2]] : 0
  if (!ms) throw new Error(`${name} must be a duration such as 30m, 6h or 1d, not "${text}"`)
  return ms
}

export function readOpsSettings(
  env: NodeJS.ProcessEnv,
  place: { dataDir: string; port: number; postgres: boolean },
): OpsSettings {
  const everyMs = env.BACKUP_EVERY ? parseDuration('BACKUP_EVERY', env.BACKUP_EVERY) : undefined
  if (everyMs && place.postgres)
    throw new Error(
      "BACKUP_EVERY backs up the SQLite database; with PostgreSQL use pg_dump or the provider's point-in-time " +
        'recovery (README, "Operating"), and leave BACKUP_EVERY unset',
    )
  const metricsPort = env.METRICS_PORT ? whole(env, 'METRICS_PORT', 0, 1) : undefined
  if (metricsPort !== undefined && metricsPort > 65535)
    throw new Error(`METRICS_PORT is no port number: ${metricsPort}`)
  if (metricsPort !== undefined && metricsPort === place.port)
    throw new Error('METRICS_PORT must differ from PORT: the metrics are for the operator, not the public')
  return {
    backup: {
      dir: path.resolve(place.dataDir, env.BACKUP_DIR || 'backups'),
      everyMs,
      keep: whole(env, 'BACKUP_KEEP', 7, 1),
    },
    shutdownWaitMs: whole(env, 'SHUTDOWN_WAIT_MS', 10_000, 100),
    diskMinFreeBytes: whole(env, 'DISK_MIN_FREE_MB', 500, 0) * 1_000_000,
    metrics: metricsPort === undefined ? undefined : { host: env.METRICS_HOST || '127.0.0.1', port: metricsPort },
  }
}
