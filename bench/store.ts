// addGoods with six 500 KB pictures into an S3-compatible bucket against the same into files under DATA_DIR, the
// server's own CPU per request with its thumbnails (the store's CPU is not ours: shown beside it). The bucket is the
// test suite's s3rver, Node processes on this machine that keep each object as a file: in four, which take a
// request's pictures side by side as a real store does, and in one, which takes them one after another. The levers
// are measured one on top of the other, from the SDK's defaults to the server as shipped.

import { readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { S3Client } from '@aws-sdk/client-s3'
import { HeldPictures } from '../server/src/media/held.ts'
import { S3PictureStore } from '../server/src/media/s3-store.ts'
import { FsPictureStore, type PictureStore } from '../server/src/media/store.ts'
import { readPictureStoreSettings } from '../server/src/settings/sections.ts'
import { startObjectStore, type TestObjectStore } from '../server/test/harness/object-store.ts'
import {
  API,
  bearer,
  type Child,
  closedLoop,
  cpuMsOf,
  fmt,
  median,
  type Row,
  request,
  seedSqlite,
  standalone,
  startServer,
  tempDir,
  thumbnailsMade,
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

/**
 * Per addGoods over a closed loop of `connections`, after a warm-up: wall time, and the CPU it took, its thumbnails
 * included (the jobs of the warm-up done before the window, those of the window within it).
 */
async function perRequest(
  server: Child,
  dbFile: string,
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
  await thumbnailsMade(dbFile)
  const storeCpu = () => (storePid ? treeCpuMs(storePid) : 0)
  const [cpu0, store0] = [server.cpuMs(), storeCpu()]
  const { times, elapsed } = await closedLoop(connections, TIMED, 60_000, send)
  await thumbnailsMade(dbFile)
  const n = times.length
  return { wallMs: elapsed / n, serverCpuMs: (server.cpuMs() - cpu0) / n, storeCpuMs: (storeCpu() - store0) / n }
}

/** The levers, each kept on top of the ones before it: a bucket at the SDK's defaults first, as shipped last. */
const LEVERS: [string, Record<string, string>][] = [
  [
    "the SDK's default checksums, thumbnails read back",
    {
      AWS_REQUEST_CHECKSUM_CALCULATION: 'WHEN_SUPPORTED',
      AWS_RESPONSE_CHECKSUM_VALIDATION: 'WHEN_SUPPORTED',
      BENCH_READ_BACK: '1',
    },
  ],
  ['checksums only where required, thumbnails read back', { BENCH_READ_BACK: '1' }],
  ['as shipped: thumbnails from the bytes in hand too', {}],
]

type Store = Pick<PictureStore, 'put' | 'read'>

/**
 * The store's share of an item's CPU in this process alone, no picture work: six pictures written side by side,
 * read back as their thumbnail jobs read them, and six thumbnails written. Median of rounds of ITEMS items.
 */
async function storeCpuPerItem(store: Store, pictures: Buffer[], thumb: Buffer, held = false): Promise<number> {
  // Held: the jobs take the bytes the request stored, as the server's do; else each is read back from the store.
  const source = held ? new HeldPictures(store) : store
  const item = async () => {
    const paths = await Promise.all(
      pictures.map(async (p) => {
        const stored = await store.put('goods', 'jpg', p)
        if (source instanceof HeldPictures) source.keep(stored, p)
        return stored
      }),
    )
    await Promise.all(paths.map((p) => source.read(p)))
    await Promise.all(paths.map(() => store.put('thumbs', 'webp', thumb)))
  }
  for (let i = 0; i < 5; i++) await item()
  const rounds: number[] = []
  for (let round = 0; round < 5; round++) {
    const start = process.cpuUsage()
    for (let i = 0; i < ITEMS; i++) await item()
    const used = process.cpuUsage(start)
    rounds.push((used.user + used.system) / 1000 / ITEMS)
  }
  return median(rounds)
}
const ITEMS = 10

/** The same levers, measured on the store's own work in this process: what each is worth without the pictures' CPU. */
async function storeLevers(bucket: TestObjectStore, jpegs: Buffer[]): Promise<Row[]> {
  const dir = tempDir('store-files')
  try {
    // The SDK reads the credentials from the environment; the servers started after this must not inherit them.
    Object.assign(process.env, bucket.env)
    const settings = readPictureStoreSettings(bucket.env).objectStore!
    const thumb = jpegs[0].subarray(0, 20_000)
    const files = await storeCpuPerItem(new FsPictureStore(dir), jpegs, thumb)
    const sdkDefaults = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      requestChecksumCalculation: 'WHEN_SUPPORTED',
      responseChecksumValidation: 'WHEN_SUPPORTED',
    })
    const figures: [string, number][] = [
      [
        "the SDK's default checksums, thumbnails read back",
        await storeCpuPerItem(new S3PictureStore(sdkDefaults, settings.bucket), jpegs, thumb),
      ],
      [
        'checksums only where required, thumbnails read back',
        await storeCpuPerItem(S3PictureStore.fromSettings(settings), jpegs, thumb),
      ],
      [
        'as shipped: thumbnails from the bytes in hand too',
        await storeCpuPerItem(S3PictureStore.fromSettings(settings), jpegs, thumb, true),
      ],
    ]
    return figures.map(([lever, ms]) => ({
      benchmark: `store: the store's own CPU per item (six 500 KB pictures, their reads and six thumbnails), bucket vs files, ${lever}`,
      figure: `${fmt(ms, 1)} ms`,
      baseline: `${fmt(files, 1)} ms into files`,
      ratio: `${fmt(ms / files, 1)}×`,
      goal: "shown: what the lever saves of the server's CPU",
    }))
  } finally {
    for (const name of Object.keys(bucket.env)) delete process.env[name]
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function run(): Promise<Row[]> {
  const rows: Row[] = []
  const jpegs = await pictures()
  const imgs = jpegs.map(dataUrl)
  const stores = [] as Awaited<ReturnType<typeof startObjectStore>>[]
  const dirs: string[] = []
  try {
    for (const workers of STORE_WORKERS) stores.push(await startObjectStore('kovatra-pictures', workers))
    const measure = async (env: Record<string, string>, connections: number, storePid?: number) => {
      const dataDir = tempDir('store')
      dirs.push(dataDir)
      const file = path.join(dataDir, 'kovatra.db')
      const seeded = await seedSqlite(file, { merchants: 2, goods: 10, shops: [1], picturesPerGoods: 1 })
      const shop = seeded.shops[0]
      const server = await startServer({ dataDir, env: { ...env, ...UNMETERED } })
      try {
        return await perRequest(server, file, addGoodsBody(shop.id, imgs), shop.token, connections, storePid)
      } finally {
        await server.stop()
      }
    }
    rows.push(...(await storeLevers(stores.at(-1)!, jpegs)))
    for (const connections of [1, 4]) {
      const files = await measure({}, connections)
      const [workers, last] = [STORE_WORKERS.at(-1)!, stores.at(-1)!]
      for (const [i, [lever, env]] of LEVERS.entries()) {
        const bucket = await measure({ ...last.env, ...env }, connections, last.pid)
        const shipped = i === LEVERS.length - 1
        rows.push({
          benchmark: `store: addGoods, six 500 KB pictures and their thumbnails into a bucket (s3rver, ${workers} processes) vs files, ${connections} conn, ${lever}`,
          figure: `server CPU ${fmt(bucket.serverCpuMs, 1)} ms/request (${fmt(bucket.wallMs, 1)} ms answered, s3rver CPU ${fmt(bucket.storeCpuMs, 1)} ms)`,
          baseline: `server CPU ${fmt(files.serverCpuMs, 1)} ms into files (${fmt(files.wallMs, 1)} ms answered)`,
          ratio: `${fmt(bucket.serverCpuMs / files.serverCpuMs, 2)}× (answered ${fmt(bucket.wallMs / files.wallMs, 2)}×)`,
          ...(shipped
            ? { goal: "≤1.5× the server's CPU into files", met: bucket.serverCpuMs <= 1.5 * files.serverCpuMs }
            : { goal: 'shown: before the levers below it' }),
        })
      }
      // One process the bucket takes the pictures in, one after another: what its answers cost the requests.
      const single = await measure(stores[0].env, connections, stores[0].pid)
      rows.push({
        benchmark: `store: the same as shipped into s3rver in 1 process, ${connections} conn`,
        figure: `${fmt(single.wallMs, 1)} ms answered (server CPU ${fmt(single.serverCpuMs, 1)} ms, s3rver CPU ${fmt(single.storeCpuMs, 1)} ms)`,
        baseline: `${fmt(files.wallMs, 1)} ms into files`,
        ratio: `${fmt(single.wallMs / files.wallMs, 2)}×`,
        goal: 'shown: a store that takes one object at a time',
      })
    }
    return rows
  } finally {
    for (const store of stores) await store.stop()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }
}

await standalone(import.meta, run)
