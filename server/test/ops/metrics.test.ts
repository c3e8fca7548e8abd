/*
 * Checks that the metrics a server exposes move with what it was made to do. The first suite runs
 * per database kind against one in-process server and reads its registry directly; its tests share
 * that registry, so each one looks at routes, a provider or a job kind that the others leave
 * alone. The second suite starts a whole instance with one and with two workers and reads the text
 * over HTTP from the metrics port. Both pick single values out of the text with the same small
 * parser, which wants the exact label set.
 */
import { createServer } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SmsProvider } from '../../src/sms/providers.ts'
import { call, databases, Instance, newPhone, startServer, type TestServer } from '../harness/index.ts'

/** The value of one series in a Prometheus text answer; undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels are compared in the form they have in the text: { status: '200' } is looked for as
  // status="200".
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    // Takes a name, an optional label block and a value with nothing after it. The # HELP and #
    // TYPE lines and blank lines do not match and are passed over.
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    // A series without labels gives an empty list, which matches a call that names no labels.
    const have = match[2]?.split(',') ?? []
    // The length check makes the label set exact. Asking for one label of a series that has two
    // finds nothing, instead of returning whichever of several series comes first. The order of
    // the labels does not matter.
    if (wanted.every((w) => have.includes(w)) && have.length === wanted.length) return Number(match[3])
  }
  return undefined
}

/** Sends a code to any phone but those ending in 0, which the gateway refuses. */
const gateway: SmsProvider = {
  name: 'gateway',
  send: async (phone) => {
    if (phone.endsWith('0')) throw new Error('refused')
  },
}

describe.each(databases)('metrics of one process on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(
      kind,
      (c) => {
        // No jobs are run here, so the rows that the jobs test inserts are still waiting when it
        // scrapes.
        c.jobs.concurrency = 0
      },
      { metrics: true, sms: gateway },
    )
  })
  // If the start failed, server is still undefined; the `?.` keeps a second error from covering
  // the first.
  afterAll(() => server?.close())

  const scrape = () => server.app.metrics!.registry.metrics()

  it('counts answers and refusals by route, and the time they took', async () => {
    for (let i = 0; i < 3; i++) await call(server.app, 'getClassification', {})
    // Asked for with a uid but no token, so it is refused with 401 and counts as a refusal.
    await server.app.inject({ url: '/api/home/Kovatra/getGoods?uid=1' })
    await server.app.inject({ url: '/no/such/page/123' })
    const text = await scrape()
    const route = '/api/home/Kovatra/getClassification'
    expect(sample(text, 'kovatra_http_requests_total', { endpoint: route, status: '200' })).toBe(3)
    expect(sample(text, 'kovatra_http_request_duration_seconds_count', { endpoint: route })).toBe(3)
    // Undefined and not 0: a route that has refused nothing has no refusals series at all.
    expect(sample(text, 'kovatra_http_refusals_total', { endpoint: route, status: '200' })).toBeUndefined()
    expect(sample(text, 'kovatra_http_refusals_total', { endpoint: '/api/home/Kovatra/getGoods', status: '401' })).toBe(
      1,
    )
    // A path no route has is one series, whatever its text.
    expect(sample(text, 'kovatra_http_refusals_total', { endpoint: 'unmatched', status: '404' })).toBe(1)
    expect(text).not.toContain('/no/such/page')
  })

  it('counts SMS sent and failed by provider', async () => {
    // The third number is 1390000, three digits of the clock and a 0, eleven digits in all, so at
    // least one send is refused.
    const phones = [newPhone(), newPhone(), `1390000${String(Date.now()).slice(-3)}0`]
    for (const phone of phones) await call(server.app, 'sendMessKVT', { phone })
    const text = await scrape()
    // Counted from the numbers themselves, in case a generated one ends in 0 too. If just the
    // third does, 2 are sent and 1 fails.
    const sent = phones.filter((p) => !p.endsWith('0')).length
    expect(sample(text, 'kovatra_sms_total', { provider: 'gateway', outcome: 'sent' })).toBe(sent)
    expect(sample(text, 'kovatra_sms_total', { provider: 'gateway', outcome: 'failed' })).toBe(phones.length - sent)
  })

  it('shows the jobs waiting and the open orders, with the age of the oldest', async () => {
    const k = server.app.services.db.kysely
    const now = Date.now()
    await k
      .insertInto('jobs')
      .values([
        // Written 90 s ago, due at once.
        { kind: 'thumb', target: 9001, created_at: now - 90_000, run_at: 0 },
        // Written long ago, due again after a failure 5 s ago: it waits from then.
        { kind: 'thumb', target: 9002, created_at: now - 3_600_000, run_at: now - 5_000 },
        // Due later: not waiting yet.
        { kind: 'thumb', target: 9003, created_at: now - 3_600_000, run_at: now + 3_600_000 },
      ])
      .execute()
    const merchant = await k
      .insertInto('merchants')
      .values({
        u_name: 'metrics',
        phone: newPhone(),
        merchant_name: '指标',
        pwd_hash: 'x',
        c_id: 0,
        level: 0,
        contact_phone: '',
        weixin: '',
        exposure_days: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Both times are distances from now: createdAgo reaches back, expiresIn ahead, and a negative
    // expiresIn makes an order that has already expired.
    const order = (no: string, status: string, createdAgo: number, expiresIn: number) => ({
      order_no: no,
      merchant_id: merchant.id,
      type: 3,
      value: 1,
      amount_fen: 100,
      days: 0,
      status,
      provider: 'sandbox',
      created_at: now - createdAgo,
      expires_at: now + expiresIn,
      paid_at: null,
    })
    // Two of the four count as open: m-1 and m-2. m-3 is pending but expired a minute ago, and m-4
    // is paid. The oldest open one is therefore m-1 at 300 s, and the bound of 3600 s below would
    // catch m-3 being counted.
    await k
      .insertInto('orders')
      .values([
        order('m-1', 'pending', 300_000, 60_000),
        order('m-2', 'pending', 10_000, 60_000),
        order('m-3', 'pending', 3_600_000, -60_000),
        order('m-4', 'paid', 900_000, 60_000),
      ])
      .execute()
    const text = await scrape()
    // Targets 9001 and 9002 are due; 9003 is due in an hour and stays out.
    expect(sample(text, 'kovatra_jobs_pending', { kind: 'thumb' })).toBe(2)
    const oldestJob = sample(text, 'kovatra_jobs_oldest_pending_seconds', { kind: 'thumb' })
    // Target 9001 has run_at 0, so it waits from its creation, 90 s ago; 9002 waits from its
    // run_at, 5 s ago. The oldest is thus about 90 s. Measuring 9002 from its creation would give
    // 3600 s, which the next line refuses.
    expect(oldestJob).toBeGreaterThanOrEqual(90)
    expect(oldestJob).toBeLessThan(3600)
    expect(sample(text, 'kovatra_orders_pending')).toBe(2)
    expect(sample(text, 'kovatra_orders_oldest_pending_seconds')).toBeGreaterThanOrEqual(300)
    expect(sample(text, 'kovatra_orders_oldest_pending_seconds')).toBeLessThan(3600)
    // PostgreSQL's pool is counted; SQLite has none.
    const pool = sample(text, 'kovatra_db_pool_connections', { state: 'total' })
    if (kind === 'pg') expect(pool).toBeGreaterThanOrEqual(1)
    else expect(pool).toBeUndefined()
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0)
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
    expect(sample(text, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0)
  })
})

