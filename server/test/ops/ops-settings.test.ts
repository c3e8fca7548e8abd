/*
 * Checks how the operating settings are read from environment variables: which values stop the
 * load with a helpful message, and which defaults apply.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.ts'

/**
 * The case's own variables come last and win; the two fixed ones keep a refusal about the case
 * alone.
 */
const load = (env: Record<string, string>) =>
  loadConfig({ SECRET: 'test-secret', DATA_DIR: '/tmp/kovatra-ops-settings', ...env }).ops

describe('operating settings', () => {
  // The METRICS_PORT 8080 case sets no PORT, so it collides with the default one.
  it.each([
    [{ BACKUP_EVERY: '6 hours' }, /BACKUP_EVERY must be a duration such as 30m, 6h or 1d, not "6 hours"/],
    [{ BACKUP_EVERY: '0h' }, /BACKUP_EVERY must be a duration/],
    [{ BACKUP_EVERY: '1h', DATABASE_URL: 'postgres://k@db/k' }, /with PostgreSQL use pg_dump/],
    [{ METRICS_PORT: '8080' }, /METRICS_PORT must differ from PORT/],
    [{ METRICS_PORT: '70000' }, /METRICS_PORT is no port number/],
    [{ SHUTDOWN_WAIT_MS: '10' }, /SHUTDOWN_WAIT_MS must be a whole number of at least 100/],
    [{ DISK_MIN_FREE_MB: '-1' }, /DISK_MIN_FREE_MB must be a whole number of at least 0/],
  ])('%o is refused with what to set', (env, message) => {
    expect(() => load(env)).toThrow(message)
  })

  it('keeps metrics off and backups to the command unless asked', () => {
    const ops = load({})
    expect(ops.metrics).toBeUndefined()
    // The folder is derived from DATA_DIR, and an undefined everyMs means no schedule.
    expect(ops.backup).toEqual({ dir: '/tmp/kovatra-ops-settings/backups', everyMs: undefined, keep: 7 })
    // 90m becomes 5,400,000 ms, and the metrics host is loopback unless set.
    expect(load({ BACKUP_EVERY: '90m', BACKUP_DIR: '/srv/backups', METRICS_PORT: '9464' })).toMatchObject({
      backup: { dir: '/srv/backups', everyMs: 90 * 60_000 },
      metrics: { host: '127.0.0.1', port: 9464 },
    })
  })
})
