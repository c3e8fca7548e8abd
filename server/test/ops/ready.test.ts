/*
 * Breaks the things a server depends on, one at a time, and checks that /readyz goes from 200 to
 * 503 and names just the broken one. Each entry of the failure table starts a server with its
 * dependency configured and hands back a function that breaks it. One test body, run for each
 * entry on each database kind, waits until the server is ready, breaks the dependency and reads
 * the answer. A separate test covers the time before there is a server, when a temporary listener
 * holds the port during the migrations.
 */
import { createServer } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { holdWhileMigrating, type Statfs } from '../../src/ops/ready.ts'
import { readPictureStoreSettings } from '../../src/settings/sections.ts'
import {
  type DbKind,
  databases,
  hasRedisServer,
  startObjectStore,
  startRedis,
  startServer,
  type TestServer,
} from '../harness/index.ts'

const MB = 1_000_000
/**
 * 10,000 blocks of 1 MB, or 10 GB free. The other entries use it so that the real disk of the
 * machine cannot add a second failing check.
 */
const roomy: Statfs = async () => ({ bavail: 10_000, bsize: MB })

interface Failure {
  name: string
  /**
   * Expected among the checks while the server is ready, and as the sole failing one afterwards.
   */
  check: string
  reason: RegExp
  /** Starts a server with what fails configured, and makes it fail. */
  start(kind: DbKind): Promise<{ server: TestServer; fail(): Promise<void>; cleanup?(): Promise<void> }>
}

const failures: Failure[] = [
  {
    name: 'the disk under DATA_DIR is nearly full',
    check: 'disk',
    reason: /^120 MB free on the disk under DATA_DIR, below DISK_MIN_FREE_MB \(500 MB\)$/,
    async start(kind) {
      // The statfs below reads this variable at each call, so changing it later fills the disk
      // without a restart.
      let free = 10_000 * MB
      const server = await startServer(
        kind,
        (c) => {
          c.ops.diskMinFreeBytes = 500 * MB
        },
        {
          // Reported as bigints in blocks of 1000 bytes: 120 MB is 120,000 blocks. The other
          // entries report plain numbers, so both forms are exercised.
          statfs: async () => ({ bavail: BigInt(free / 1000), bsize: 1000n }),
        },
      )
      return {
        server,
        fail: async () => {
          free = 120 * MB
        },
      }
    },
  },
  {
    name: 'the database does not answer',
    check: 'database',
    reason: /^the database does not answer$/,
    async start(kind) {
      const server = await startServer(kind, () => {}, { statfs: roomy })
      // Its reads fail from then on, as when its server goes away.
      const { read } = server.app.services.db
      // Kept aside because the replacement still calls it while `down` is false; looking up
      // read.get at that moment would make it call itself.
      const get = read.get
      let down = false
      // Replaced after the start, so the server's own start-up reads are not touched.
      read.get = ((text, params) =>
        down ? Promise.reject(new Error('connection refused')) : get(text, params)) as typeof get
      return {
        server,
        fail: async () => {
          down = true
        },
      }
    },
  },
  {
    name: 'the picture bucket is stopped',
    check: 'bucket',
    reason: /^the picture bucket does not answer/,
    async start(kind) {
      const s3 = await startObjectStore()
      // The same values go into the process environment and into the settings below; afterEach
      // takes the stubs out again.
      for (const [name, value] of Object.entries(s3.env)) vi.stubEnv(name, value)
      const server = await startServer(
        kind,
        (c) => {
          c.pictureStore = readPictureStoreSettings(s3.env)
        },
        {
          statfs: roomy,
        },
      )
      return { server, fail: () => s3.stop() }
    },
  },
  ...(hasRedisServer
    ? [
        {
          name: 'Redis is stopped',
          check: 'redis',
          reason: /^Redis (is not connected|does not answer)/,
          async start(kind: DbKind) {
            const redis = await startRedis()
            const server = await startServer(
              kind,
              (c) => {
                c.limits.redisUrl = redis.url
              },
              { statfs: roomy },
            )
            return { server, fail: () => redis.stop() }
          },
        },
      ]
    : []),
]

describe.each(databases)('/readyz on %s', (kind) => {
  let cleanups: (() => Promise<void>)[] = []
  afterEach(async () => {
    // Closed one at a time, the last added first, and before the environment stubs are removed.
    for (const c of cleanups.reverse()) await c()
    cleanups = []
    vi.unstubAllEnvs()
  })

  it.each(failures)(
    'answers 503 when $name, with its reason; /healthz stays 200',
    async (failure) => {
      const { server, fail } = await failure.start(kind)
      // Registered before the first expectation, so that a failing one still closes the server.
      cleanups.push(() => server.close())
      // A client still connecting is not ready yet: the first answers may be 503.
      let ready = await server.app.inject({ url: '/readyz' })
      // Up to 50 tries 100 ms apart, about 5 s, well inside the 30 s the test has.
      for (let i = 0; i < 50 && ready.statusCode !== 200; i++) {
        await new Promise((r) => setTimeout(r, 100))
        ready = await server.app.inject({ url: '/readyz' })
      }
      // The body is passed as the message, so a failure here shows which check was not ready.
      expect(ready.statusCode, ready.body).toBe(200)
      // Makes sure the dependency is checked at all before it is broken.
      expect(ready.json()).toMatchObject({ ready: true, checks: expect.arrayContaining([failure.check]) })

      await fail()
      // Asked once, with no retry: an answer remembered from before the failure would make this
      // fail.
      const notReady = await server.app.inject({ url: '/readyz' })
      expect(notReady.statusCode).toBe(503)
      const body = notReady.json() as { ready: boolean; failing: { check: string; reason: string }[] }
      expect(body.ready).toBe(false)
      // Compares the whole list, so another check failing along with this one fails the test.
      expect(body.failing.map((f) => f.check)).toEqual([failure.check])
      expect(body.failing[0].reason).toMatch(failure.reason)
      // Liveness reads the database and nothing else: a bucket, Redis or a full disk is no reason to restart.
      if (failure.check !== 'database') expect((await server.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    },
    30_000,
  )
})

describe('while the migrations run', () => {
  it('the port answers alive for /healthz and 503 "migrations are running" for the rest', async () => {
    const probe = createServer()
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r))
    const { port } = probe.address() as { port: number }
    await new Promise((r) => probe.close(r))
    // Resolves to the function that lets the port go; by then the port already answers.
    const release = await holdWhileMigrating('127.0.0.1', port)
    try {
      const base = `http://127.0.0.1:${port}`
      expect((await fetch(`${base}/healthz`)).status).toBe(200)
      // An API path gets the same 503 and body as /readyz, not a 404.
      for (const url of ['/readyz', '/api/home/Kovatra/getGoods']) {
        const res = await fetch(base + url)
        expect(res.status).toBe(503)
        expect(await res.json()).toEqual({
          ready: false,
          failing: [{ check: 'migrations', reason: 'migrations are running' }],
        })
      }
    } finally {
      // In the finally, so the port is let go even when an expectation above fails.
      await release()
    }
    // Released: the port is free for the server.
    await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow()
  })
})
