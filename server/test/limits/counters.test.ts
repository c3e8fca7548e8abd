/*
 * Runs one set of checks against each counter store that can be opened here: process memory, a
 * database of each kind in `databases`, and Redis when its server is installed. Every backend's
 * `open` returns counters plus a `close` that undoes what it started, so the checks touch only the
 * `Counters` interface. One store serves all tests of a backend, which is why each test takes
 * fresh keys. The last block opens no store and checks only which configuration leads to which
 * kind.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryCounters } from '../../src/limits/counters.ts'
import { DbCounters } from '../../src/limits/db-counters.ts'
import { type Counters, countersKind, openCounters, take } from '../../src/limits/index.ts'
import {
  databases,
  hasRedisServer,
  startRedis,
  startServer,
  type TestRedis,
  type TestServer,
} from '../harness/index.ts'

if (!hasRedisServer) console.warn('redis-server is not installed: the Redis counters are not tested here')

type Backend = { name: string; open(): Promise<{ counters: Counters; close(): Promise<void> }> }

const backends: Backend[] = [
  {
    name: 'memory',
    open: async () => {
      const counters = new MemoryCounters()
      return { counters, close: () => counters.close() }
    },
  },
  ...databases.map((kind) => ({
    name: `database (${kind})`,
    open: async () => {
      const server: TestServer = await startServer(kind)
      const counters = new DbCounters(server.app.services.db)
      return {
        counters,
        close: async () => {
          // The counters work on the server's database, so they close before it does.
          await counters.close()
          await server.close()
        },
      }
    },
  })),
  ...(hasRedisServer
    ? [
        {
          name: 'redis',
          open: async () => {
            const redis: TestRedis = await startRedis()
            // The URL alone picks Redis, so no database is passed; `as never` gets the null past
            // the type checker.
            const counters = await openCounters({ redisUrl: redis.url, workers: 1, database: 'sqlite' }, null as never)
            return {
              counters,
              close: async () => {
                await counters.close()
                await redis.stop()
              },
            }
          },
        },
      ]
    : []),
]

let seq = 0
const newKey = () => `test:${process.pid}:${++seq}`
const MINUTE = 60_000

describe.each(backends)('$name counters', (backend) => {
  let counters: Counters
  let close: () => Promise<void>
  beforeAll(async () => {
    ;({ counters, close } = await backend.open())
  })
  // `close` stays unset when `open` fails, and the optional call keeps teardown from adding a
  // second error.
  afterAll(async () => close?.())

  it('counts parallel hits on one key one each', async () => {
    const key = newKey()
    const counts = await Promise.all(Array.from({ length: 50 }, () => counters.hit(key, MINUTE)))
    // A lost update would show as a duplicate number. The numeric comparator matters, because the
    // default sort compares text and puts 10 before 2.
    expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
    // One window for all of them, ending about a minute from now.
    expect(new Set(counts.map((c) => Math.round(c.resetAt / 1000))).size).toBeLessThanOrEqual(2)
    expect(counts[0]!.resetAt - Date.now()).toBeGreaterThan(MINUTE - 5_000)
    expect((await counters.hit(key, MINUTE)).count).toBe(51)
  })

  it('starts a new window when the last one has ended', async () => {
    const key = newKey()
    await counters.hit(key, 500)
    expect((await counters.hit(key, 500)).count).toBe(2)
    await sleep(600)
    expect((await counters.hit(key, 500)).count).toBe(1)
  })

  // The numbers are hits, undos and the count the next hit must return. Two hits less one undo
  // leave 1, so the next is 2; one hit and three undos stop at 0, so the next is 1, not -1.
  it.each([
    ['gives one hit back', 2, 1, 2],
    ['never goes below nothing', 1, 3, 1],
    ['gives back nothing on a key never hit', 0, 1, 1],
  ])('undo %s', async (_, hits, undos, next) => {
    const key = newKey()
    for (let i = 0; i < hits; i++) await counters.hit(key, MINUTE)
    for (let i = 0; i < undos; i++) await counters.undo(key)
    expect((await counters.hit(key, MINUTE)).count).toBe(next)
  })

  it('forgets a key on reset', async () => {
    const key = newKey()
    await counters.hit(key, MINUTE)
    await counters.hit(key, MINUTE)
    await counters.reset(key)
    expect((await counters.hit(key, MINUTE)).count).toBe(1)
  })

  it('lets exactly the limit through of parallel tries, and refused ones count nowhere', async () => {
    const key = newKey()
    const rule = { max: 5, windowMs: MINUTE }
    const taken = await Promise.all(Array.from({ length: 30 }, () => take(counters, [[key, rule]])))
    expect(taken.filter((t) => t.ok)).toHaveLength(5)
    for (const t of taken.filter((t) => !t.ok))
      expect(t).toEqual({ ok: false, key, index: 0, retryInMs: expect.any(Number) })
    const refused = taken.find((t) => !t.ok) as { retryInMs: number }
    expect(refused.retryInMs).toBeGreaterThan(MINUTE - 5_000)
    expect(refused.retryInMs).toBeLessThanOrEqual(MINUTE)
    // Five taken slots plus this hit make 6. Had the 25 refused tries stayed counted, it would be
    // 31.
    expect((await counters.hit(key, MINUTE)).count).toBe(6)
  })

  it('gives back the slots of the rules before the one that refuses', async () => {
    const [first, full] = [newKey(), newKey()]
    // Uses up the single slot of `full`, so the second rule refuses after the first has let the
    // call through.
    await counters.hit(full, MINUTE)
    const taken = await take(counters, [
      [first, { max: 10, windowMs: MINUTE }],
      [full, { max: 1, windowMs: MINUTE }],
    ])
    expect(taken).toMatchObject({ ok: false, key: full, index: 1 })
    // A count of 1 means the slot taken on `first` was returned, and 2 on `full` means the refused
    // try left nothing behind.
    expect((await counters.hit(first, MINUTE)).count).toBe(1)
    expect((await counters.hit(full, MINUTE)).count).toBe(2)
  })
})

describe('where the counters live', () => {
  // A Redis URL wins over everything else. Without one, memory is chosen only for a single worker
  // on SQLite; more workers or another database move the counts into the database.
  it.each([
    [{ redisUrl: 'redis://cache:6379', workers: 4, database: 'pg' }, 'redis'],
    [{ redisUrl: undefined, workers: 1, database: 'sqlite' }, 'memory'],
    [{ redisUrl: undefined, workers: 4, database: 'sqlite' }, 'database'],
    [{ redisUrl: undefined, workers: 1, database: 'pg' }, 'database'],
  ] as const)('%o: %s', (place, kind) => {
    expect(countersKind(place)).toBe(kind)
  })
})
