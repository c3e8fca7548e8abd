// The goods list under a steady stream of uploads: p99 of getGoods while four connections publish six 500 KB
// pictures again and again, against the same list on a quiet server, and how long the thumbnails of that stream
// take to exist, at `npm start`'s settings (its build, one process). JOB_CONCURRENCY=2 (the old default) is shown
// beside the default sized from the cores. A fresh server for each figure.
import { rmSync } from 'node:fs'
import http from 'node:http'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { pictureWork } from '../server/src/config.ts'
import {
  API,
  bearer,
  type Child,
  closedLoop,
  fmt,
  median,
  type Row,
  request,
  seedSqlite,
  sleep,
  standalone,
  startMain,
  tempDir,
  thumbnailsMade,
  UNMETERED,
} from './lib.ts'
import { addGoodsBody, dataUrl, pictures } from './uploads.ts'

const UPLOAD_CONNECTIONS = 4
/** Items published in the thumbnail run: 6 pictures each. */
const ITEMS = 40
const READ_CONNECTIONS = 10
const READ_COUNT = 20_000
/** Each upload connection publishes one item this often: a steady stream, not a flood. */
const UPLOAD_EVERY_MS = Number(process.env.STEADY_EVERY_MS ?? 500)

interface Setup {
  dir: string
  db: string
  reader: { id: number; token: string }
  uploader: { id: number; token: string }
}

async function setup(): Promise<Setup> {
  const dir = tempDir('steady')
  const db = path.join(dir, 'kovatra.db')
  const seeded = await seedSqlite(db, { merchants: 10, goods: 200, shops: [30, 1], picturesPerGoods: 3 })
  return { dir, db, reader: seeded.shops[0], uploader: seeded.shops[1] }
}

const start = (s: Setup, env: Record<string, string>) =>
  startMain(s.dir, '1', { ...UNMETERED, SECRET: 'bench-secret', ...env })

function uploads(server: Child, s: Setup, body: Buffer): (agent: http.Agent) => Promise<void> {
  const headers = { ...bearer(s.uploader.token), 'content-type': 'application/x-www-form-urlencoded' }
  return (agent) =>
    request(agent, `${server.url}${API}addGoods`, { method: 'POST', headers, body }).then((r) => {
      if (r.status !== 200) throw new Error(`addGoods: ${r.status} ${String(r.body).slice(0, 200)}`)
    })
}

/** p99 of READ_COUNT getGoods over READ_CONNECTIONS, timed here to the microsecond. */
async function readList(server: Child, s: Setup): Promise<number> {
  const url = `${server.url}${API}getGoods?uid=${s.reader.id}&search=`
  const headers = bearer(s.reader.token)
  const send = (agent: http.Agent) =>
    request(agent, url, { headers }).then((r) => {
      if (r.status !== 200) throw new Error(`getGoods: ${r.status}`)
    })
  await closedLoop(READ_CONNECTIONS, 500, 10_000, send)
  const { times } = await closedLoop(READ_CONNECTIONS, READ_COUNT, 30_000, send)
  return percentile(times, 0.99)
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor(p * (xs.length - 1))]

/** Quiet and busy windows taking turns, as this machine's speed drifts: each ratio of a pair, the median shown. */
const ROUNDS = 3

/** p99 of getGoods on a quiet server (no uploads, no jobs pending), then while the uploads stream, in turns. */
async function latency(s: Setup, env: Record<string, string>, body: Buffer) {
  const server = await start(s, env)
  const send = uploads(server, s, body)
  const agent = new http.Agent({ keepAlive: true, maxSockets: UPLOAD_CONNECTIONS })
  const pairs: { quiet: number; busy: number }[] = []
  let published = 0
  try {
    for (let round = 0; round < ROUNDS; round++) {
      if (env.JOB_CONCURRENCY !== '0') await thumbnailsMade(s.db)
      const quiet = await readList(server, s)
      let streaming = true
      const stream = Promise.all(
        Array.from({ length: UPLOAD_CONNECTIONS }, async () => {
          while (streaming) {
            const next = performance.now() + UPLOAD_EVERY_MS
            await send(agent)
            published++
            await sleep(next - performance.now())
          }
        }),
      )
      // The stream and its thumbnail jobs under way before the reads are timed.
      await sleep(1000)
      const busy = await readList(server, s)
      streaming = false
      await stream
      pairs.push({ quiet, busy })
    }
  } finally {
    agent.destroy()
    await server.stop()
  }
  const ratio = median(pairs.map((p) => p.busy / p.quiet))
  return { quiet: median(pairs.map((p) => p.quiet)), busy: median(pairs.map((p) => p.busy)), ratio, published }
}

