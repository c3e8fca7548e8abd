// getGoods time as the shop grows (10 … 10,000 goods) and as the goods table grows (10^3 … 10^6 rows).
import { rmSync } from 'node:fs'
import path from 'node:path'
import {
  API,
  bearer,
  closedLoop,
  fmt,
  median,
  type Row,
  request,
  type Shop,
  seedSqlite,
  standalone,
  startServer,
  tempDir,
} from './lib.ts'

/** Median time of one getGoods request on one connection, after a warm-up; bounded in count and time. */
async function timeGetGoods(url: string, shop: Shop): Promise<{ ms: number; items: number }> {
  const target = `${url}${API}getGoods?uid=${shop.id}&search=`
  const headers = bearer(shop.token)
  let items = 0
  // One request, used for both the warm-up and the timed loop. Any status but 200 throws, so a
  // fast error page can't pass as a good time. items keeps the count from the latest answer.
  const send = (agent: Parameters<Parameters<typeof closedLoop>[3]>[0]) =>
    request(agent, target, { headers }).then((r) => {
      if (r.status !== 200) throw new Error(`getGoods: ${r.status} ${r.body}`)
      items = (JSON.parse(String(r.body)) as { data: { list: unknown[] } }).data.list.length
    })
  // The times of this first loop are dropped: it lets caches and compiled code settle.
  await closedLoop(1, 30, 1000, send)
  const { times } = await closedLoop(1, 400, 3000, send)
  return { ms: median(times), items }
}

async function shopGrowth(): Promise<Row[]> {
  const sizes = [10, 100, 1000, 10_000]
  const dataDir = tempDir('growth-shop')
  try {
    // The four shops share one table of constant size and one server, so the size of the shop is
    // the one thing that varies.
    const seeded = await seedSqlite(path.join(dataDir, 'kovatra.db'), {
      merchants: 1000,
      goods: 100_000,
      shops: sizes,
      picturesPerGoods: 2,
    })
    const server = await startServer({ dataDir })
    try {
      const figures: { goods: number; ms: number; items: number }[] = []
      for (const shop of seeded.shops) figures.push({ goods: shop.goods, ...(await timeGetGoods(server.url, shop)) })
      const first = figures[0]
      // Linear: the time per goods of the shop stays about the same once the fixed cost is paid.
      const perGoods = (f: (typeof figures)[number]) => (f.ms - first.ms) / (f.goods - first.goods)
      const last = figures[figures.length - 1]
      // The smallest shop's time stands for the fixed cost: with 1 ms at 10 goods and 3 ms at
      // 1000, perGoods is 2 / 990 ms, about 2.0 µs. For the first row it would be 0 / 0, hence the
      // empty ratio. The verdict sits on the last row and compares it with the shop of 100.
      return figures.map((f, i) => ({
        benchmark: `growth: shop of ${f.goods.toLocaleString()} goods (${f.items} listed), 100,000 in table`,
        figure: `${fmt(f.ms, 2)} ms`,
        baseline: i === 0 ? '' : `${fmt(first.ms, 2)} ms (10 goods)`,
        ratio: i === 0 ? '' : `${fmt(f.ms / first.ms, 1)}× (${fmt(perGoods(f) * 1000, 1)} µs/goods)`,
        goal: f === last ? 'linear: µs/goods at 10^4 ≤2× at 10^2' : '',
        met: f === last ? perGoods(last) <= 2 * perGoods(figures[1]) : undefined,
      }))
    } finally {
      // The inner finally runs first, so the server has let go of the database before its
      // directory is removed.
      await server.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function tableGrowth(): Promise<Row[]> {
  const rows: Row[] = []
  let first = 0
  for (const goods of [1e3, 1e4, 1e5, 1e6]) {
    const dataDir = tempDir('growth-table')
    try {
      // Merchants grow with the table, from 10 to 10,000, which keeps the average at about 100
      // goods each. The measured shop stays at 30, so a rising time comes from the table.
      const seeded = await seedSqlite(path.join(dataDir, 'kovatra.db'), {
        merchants: Math.max(10, goods / 100),
        goods,
        shops: [30],
        picturesPerGoods: 1,
      })
      const server = await startServer({ dataDir })
      try {
        const { ms } = await timeGetGoods(server.url, seeded.shops[0])
        // The pass with 1000 goods sets the baseline for the later ones, so the sizes must stay in
        // ascending order.
        if (!first) first = ms
        const last = goods === 1e6
        rows.push({
          benchmark: `growth: table of ${goods.toLocaleString()} goods, shop of 30 (seeded in ${fmt(seeded.ms / 1000, 1)} s)`,
          figure: `${fmt(ms, 2)} ms`,
          baseline: goods === 1e3 ? '' : `${fmt(first, 2)} ms (10^3)`,
          ratio: goods === 1e3 ? '' : `${fmt(ms / first, 2)}×`,
          goal: last ? 'flat: ≤1.5× of 10^3' : '',
          met: last ? ms / first <= 1.5 : undefined,
        })
      } finally {
        await server.stop()
      }
    } finally {
      // Removed on each pass, so the databases don't pile up on disk while the larger ones are
      // seeded.
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
  return rows
}

export async function run(): Promise<Row[]> {
  // The first series finishes before the second starts, so the two never load the machine
  // together.
  return [...(await shopGrowth()), ...(await tableGrowth())]
}

await standalone(import.meta, run)
