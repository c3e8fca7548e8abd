import { createServer, type Server } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type * as PromClient from 'prom-client'
import type { Db } from '../db/index.ts'
import { dueJobs, openOrders } from '../db/ops.ts'
import type { SmsProvider } from '../sms/providers.ts'

/** Latency buckets in seconds: a read takes milliseconds, an upload of six pictures tens of seconds. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120]

/** One route's answers: by status, and their times by bucket (the last one above every bound). */
interface RouteTally {
  statuses: Map<number, number>
  buckets: Float64Array
  sum: number
  count: number
}

const LATENCY = 'kovatra_http_request_duration_seconds'

/**
 * prom-client hashes the labels on every increment, which costs a read several per cent; a request is counted in
 * plain numbers here instead, and the metrics are made from them when scraped.
 */
class RequestTallies {
  readonly routes = new Map<string, RouteTally>()

  add(endpoint: string, status: number, seconds: number): void {
    let route = this.routes.get(endpoint)
    if (!route) {
      route = { statuses: new Map(), buckets: new Float64Array(LATENCY_BUCKETS.length + 1), sum: 0, count: 0 }
      this.routes.set(endpoint, route)
    }
    route.statuses.set(status, (route.statuses.get(status) ?? 0) + 1)
    let i = 0
    while (i < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[i]) i++
    route.buckets[i]++
    route.sum += seconds
    route.count++
  }

  /** The latency histogram as prom-client's registries read a metric, cumulative buckets included. */
  histogram() {
    const values: { metricName: string; labels: Record<string, string | number>; value: number }[] = []
    for (const [endpoint, route] of this.routes) {
      let below = 0
      LATENCY_BUCKETS.forEach((le, i) => {
        below += route.buckets[i]
        values.push({ metricName: `${LATENCY}_bucket`, labels: { le, endpoint }, value: below })
      })
      values.push({ metricName: `${LATENCY}_bucket`, labels: { le: '+Inf', endpoint }, value: route.count })
      values.push({ metricName: `${LATENCY}_sum`, labels: { endpoint }, value: route.sum })
      values.push({ metricName: `${LATENCY}_count`, labels: { endpoint }, value: route.count })
    }
    return {
      name: LATENCY,
      help: 'Time from the request to its answer, by route',
      type: 'histogram' as never,
      values,
      aggregator: 'sum',
    }
  }
}

/**
 * What an operator watches, in the Prometheus text format. Counts are per process; the figures read from the
 * database at each scrape are the same in every worker, so workers' answers are combined by their maximum.
 */
let client: typeof PromClient
/** prom-client loads only where metrics are on: a server without them never pays for it. */
export async function loadPromClient(): Promise<typeof PromClient> {
  client ??= (await import('prom-client')).default
  return client
}

export class Metrics {
  static async create(db: Db): Promise<Metrics> {
    await loadPromClient()
    return new Metrics(db)
  }

  readonly registry = new client.Registry()
  private readonly tallies = new RequestTallies()
  readonly sms: PromClient.Counter<'provider' | 'outcome'>

  constructor(db: Db) {
    const registers = [this.registry]
    client.collectDefaultMetrics({ register: this.registry })
    const tallies = this.tallies
    const fromTallies = (name: string, help: string, counted: (status: number) => boolean) =>
      new client.Counter({
        name,
        help,
        labelNames: ['endpoint', 'status'],
        registers,
        collect() {
          this.reset()
          for (const [endpoint, route] of tallies.routes)
            for (const [status, n] of route.statuses) if (counted(status)) this.inc({ endpoint, status }, n)
        },
      })
    fromTallies('kovatra_http_requests_total', 'Requests answered, by route and status', () => true)
    fromTallies(
      'kovatra_http_refusals_total',
      'Requests answered with a 4xx refusal, by route and status',
      (status) => status >= 400 && status < 500,
    )
    this.registry.registerMetric({
      name: LATENCY,
      get: async () => tallies.histogram(),
      reset: () => {},
    } as unknown as PromClient.Metric)
    this.sms = new client.Counter({
      name: 'kovatra_sms_total',
      help: 'Verification SMS by provider and outcome (sent or failed)',
      labelNames: ['provider', 'outcome'],
      registers,
    })
    const fromDb = <L extends string>(
      name: string,
      help: string,
      labelNames: L[],
      read: (g: PromClient.Gauge<L>, now: number) => Promise<void>,
    ) =>
      new client.Gauge<L>({
        name,
        help,
        labelNames,
        aggregator: 'max',
        registers,
        async collect() {
          this.reset()
          await read(this, Date.now())
        },
      })
    fromDb('kovatra_jobs_pending', 'Background jobs due or running, by kind', ['kind'], async (g, now) => {
      for (const r of await dueJobs(db, now)) g.set({ kind: r.kind }, Number(r.n))
    })
    fromDb(
      'kovatra_jobs_oldest_pending_seconds',
      'How long the oldest due job has waited',
      ['kind'],
      async (g, now) => {
        for (const r of await dueJobs(db, now)) g.set({ kind: r.kind }, (now - Number(r.oldest)) / 1000)
      },
    )
    fromDb('kovatra_orders_pending', 'Orders open and waiting for their payment confirmation', [], async (g, now) => {
      g.set(Number((await openOrders(db, now))?.n ?? 0))
    })
    fromDb('kovatra_orders_oldest_pending_seconds', 'Age of the oldest open order', [], async (g, now) => {
      const oldest = (await openOrders(db, now))?.oldest
      g.set(oldest == null ? 0 : (now - Number(oldest)) / 1000)
    })
    const { pool } = db
    if (pool)
      new client.Gauge({
        name: 'kovatra_db_pool_connections',
        help: 'PostgreSQL pool connections: total, idle, and requests waiting for one',
        labelNames: ['state'],
        registers,
        collect() {
          this.set({ state: 'total' }, pool.totalCount)
          this.set({ state: 'idle' }, pool.idleCount)
          this.set({ state: 'waiting' }, pool.waitingCount)
        },
      })
  }

  /** Counts every answer by its route's pattern (never the raw path: its values would make endless series). */
  countRequests(app: FastifyInstance): void {
    app.addHook('onResponse', (req, reply, done) => {
      this.tallies.add(req.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000)
      done()
    })
  }

  /** The provider, with each send counted as sent or failed; still the provider's own kind for whoever asks. */
  countedSms(provider: SmsProvider): SmsProvider {
    const sms = this.sms
    const counted: SmsProvider = Object.create(provider)
    counted.send = async (phone, code) => {
      try {
        await provider.send(phone, code)
      } catch (error) {
        sms.inc({ provider: provider.name, outcome: 'failed' })
        throw error
      }
      sms.inc({ provider: provider.name, outcome: 'sent' })
    }
    return counted
  }
}

/** The metrics on a port of their own, for the operator's scraper only; anything but GET /metrics is 404. */
export async function serveMetrics(
  host: string,
  port: number,
  text: () => Promise<string>,
  contentType: string,
): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url !== '/metrics' && !req.url?.startsWith('/metrics?'))) {
      res.writeHead(404).end()
      return
    }
    text().then(
      (body) => res.writeHead(200, { 'content-type': contentType }).end(body),
      (error: unknown) => res.writeHead(500, { 'content-type': 'text/plain' }).end(String(error)),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen({ host, port }, resolve)
  })
  server.unref()
  return server
}