/**
 * From the first upload until every picture of ITEMS items has its list thumbnail, then every size, and past the
 * last answer.
 */
async function thumbnails(s: Setup, env: Record<string, string>, body: Buffer) {
  const server = await start(s, env)
  try {
    await thumbnailsMade(s.db)
    const t0 = performance.now()
    await closedLoop(UPLOAD_CONNECTIONS, ITEMS, 120_000, uploads(server, s, body))
    const answered = performance.now() - t0
    await thumbnailsMade(s.db, { listOnly: true })
    const listed = performance.now() - t0
    await thumbnailsMade(s.db)
    return { answered, listed, done: performance.now() - t0 }
  } finally {
    await server.stop()
  }
}

export async function run(): Promise<Row[]> {
  const imgs = (await pictures()).map(dataUrl)
  const rows: Row[] = []
  const variants: [string, Record<string, string>][] = [
    ['JOB_CONCURRENCY=2', { JOB_CONCURRENCY: '2' }],
    [`the default (${pictureWork(availableParallelism(), 1).jobs} at a time here)`, {}],
    ...(process.env.STEADY_VARIANTS
      ? (JSON.parse(process.env.STEADY_VARIANTS) as [string, Record<string, string>][])
      : []),
  ]
  for (const [name, env] of variants) {
    const s = await setup()
    try {
      const upload = addGoodsBody(s.uploader.id, imgs)
      const l = await latency(s, env, upload)
      rows.push({
        benchmark: `steady: getGoods p99 (${READ_CONNECTIONS} conn) while ${UPLOAD_CONNECTIONS} conn each publish an item (six 500 KB pictures) every ${UPLOAD_EVERY_MS} ms, ${name}`,
        figure: `${fmt(l.busy, 1)} ms (median of ${ROUNDS} turns, ${l.published} items published)`,
        baseline: `${fmt(l.quiet, 1)} ms quiet`,
        ratio: `${fmt(l.ratio, 2)}×`,
        goal: '≤2× quiet',
        met: l.ratio <= 2,
      })
      if (env.JOB_CONCURRENCY === '0') continue
      const t = await thumbnails(s, env, upload)
      rows.push({
        benchmark: `steady: ${ITEMS} items (${ITEMS * 6} pictures) over ${UPLOAD_CONNECTIONS} conn until every list thumbnail exists, ${name}`,
        figure: `${fmt(t.listed / 1000, 2)} s`,
        baseline: `${fmt(t.answered / 1000, 2)} s to the last answer`,
        ratio: `${fmt(t.listed / t.answered, 2)}×`,
        goal: 'shown: how far the list thumbnails trail the uploads',
      })
      rows.push({
        benchmark: `steady: ${ITEMS} items (${ITEMS * 6} pictures) over ${UPLOAD_CONNECTIONS} conn until every thumbnail exists (every size), ${name}`,
        figure: `${fmt(t.done / 1000, 2)} s`,
        baseline: `${fmt(t.answered / 1000, 2)} s to the last answer`,
        ratio: `${fmt(t.done / t.answered, 2)}×`,
        goal: 'shown: how far the thumbnails trail the uploads',
      })
    } finally {
      rmSync(s.dir, { recursive: true, force: true })
    }
  }
  return rows
}

await standalone(import.meta, run)
