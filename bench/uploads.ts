// addGoods with six 500 KB pictures: server time and memory against decoding and writing the same bytes in plain Node.
import { mkdirSync, rmSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { encodePairs, toPairs } from '@kovatra/contract'
import sharp from 'sharp'
import {
  API,
  bearer,
  type Child,
  closedLoop,
  fmt,
  mb,
  median,
  type Row,
  request,
  seedSqlite,
  standalone,
  startServer,
  tempDir,
} from './lib.ts'

const PICTURE_BYTES = 500 * 1024
const PICTURE_MAX = 512_000

/** A photo-like JPEG just under 500 KB: smooth colour fields with noise, sized by binary search. */
async function picture(seed: number): Promise<Buffer> {
  const make = async (side: number) => {
    const raw = Buffer.alloc(side * side * 3)
    let s = seed * 7919 + 1
    for (let i = 0; i < raw.length; i += 3) {
      s = (s * 1103515245 + 12345) & 0x7fffffff
      const x = (i / 3) % side
      const y = Math.floor(i / 3 / side)
      raw[i] = (x * 255) / side + (s % 40)
      raw[i + 1] = (y * 255) / side + ((s >> 8) % 40)
      raw[i + 2] = ((x + y + seed * 50) % 255) + ((s >> 16) % 40)
    }
    return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 85 })
      .toBuffer()
  }
  let lo = 200
  let hi = 2000
  let best = await make(lo)
  for (let i = 0; i < 10 && hi - lo > 4; i++) {
    const mid = Math.round((lo + hi) / 2)
    const jpeg = await make(mid)
    if (jpeg.length <= PICTURE_BYTES) {
      best = jpeg
      lo = mid
    } else hi = mid
  }
  if (best.length > PICTURE_MAX) throw new Error('test picture too large')
  return best
}

export async function pictures(): Promise<Buffer[]> {
  return Promise.all([1, 2, 3, 4, 5, 6].map(picture))
}

export const dataUrl = (jpeg: Buffer) => `data:image/jpeg;base64,${jpeg.toString('base64')}`

export function addGoodsBody(uid: number, imgs: string[], title = '蓝牙无线耳机 长续航 源头厂家'): Buffer {
  const pairs = toPairs('addGoods', { imgs, uid, title, content: '商品详情 '.repeat(20), c_id: 1, type: true })
  return Buffer.from(encodePairs(pairs))
}

/** The floor: decode the six Base64 texts and write six files, nothing else. */
async function plainNode(imgs: string[], dir: string): Promise<number> {
  const times: number[] = []
  for (let round = 0; round < 20; round++) {
    const t = performance.now()
    await Promise.all(
      imgs.map((img, i) =>
        writeFile(path.join(dir, `${round}-${i}.jpg`), Buffer.from(img.slice(img.indexOf(',') + 1), 'base64')),
      ),
    )
    times.push(performance.now() - t)
  }
  return median(times)
}

interface Figures {
  perRequestMs: number
  cpuMs: number
  rssGrowth: number
  heapGrowth: number
  requests: number
}

async function measure(
  server: Child,
  body: Buffer,
  token: string,
  connections: number,
  expect: number,
): Promise<Figures> {
  const url = `${server.url}${API}addGoods`
  const headers = { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' }
  const send = (agent: Parameters<Parameters<typeof closedLoop>[3]>[0]) =>
    request(agent, url, { method: 'POST', headers, body }).then((r) => {
      if (r.status !== expect) throw new Error(`addGoods: ${r.status} ${String(r.body).slice(0, 200)}`)
    })
  await closedLoop(connections, connections * 2, 10_000, send)
  await server.memReset()
  const cpu0 = server.cpuMs()
  const { times, elapsed } = await closedLoop(connections, connections * 6, 20_000, send)
  const cpu = server.cpuMs() - cpu0
  const m = await server.mem()
  return {
    perRequestMs: elapsed / times.length,
    cpuMs: cpu / times.length,
    rssGrowth: Math.max(m.peak.rss, m.hwm) - m.base.rss,
    heapGrowth: m.peak.heap + m.peak.external - (m.base.heap + m.base.external),
    requests: times.length,
  }
}

export async function run(): Promise<Row[]> {
  const dataDir = tempDir('uploads')
  try {
    const jpegs = await pictures()
    const imgs = jpegs.map(dataUrl)
    const floorDir = path.join(dataDir, 'plain')
    mkdirSync(floorDir)
    const limit = await plainNode(imgs, floorDir)
    rmSync(floorDir, { recursive: true, force: true })
    const seeded = await seedSqlite(path.join(dataDir, 'kovatra.db'), {
      merchants: 10,
      goods: 100,
      shops: [10],
      picturesPerGoods: 1,
    })
    const shop = seeded.shops[0]
    const body = addGoodsBody(shop.id, imgs)
    const bodySize = `${mb(body.length)} body, 6 × ${fmt(median(jpegs.map((j) => j.length)) / 1024, 0)} KB JPEG`
    const server = await startServer({ dataDir })
    const rows: Row[] = []
    try {
      // The same body with an empty title is refused after the form is parsed, before any picture work.
      const parsed = await measure(server, addGoodsBody(shop.id, imgs, ''), shop.token, 1, 400)
      for (const c of [1, 4]) {
        const f = await measure(server, body, shop.token, c, 200)
        const memGoal = 4 * body.length * c
        rows.push(
          {
            benchmark: `uploads: addGoods, ${c} conn (${bodySize})`,
            figure: `${fmt(f.perRequestMs, 1)} ms/request (CPU ${fmt(f.cpuMs, 0)} ms)`,
            baseline: `${fmt(limit, 1)} ms plain Node`,
            ratio: `${fmt(f.perRequestMs / limit, 1)}×`,
            goal: '≤3× plain Node',
            met: f.perRequestMs <= 3 * limit,
          },
          {
            benchmark: `uploads: addGoods, ${c} conn, memory growth`,
            figure: `RSS +${mb(f.rssGrowth)}, heap+external +${mb(f.heapGrowth)}`,
            baseline: `${mb(body.length * c)} in flight`,
            ratio: `${fmt(Math.max(f.rssGrowth, f.heapGrowth) / (body.length * c), 1)}×`,
            goal: '≤4× body in flight',
            met: Math.max(f.rssGrowth, f.heapGrowth) <= memGoal,
          },
        )
      }
      rows.push({
        benchmark: 'uploads: same body, refused after the form is parsed (1 conn)',
        figure: `${fmt(parsed.perRequestMs, 1)} ms/request`,
        baseline: `${fmt(limit, 1)} ms plain Node`,
        ratio: `${fmt(parsed.perRequestMs / limit, 1)}×`,
        goal: 'shown: cost of parsing alone',
      })
    } finally {
      await server.stop()
    }
    return rows
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await standalone(import.meta, run)
