// Quick figures while working on speed: `npx tsx server/scripts/measure.ts [getGoods getGoodsInfo anonInfo getMerchant]`.
// The same table as bench/api.ts (one process, 100 connections, bare node:http with the same bytes), SQLite only,
// plus getGoodsInfo without a session, which records a view on every request. MEASURE_SECONDS sets the run length.
import { rmSync } from 'node:fs'
import path from 'node:path'

// Loaded by name so that the server's type check does not walk into bench/ and its untyped load generator.
const benchDir = '../../bench'
const { API_PLAN } = await import(`${benchDir}/api.ts`)
const { API, bearer, fmt, get, load, seedSqlite, startBare, startServer, tempDir } = await import(`${benchDir}/lib.ts`)

const SECONDS = Number(process.env.MEASURE_SECONDS ?? 5)
const wanted = process.argv.slice(2)

const dataDir = tempDir('measure')
try {
  const seeded = await seedSqlite(path.join(dataDir, 'kovatra.db'), API_PLAN)
  const shop = seeded.shops[0]
  const cases = [
    { name: 'getGoods', path: `${API}getGoods?uid=${shop.id}&search=`, token: shop.token },
    { name: 'getGoodsInfo', path: `${API}getGoodsInfo?id=${shop.firstGoodsId}&uid=${shop.id}`, token: shop.token },
    { name: 'anonInfo', path: `${API}getGoodsInfo?id=${shop.firstGoodsId}`, token: '' },
    { name: 'getMerchant', path: `${API}getMerchant?uid=${shop.id}`, token: shop.token },
  ].filter((c) => !wanted.length || wanted.includes(c.name))
  const server = await startServer({ dataDir, env: { LOG_LEVEL: process.env.MEASURE_LOG_LEVEL ?? 'warn' } })
  try {
    for (const c of cases) {
      const headers = c.token ? bearer(c.token) : {}
      const answer = await get(server.url + c.path, headers)
      if (answer.status !== 200) throw new Error(`${c.name}: ${answer.status} ${answer.body}`)
      const bare = await startBare(answer.body)
      try {
        const b = await load(bare.url + c.path, { headers, seconds: SECONDS })
        const s = await load(server.url + c.path, { headers, seconds: SECONDS })
        console.log(
          `${c.name.padEnd(13)} ${fmt(answer.body.length / 1024)} KB  server ${fmt(s.rps, 0)} req/s p99 ${s.p99} ms` +
            `  bare ${fmt(b.rps, 0)} req/s p99 ${b.p99} ms  ratio ${fmt(s.rps / b.rps, 2)}× p99 ${fmt(s.p99 / b.p99, 2)}×` +
            (s.non2xx || s.errors ? `  (${s.non2xx} non-2xx, ${s.errors} errors)` : ''),
        )
      } finally {
        await bare.stop()
      }
    }
  } finally {
    await server.stop()
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(0)
