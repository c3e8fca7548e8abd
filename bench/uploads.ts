// addGoods with six 500 KB pictures: server time and memory against a plain node:http server that receives the
// same body and decodes and writes the same bytes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { encodePairs, toPairs } from '@kovatra/contract'
import sharp from 'sharp'
import {
  API,
  BENCH,
  bearer,
  Child,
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
  UNMETERED,
} from './lib.ts'

const PICTURE_BYTES = 500 * 1024
const EXPOSE_GC = ['--expose-gc']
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

/**
 * The same form with each Base64 `+` sent as an escaped space, which the server reads as `+` too: the
 * WebAssembly decoder leaves such a field to the intake's text reading, so this body measures the reading alone.
 */
const spacesForPlus = (body: Buffer) => Buffer.from(body.toString('latin1').replace(/%2B/g, '%20'), 'latin1')

/** The floor without HTTP: decode the six Base64 texts and write six files, nothing else. */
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

/** The pictures' Base64 texts in `dir`, as the floor reads them. */
function floorTexts(imgs: string[], dir: string): string {
  const texts = path.join(dir, 'texts')
  writeFileSync(texts, imgs.map((img) => img.slice(img.indexOf(',') + 1)).join('\n'))
  return texts
}

/** The floor with HTTP: bench/upload-floor.ts in its own process, as the server runs in one. */
function startFloor(texts: string, dir: string): Promise<Child> {
  const out = mkdtempSync(path.join(dir, 'files-'))
  return Child.start(
    path.join(BENCH, 'upload-floor.ts'),
    { FLOOR_TEXTS: texts, FLOOR_DIR: out },
    { ipc: true, execArgv: EXPOSE_GC },
  )
}

interface Figures {
  perRequestMs: number
  cpuMs: number
  requests: number
}

interface Memory {
  /** Growth of what the process really holds, from its idle base before any upload (a GC before each sample). */
  live: number
  /** Growth of heap and external memory as sampled in the timed window, garbage not yet collected included. */
  sampled: number
  rss: number
}

type Send = Parameters<typeof closedLoop>[3]

/** POSTs of `body` to a process's addGoods path, each answered with `expect`. */
function poster(body: Buffer, headers: Record<string, string>, expect: number): (child: Child) => Send {
  return (child) => (agent) =>
    request(agent, `${child.url}${API}addGoods`, { method: 'POST', headers, body }).then((r) => {
      if (r.status !== expect) throw new Error(`addGoods: ${r.status} ${String(r.body).slice(0, 200)}`)
    })
}

/** A warm-up, then a closed loop: wall time per request and the server's CPU time. */
async function measure(
  server: Child,
  send: Send,
  connections: number,
  between: () => Promise<void> = async () => {},
): Promise<Figures> {
  // Long enough for the JIT and the heap to settle, on the floor as on the server.
  await closedLoop(connections, Math.max(30, connections * 5), 10_000, send)
  await between()
  const cpu0 = server.cpuMs()
  const { times, elapsed } = await closedLoop(connections, connections * 20, 20_000, send)
  const cpu = server.cpuMs() - cpu0
  return { perRequestMs: elapsed / times.length, cpuMs: cpu / times.length, requests: times.length }
}

const growth = (m: Awaited<ReturnType<Child['mem']>>) => m.peak.heap + m.peak.external - (m.base.heap + m.base.external)

/**
 * A process that has answered nothing yet: first its live memory over a few rounds of `send` (buffers it keeps
 * for later requests count), then `measure` with the memory sampled as it runs.
 */
async function measureFresh(
  start: () => Promise<Child>,
  sender: (child: Child) => Send,
  connections: number,
): Promise<Figures & Memory> {
  const child = await start()
  const send = sender(child)
  try {
    await child.memReset(true)
    await closedLoop(connections, connections * 8, 20_000, send)
    const live = growth(await child.mem())
    const f = await measure(child, send, connections, () => child.memReset())
    const m = await child.mem()
    return { ...f, live, sampled: growth(m), rss: Math.max(m.peak.rss, m.hwm) - m.base.rss }
  } finally {
    await child.stop()
  }
}

