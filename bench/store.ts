// addGoods with six 500 KB pictures into an S3-compatible bucket against the same into files under DATA_DIR.
// The bucket is the test suite's s3rver, Node processes on this machine that keep each object as a file: in one
// process, which takes a request's six pictures one after another, and in four, which take them side by side as a
// real store does.

import { readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { startObjectStore } from '../server/test/harness/object-store.ts'
import {
  API,
  bearer,
  type Child,
  closedLoop,
  cpuMsOf,
  fmt,
  type Row,
  request,
  seedSqlite,
  standalone,
  startServer,
  tempDir,
  UNMETERED,
} from './lib.ts'
import { addGoodsBody, dataUrl, pictures } from './uploads.ts'

const WARM_UP = 10
const TIMED = 30
const STORE_WORKERS = [1, 4]

/** CPU time of a process and its children (s3rver's workers). */
function treeCpuMs(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number)
  return cpuMsOf(pid) + children.reduce((sum, child) => sum + cpuMsOf(child), 0)
}

interface Figures {
  wallMs: number
  /** CPU time per request of the server, and of the bucket's server when there is one. */
  serverCpuMs: number
  storeCpuMs: number
}

/** Per addGoods over a closed loop of `connections`, after a warm-up: wall time and the CPU it took. */
async function perRequest(
  server: Child,
  body: Buffer,
  token: string,
  connections: number,
  storePid?: number,
): Promise<Figures> {
  const headers = { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' }
  const send = (agent: Parameters<Parameters<typeof closedLoop>[3]>[0]) =>
    request(agent, `${server.url}${API}addGoods`, { method: 'POST', headers, body }).then((r) => {
      if (r.status !== 200) throw new Error(`addGoods: ${r.status} ${String(r.body).slice(0, 200)}`)
    })
  await closedLoop(connections, WARM_UP, 30_000, send)
  const storeCpu = () => (storePid ? treeCpuMs(storePid) : 0)
  const [cpu0, store0] = [server.cpuMs(), storeCpu()]
  const { times, elapsed } = await closedLoop(connections, TIMED, 60_000, send)
  const n = times.length
  return { wallMs: elapsed / n, serverCpuMs: (server.cpuMs() - cpu0) / n, storeCpuMs: (storeCpu() - store0) / n }
}

export async function run(): Promise<Row[]> {
  const rows: Row[] = []
  const imgs = (await pictures()).map(dataUrl)
  const stores = [] as Awaited<ReturnType<typeof startObjectStore>>[]
  const dirs: string[] = []
  try {
    for (const workers of STORE_WORKERS) stores.push(await startObjectStore('kovatra-pictures', workers))
    const measure = async (env: Record<string, string>, connections: number, storePid?: number) => {
      const dataDir = tempDir('store')
      dirs.push(dataDir)
      const seeded = await seedSqlite(path.join(dataDir, 'kovatra.db'), {
        merchants: 2,
        goods: 10,
        shops: [1],
        picturesPerGoods: 1,
      })
      const shop = seeded.shops[0]
      const server = await startServer({ dataDir, env: { ...env, ...UNMETERED } })
      try {
        return await perRequest(server, addGoodsBody(shop.id, imgs), shop.token, connections, storePid)
      } finally {
        await server.stop()
      }
    }
    for (const connections of [1, 4]) {
      const files = await measure({}, connections)
      for (const [i, workers] of STORE_WORKERS.entries()) {
        const bucket = await measure(stores[i].env, connections, stores[i].pid)
        rows.push({
          benchmark: `store: addGoods, six 500 KB pictures into a bucket (s3rver, ${workers} process${workers > 1 ? 'es' : ''}) vs files, ${connections} conn`,
          figure: `${fmt(bucket.wallMs, 1)} ms/request (server CPU ${fmt(bucket.serverCpuMs, 1)} ms, s3rver CPU ${fmt(bucket.storeCpuMs, 1)} ms)`,
          baseline: `${fmt(files.wallMs, 1)} ms/request into files (server CPU ${fmt(files.serverCpuMs, 1)} ms)`,
          ratio: `${fmt(bucket.wallMs / files.wallMs, 2)}× (server CPU ${fmt(bucket.serverCpuMs / files.serverCpuMs, 2)}×)`,
          goal: '≤1.5× the filesystem store',
          met: bucket.wallMs <= 1.5 * files.wallMs,
        })
      }
    }
    return rows
  } finally {
    for (const store of stores) await store.stop()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }
}

await standalone(import.meta, run)
