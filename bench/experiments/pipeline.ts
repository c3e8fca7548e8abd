// Where getGoods' cost sits between bare node:http and the real route: npx tsx bench/experiments/pipeline.ts
import path from 'node:path'
import { API_PLAN } from '../api.ts'
import { API, BENCH, bearer, Child, get, load, seedSqlite, startBare, tempDir } from '../lib.ts'

const dataDir = tempDir('pipeline')
const seeded = await seedSqlite(path.join(dataDir, 'kovatra.db'), API_PLAN)
const shop = seeded.shops[0]
const headers = bearer(shop.token)
const entry = path.join(BENCH, 'experiments/pipeline-server.ts')
/**
 * This server runs first because its getGoods answer becomes the body that the other three send,
 * which keeps the payload equal in each comparison.
 */
const real = await Child.start(entry, { DATA_DIR: dataDir }, { ipc: true })
const body = String((await get(`${real.url}${API}getGoods?uid=${shop.id}&search=`, headers)).body)
const bare = await startBare(Buffer.from(body))
const plain = await Child.start(entry, { PLAIN: '1', FIXED_BODY: body }, { ipc: true })
/**
 * Shares the data directory with the server above, so the same bearer token is valid for its
 * session route.
 */
const realFixed = await Child.start(entry, { DATA_DIR: dataDir, FIXED_BODY: body }, { ipc: true })
/**
 * Each "app +" row adds one step to the fixed route, not to the row before it, so its cost is the
 * difference from "app + fixed route".
 */
const runs: [string, string][] = [
  ['bare', `${bare.url}/`],
  ['plain fastify fixed', `${plain.url}/x/fixed`],
  ['app + fixed route', `${realFixed.url}/x/fixed`],
  ['app + await', `${realFixed.url}/x/await`],
  ['app + setImmediate', `${realFixed.url}/x/immediate`],
  ['app + one statement', `${realFixed.url}/x/stmt`],
  ['app + session lookup', `${realFixed.url}/x/session`],
  ['app getGoods', `${real.url}${API}getGoods?uid=${shop.id}&search=`],
]
const rounds = Number(process.env.ROUNDS ?? 2)
// Going through all targets in each round spreads slow drift of the machine over them. Two rounds
// of eight targets at 4 seconds take about 64 seconds.
for (let r = 0; r < rounds; r++)
  for (const [label, url] of runs) {
    const x = await load(url, { headers, seconds: 4 })
    console.log(
      `${label.padEnd(24)} ${Math.round(x.rps).toString().padStart(6)} req/s p99 ${x.p99} ms non2xx ${x.non2xx}`,
    )
  }
for (const c of [real, bare, plain, realFixed]) await c.stop()
