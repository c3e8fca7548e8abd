import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../../src/config.ts'
import { inParallel, NEEDS_PG, PG_URL, Site, times } from '../harness/index.ts'

// The cores `WORKERS=auto` sees: a large host is played by setting them.
const host = vi.hoisted(() => ({ cores: 0 }))
vi.mock('node:os', async (importOriginal) => {
  const os = await importOriginal<typeof import('node:os')>()
  return { ...os, availableParallelism: () => host.cores || os.availableParallelism() }
})

const pgConfig = (env: Record<string, string>) =>
  loadConfig({ DATABASE_URL: 'postgres://x@127.0.0.1/x', SEED: '0', SECRET: 's', ...env })
const poolOf = (env: Record<string, string>) => {
  const { database } = pgConfig(env)
  return database.kind === 'pg' ? database.poolMax : undefined
}

describe('PG_POOL_MAX', () => {
  it.each<[Record<string, string>, number]>([
    [{}, 10],
    [{ WORKERS: '4' }, 10],
    // 15 workers of 10 would take 150 of PostgreSQL's default 100.
    [{ WORKERS: '15' }, 5],
    [{ WORKERS: '60' }, 2],
    [{ WORKERS: '15', PG_POOL_MAX: '3' }, 3],
    [{ PG_POOL_MAX: '40' }, 40],
  ])('%o gives each process a pool of %i', (env, pool) => {
    expect(poolOf(env)).toBe(pool)
  })

  it('keeps one instance within 80 connections at any worker count without the setting', () => {
    for (let workers = 1; workers <= 200; workers++) {
      const config = pgConfig({ WORKERS: String(workers) })
      expect(poolOf({ WORKERS: String(workers) })! * config.workers).toBeLessThanOrEqual(80)
    }
  })

  describe('WORKERS=auto', () => {
    afterEach(() => {
      host.cores = 0
    })

    it.each<[number, Record<string, string>, number, number, RegExp | undefined]>([
      [8, {}, 8, 10, undefined],
      [16, {}, 16, 5, undefined],
      // 128 workers at their floor of 2 would hold 256 connections.
      [128, {}, 40, 2, /starting 40 workers, not 128/],
      [64, { PG_POOL_MAX: '4' }, 64, 4, /may hold 256 PostgreSQL connections/],
    ])('on %i cores with %o starts %i workers of %i connections', (cores, env, workers, pool, warning) => {
      host.cores = cores
      const config = pgConfig({ WORKERS: 'auto', ...env })
      expect([config.workers, poolOf({ WORKERS: 'auto', ...env })]).toEqual([workers, pool])
      if (warning) expect(config.warnings).toEqual([expect.stringMatching(warning)])
      else expect(config.warnings).toEqual([])
    })

    it('is not capped on SQLite, which holds no connections', () => {
      host.cores = 128
      expect(loadConfig({ SEED: '0', SECRET: 's', WORKERS: 'auto' }).workers).toBe(128)
    })
  })

  it.each(['0', '-1', '2.5', 'ten'])('refuses PG_POOL_MAX=%s with what to set', (value) => {
    expect(() => poolOf({ PG_POOL_MAX: value })).toThrow(/PG_POOL_MAX must be a whole number/)
  })

  it.skipIf(!PG_URL)(
    `holds a burst to its pool on the database (${PG_URL ? 'real process' : NEEDS_PG})`,
    async () => {
      const site = await Site.open()
      try {
        const instance = await site.start({ PG_POOL_MAX: '2' })
        // Each /healthz asks the database.
        const answers = await inParallel(instance.url, times(60, { method: 'GET', url: '/healthz', headers: {} }))
        expect(answers.map((a) => a.status)).toEqual(times(60, 200))
        const client = new pg.Client({ connectionString: site.env.DATABASE_URL })
        await client.connect()
        const { rows } = await client.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        )
        await client.end()
        expect(rows[0].n).toBeGreaterThan(0)
        expect(rows[0].n).toBeLessThanOrEqual(2)
      } finally {
        await site.close()
      }
    },
    60_000,
  )
})
