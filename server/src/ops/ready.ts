import { statfs as fsStatfs } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Db } from '../db/index.ts'
import { ping } from '../db/ops.ts'
import type { Counters } from '../limits/index.ts'
import { RedisCounters } from '../limits/redis-counters.ts'
import { isStreamed, type PictureStore } from '../media/store.ts'

/** One thing the server needs to answer: undefined when it is fine, else why not. */
export interface Probe {
  check: string
  run(): Promise<string | undefined>
}

export interface Failing {
  check: string
  reason: string
}

/** A probe that neither answers nor fails within this long counts as failing: a load balancer asks again soon. */
const PROBE_TIMEOUT_MS = 2000

export type Statfs = (path: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>

export interface ReadinessPlace {
  db: Db
  store: PictureStore
  counters: Counters
  dataDir: string
  diskMinFreeBytes: number
  statfs?: Statfs
}

/** A stored path no picture has: the bucket's answer that it is not there shows that the bucket answers. */
const PROBE_PICTURE = '/uploads/readyz/probe.webp'

const mb = (bytes: number) => `${Math.floor(bytes / 1_000_000)} MB`

export function readinessProbes(p: ReadinessPlace): Probe[] {
  const statfs = p.statfs ?? fsStatfs
  const probes: Probe[] = [
    {
      check: 'database',
      run: async () => {
        await ping(p.db)
        return undefined
      },
    },
    {
      check: 'disk',
      run: async () => {
        const s = await statfs(p.dataDir)
        const free = Number(s.bavail) * Number(s.bsize)
        return free < p.diskMinFreeBytes
          ? `${mb(free)} free on the disk under DATA_DIR, below DISK_MIN_FREE_MB (${mb(p.diskMinFreeBytes)})`
          : undefined
      },
    },
  ]
  const { store, counters } = p
  if (isStreamed(store))
    probes.push({
      check: 'bucket',
      run: async () => {
        await store.open(PROBE_PICTURE)
        return undefined
      },
    })
  if (counters instanceof RedisCounters)
    probes.push({
      check: 'redis',
      run: async () => {
        // A client that is reconnecting queues commands rather than failing them.
        if (counters.client.status !== 'ready') return `Redis is not connected (${counters.client.status})`
        await counters.client.ping()
        return undefined
      },
    })
  return probes
}

const UNREACHABLE: Record<string, string> = {
  database: 'the database does not answer',
  disk: 'the disk under DATA_DIR cannot be read',
  bucket: 'the picture bucket does not answer',
  redis: 'Redis does not answer',
}

/** Every failing probe with its reason, the probes run side by side. */
export async function failingProbes(probes: readonly Probe[], onError?: (check: string, error: unknown) => void) {
  const results = await Promise.all(
    probes.map(async ({ check, run }): Promise<Failing | undefined> => {
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<string>((resolve) => {
        timer = setTimeout(
          () => resolve(`${UNREACHABLE[check] ?? check} within ${PROBE_TIMEOUT_MS / 1000} s`),
          PROBE_TIMEOUT_MS,
        )
      })
      try {
        const reason = await Promise.race([run(), late])
        return reason ? { check, reason } : undefined
      } catch (error) {
        onError?.(check, error)
        return { check, reason: UNREACHABLE[check] ?? `${check} failed` }
      } finally {
        clearTimeout(timer)
      }
    }),
  )
  return results.filter((r) => r !== undefined)
}

/**
 * `/readyz`: 200 while every probe passes, else 503 with each failing check and its reason. The log says when
 * readiness changes, not at every poll. Errors' own texts stay in the log: the answer may be public.
 */
export function registerReadiness(app: FastifyInstance, probes: readonly Probe[]): void {
  let last = ''
  const log: FastifyBaseLogger = app.log
  app.get('/readyz', async (_req, reply) => {
    const failing = await failingProbes(probes, (check, error) =>
      log.warn({ err: error, check }, 'readiness probe failed'),
    )
    const now = failing.map((f) => f.check).join(',')
    if (now !== last) {
      if (now) log.warn({ failing }, 'not ready')
      else log.info('ready')
      last = now
    }
    if (!failing.length) return { ready: true, checks: probes.map((p) => p.check) }
    return reply.status(503).header('retry-after', 5).send({ ready: false, failing })
  })
}

/**
 * Answers on the server's port while the migrations run, before the app can: alive for a liveness probe, not
 * ready for a load balancer, and 503 to anything else.
 */
export async function holdWhileMigrating(host: string, port: number): Promise<() => Promise<void>> {
  const body = (status: number, value: unknown) => [status, JSON.stringify(value)] as const
  const server: Server = createServer((req, res) => {
    const url = req.url ?? ''
    const [status, text] =
      url === '/healthz' || url.startsWith('/healthz?')
        ? body(200, { ok: true })
        : body(503, {
            ready: false,
            failing: [{ check: 'migrations', reason: 'migrations are running' }],
          })
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'retry-after': '5',
      connection: 'close',
    })
    res.end(text)
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen({ host, port }, resolve)
  })
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve())
      server.closeAllConnections()
    })
}
