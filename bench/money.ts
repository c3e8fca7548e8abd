// getMerchantInfo, which asks a provider about the merchant's latest pending order, with a provider that answers
// and with one that never does, beside the sandbox, which asks no one. `npm start`'s build, one worker each.
import { copyFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { fakeGateway } from '../server/test/harness/fakes/gateway.ts'
import { fakeAlipay } from '../server/test/harness/fakes/payments.ts'
import { alipayEnv } from '../server/test/harness/provider-env.ts'
import {
  API,
  bearer,
  type Child,
  fmt,
  type LoadResult,
  load,
  median,
  type Row,
  ratioRow,
  seedOrders,
  seedSqlite,
  standalone,
  startMain,
  tempDir,
} from './lib.ts'

/** Merchants with an order started at the provider and not settled, whose screens ask at once. */
const PAYING = 100
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const TURN_SECONDS = Number(process.env.BENCH_TURN_SECONDS ?? 3)

/** A server on its own copy of the database. */
async function serverOn(dbFile: string, name: string, env: Record<string, string>) {
  const dataDir = tempDir(`money-${name}`)
  copyFileSync(dbFile, path.join(dataDir, 'kovatra.db'))
  const child = await startMain(dataDir, '1', { SECRET: 'bench-secret', ...env })
  return {
    child,
    async stop() {
      await child.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function run(): Promise<Row[]> {
  const dir = tempDir('money')
  const file = path.join(dir, 'kovatra.db')
  const seeded = await seedSqlite(file, {
    merchants: 1000,
    goods: 1000,
    shops: Array(PAYING).fill(1),
    picturesPerGoods: 0,
  })
  // A level order of each measured merchant, handed to Alipay a minute ago.
  const orderNos = seeded.shops.map((s) => `bench${String(s.id).padStart(12, '0')}`)
  seedOrders(
    file,
    seeded.shops.map((s, n) => ({
      orderNo: orderNos[n],
      merchantId: s.id,
      status: 'pending',
      provider: 'alipay',
      startedAt: Date.now() - 60_000,
    })),
  )
  const alipay = await fakeAlipay()
  for (const orderNo of orderNos) alipay.trades.set(orderNo, { amountFen: 29900, tradeNo: '', state: 'open' })
  const hanging = await fakeGateway(() => 'hang')
  const requests = seeded.shops.map((s) => ({ path: `${API}getMerchantInfo?uid=${s.id}`, headers: bearer(s.token) }))
  const servers: Record<string, Awaited<ReturnType<typeof serverOn>>> = {}
  try {
    servers.sandbox = await serverOn(file, 'sandbox', { PAYMENT_PROVIDERS: 'sandbox' })
    servers.answering = await serverOn(file, 'answering', {
      PAYMENT_PROVIDERS: 'alipay',
      ...alipayEnv(alipay.settings),
    })
    servers.hanging = await serverOn(file, 'hanging', {
      PAYMENT_PROVIDERS: 'alipay',
      ...alipayEnv({ ...alipay.settings, gateway: `${hanging.url}/gateway.do` }),
    })
    const measure = (c: Child) => load(c.url, { requests, seconds: TURN_SECONDS })
    // Taking turns, so that the machine's drift falls on all alike; each ratio is the median of side-by-side ones.
    const runs: Record<string, LoadResult[]> = { sandbox: [], answering: [], hanging: [] }
    for (let round = 0; round < ROUNDS; round++)
      for (const name of Object.keys(runs)) runs[name].push(await measure(servers[name].child))
    for (const [name, rs] of Object.entries(runs)) {
      console.log(
        `  money ${name}: p99 ${rs.map((r) => r.p99).join(', ')} ms; ${rs.map((r) => fmt(r.rps, 0)).join(', ')} req/s`,
      )
      const failed = rs.reduce((sum, r) => sum + r.non2xx + r.errors, 0)
      if (failed) throw new Error(`getMerchantInfo (${name}): ${failed} failed requests under load`)
    }
    const asked = alipay.asked('alipay.trade.query')
    if (!asked) throw new Error('the answering provider was never asked: the bench measures nothing of it')
    const p99 = (name: string) => median(runs[name].map((r) => r.p99))
    const ratio = (name: string) => median(runs[name].map((r, n) => r.p99 / runs.sandbox[n].p99))
    const what = `getMerchantInfo p99, ${PAYING} merchants with a pending Alipay order, 100 conn, ${ROUNDS} runs each`
    const row = (label: string, name: string): Row => ({
      ...ratioRow(`${what}: ${label} vs the sandbox`, p99(name), p99('sandbox'), 'ms', {
        text: '≤1.5× sandbox',
        ok: () => ratio(name) <= 1.5,
      }),
      ratio: `${fmt(ratio(name), 2)}×`,
    })
    return [
      row(`a provider that answers (${asked} queries)`, 'answering'),
      row('a provider that never answers', 'hanging'),
    ]
  } finally {
    for (const s of Object.values(servers)) await s.stop()
    await Promise.all([alipay.gateway.close(), hanging.close()])
    rmSync(dir, { recursive: true, force: true })
  }
}

await standalone(import.meta, run)