/**
 * Listening on port 0 makes the system choose a port. The probe is closed before the number is
 * returned, so that the server can bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r))
  const { port } = probe.address() as { port: number }
  await new Promise((r) => probe.close(r))
  return port
}

describe.each([1, 2])('METRICS_PORT through npm start, WORKERS=%i', (workers) => {
  let server: Instance
  let metricsPort: number
  // Starting a whole instance gets 90 s, far more than a hook has by default.
  beforeAll(async () => {
    metricsPort = await freePort()
    server = await Instance.start({ WORKERS: String(workers), METRICS_PORT: String(metricsPort) })
  }, 90_000)
  afterAll(() => server?.stop())

  it('serves the metrics of every worker on their own port, and never on the public one', async () => {
    // With two workers these ten requests may be shared between them in any way.
    for (let i = 0; i < 10; i++) await fetch(`${server.url}/api/home/Kovatra/getClassification`)
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404)
    // A scrape waits for every worker; one still starting makes it fail until it answers.
    let res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`)
    // At most ten more tries; if none of them answers 200, the check below fails with the last
    // status.
    for (let i = 0; i < 10 && res.status !== 200; i++) res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
    const text = await res.text()
    const route = '/api/home/Kovatra/getClassification'
    // The counts of the workers are added up, so the sum is 10 however the requests were spread.
    expect(sample(text, 'kovatra_http_requests_total', { endpoint: route, status: '200' })).toBe(10)
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
    // The metrics port serves no other path.
    expect((await fetch(`http://127.0.0.1:${metricsPort}/other`)).status).toBe(404)
  })
})
