// What counting every request for /metrics costs a read: the same server with and without METRICS_PORT, on one
// seeded SQLite file, taking turns under the same load on 127.0.0.1.
import { rmSync } from 'node:fs'
import path from 'node:path'
import { pairedRow, takingTurns } from './api.ts'
import {
  API,
  bearer,
  fmt,
  freePort,
  get,
  LOAD_CONNECTIONS,
  type Row,
  type SeedPlan,
  seedSqlite,
  standalone,
  startServer,
  tempDir,
} from './lib.ts'

const PLAN: SeedPlan = { merchants: 200, goods: 20_000, shops: [30], picturesPerGoods: 3 }

export async function run(): Promise<Row[]> {
  const dataDir = tempDir('metrics')
  try {
    const seeded = await seedSqlite(path.join(dataDir, 'kovatra.db'), PLAN)
    const shop = seeded.shops[0]
    const read = `${API}getGoodsInfo?id=${shop.firstGoodsId}&uid=${shop.id}`
    const headers = bearer(shop.token)
    const plain = await startServer({ dataDir })
    const counted = await startServer({ dataDir, env: { METRICS_PORT: String(await freePort()) } })
    try {
      for (const server of [plain, counted]) {
        const answer = await get(server.url + read, headers)
        if (answer.status !== 200) throw new Error(`getGoodsInfo: status ${answer.status}: ${answer.body}`)
      }
      const { rps, p99 } = await takingTurns('metrics', plain.url + read, counted.url + read, headers)
      const what = `metrics: getGoodsInfo counted for /metrics vs not (${LOAD_CONNECTIONS} conn)`
      return [
        pairedRow(`${what} req/s`, rps, 'req/s', '≥0.95× uncounted', rps.ratio >= 0.95),
        pairedRow(`${what} p99`, p99, 'ms', `shown (no goal): ${fmt(p99.ratio, 2)}×`),
      ]
    } finally {
      await plain.stop()
      await counted.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await standalone(import.meta, run)