export async function run(): Promise<Row[]> {
  const dataDir = tempDir('uploads')
  try {
    const jpegs = await pictures()
    const imgs = jpegs.map(dataUrl)
    const floorDir = path.join(dataDir, 'plain')
    mkdirSync(floorDir)
    const decodeWrite = await plainNode(imgs, floorDir)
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
    const rows: Row[] = []
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const floorTmp = path.join(dataDir, 'floor')
    mkdirSync(floorTmp)
    const texts = floorTexts(imgs, floorTmp)
    const floor = new Map<number, Figures & Memory>()
    for (const c of [1, 4]) {
      const f = await measureFresh(() => startFloor(texts, floorTmp), poster(body, form, 200), c)
      floor.set(c, f)
      rows.push({
        benchmark: `uploads: floor, plain node:http receiving the body, decoding and writing, ${c} conn`,
        figure: `${fmt(f.perRequestMs, 1)} ms/request (CPU ${fmt(f.cpuMs, 1)} ms); memory live +${mb(f.live)}, sampled +${mb(f.sampled)}`,
        baseline: `${fmt(decodeWrite, 1)} ms decode and write alone`,
        ratio: `${fmt(f.perRequestMs / decodeWrite, 1)}×`,
        goal: 'shown: the floor addGoods is judged against',
      })
    }
    rmSync(floorTmp, { recursive: true, force: true })
    const server = () => startServer({ dataDir, env: UNMETERED, execArgv: EXPOSE_GC })
    const upload = (text: Buffer, expect: number) => poster(text, { ...bearer(shop.token), ...form }, expect)
    for (const c of [1, 4]) {
      const f = await measureFresh(server, upload(body, 200), c)
      const limit = floor.get(c)!
      rows.push(
        {
          benchmark: `uploads: addGoods, ${c} conn (${bodySize})`,
          figure: `${fmt(f.perRequestMs, 1)} ms/request (CPU ${fmt(f.cpuMs, 0)} ms)`,
          baseline: `${fmt(limit.perRequestMs, 1)} ms node:http floor (${fmt(decodeWrite, 1)} ms without HTTP)`,
          ratio: `${fmt(f.perRequestMs / limit.perRequestMs, 1)}×`,
          goal: '≤3× the node:http floor',
          met: f.perRequestMs <= 3 * limit.perRequestMs,
        },
        {
          benchmark: `uploads: addGoods, ${c} conn, memory growth (live; sampled as it runs and RSS shown)`,
          figure: `live +${mb(f.live)}; sampled +${mb(f.sampled)}, RSS +${mb(f.rss)}`,
          baseline: `${mb(body.length * c)} in flight; floor live +${mb(limit.live)}, sampled +${mb(limit.sampled)}`,
          ratio: `${fmt(f.live / (body.length * c), 1)}×`,
          goal: '≤4× body in flight',
          met: f.live <= 4 * body.length * c,
        },
      )
    }
    // The same body with an empty title is refused after the form is parsed, before any picture work.
    const refused = addGoodsBody(shop.id, imgs, '')
    const parsed = await measureFresh(server, upload(refused, 400), 1)
    const limit = floor.get(1)!.perRequestMs
    const read = await measureFresh(server, upload(spacesForPlus(refused), 400), 1)
    rows.push(
      {
        benchmark: 'uploads: same body, refused after the form is parsed (1 conn)',
        figure: `${fmt(parsed.perRequestMs, 1)} ms/request; memory live +${mb(parsed.live)}`,
        baseline: `${fmt(limit, 1)} ms node:http floor`,
        ratio: `${fmt(parsed.perRequestMs / limit, 1)}×`,
        goal: 'shown: cost of parsing alone',
      },
      {
        benchmark: 'uploads: the same, each + sent as a space, read as text without the WebAssembly decoder (1 conn)',
        figure: `${fmt(read.perRequestMs, 1)} ms/request; memory live +${mb(read.live)}`,
        baseline: `${fmt(parsed.perRequestMs, 1)} ms with it`,
        ratio: `${fmt(read.perRequestMs / parsed.perRequestMs, 1)}×`,
        goal: 'shown: what the WebAssembly decoder saves',
      },
    )
    return rows
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await standalone(import.meta, run)
