// The goods detail on the merchant's slow link (400 kbit/s down, 150 up, 400 ms, 4× CPU), 390 px wide at 2×: time
// from the tap that opens it until the header photo is drawn, and the bytes fetched before it. Before: the item as answered
// until its sizes are made (the stored 1440 × 1920 photo); after: the same item once they are.
import { existsSync, rmSync } from 'node:fs'
import path from 'node:path'
import { encodePairs, endpointPath, type GoodsDetail, toPairs } from '@kovatra/contract'
import { type Browser, chromium } from 'playwright-core'
import sharp from 'sharp'
import { phonePhoto } from '../e2e/fixtures/pictures/photos.ts'
import { chromiumPath } from '../e2e/support/chromium.ts'
import { fmt, kb, median, REPO, type Row, seedSqlite, skipped, standalone, startServer, tempDir } from './lib.ts'

/**
 * Only the tap with the current build is held to this limit; the cold start and the earlier build
 * are shown without a goal.
 */
const GOAL_MS = 2500
/**
 * With three rounds the median is the middle run, so one slow or lucky visit does not set the
 * figure.
 */
const ROUNDS = 3
/**
 * DevTools takes throughput in bytes per second, hence the division: 400,000 bits become 50,000
 * bytes down, 150,000 become 18,750 up. Latency is in ms.
 */
const SLOW = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 150_000 / 8 }
const APP_DIR = path.join(REPO, 'app/dist')
// A build of the app from before the sizes, for the baseline: `git archive <commit> app contract`, then `vite build`.
const BEFORE_APP_DIR = process.env.BEFORE_APP_DIR

/**
 * What one visit yields: ms from the tap to the drawn photo, bytes of the responses finished in
 * that span, the photo's own transfer size, and in photo just its file extension.
 */
interface Drawn {
  ms: number
  bytes: number
  photoBytes: number
  photo: string
}

type Way = 'tap' | 'cold'

/**
 * One visit with nothing cached, the session stored as a login leaves it: opened by a tap on the item in the goods
 * list once that stands idle (the way a merchant arrives), or by its address straight away (a cold start).
 * Times and bytes are read from the page's own clock: the element's render time and the resources' timings.
 */
async function visit(browser: Browser, url: string, session: Record<string, string>, id: number, way: Way) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
  try {
    const page = await context.newPage()
    // Runs before the page's own scripts, so the session is stored before the app can read it and
    // the observers are there before the header appears. A cold start has no click and leaves
    // __tapped at 0, the page's time origin, so the same subtraction then gives the time since
    // navigation began.
    await page.addInitScript({
      content: `(() => {
        for (const [key, value] of Object.entries(${JSON.stringify(session)})) localStorage.setItem(key, value)
        window.__tapped = 0
        addEventListener('click', () => { window.__tapped = performance.now() }, true)
        // The app before sizes drew the header as a background: the same timing is asked of it.
        new MutationObserver(() => {
          const header = document.querySelector('[data-testid="goods-header"]:not([elementtiming])')
          if (header) header.setAttribute('elementtiming', 'goods-header')
        }).observe(document, { childList: true, subtree: true })
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (e.identifier === 'goods-header') window.__drawn = e.renderTime || e.loadTime
        }).observe({ type: 'element', buffered: true })
      })()`,
    })
    // The limits are set before the first navigation, so a cold start pays for the app's code at
    // the slow rate too.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    if (way === 'cold') await page.goto(`${url}/#/pages/goodsinfo?id=${id}`)
    else {
      await page.goto(`${url}/#/pages/goods`)
      await page.getByTestId('goods-entry').first().waitFor({ timeout: 60_000 })
      // List downloads still running at the tap would share the slow link with the detail and
      // lengthen its time.
      await page.waitForLoadState('networkidle', { timeout: 120_000 })
      await page.getByTestId('goods-entry').first().getByRole('button').first().click()
    }
    // Stays undefined until the element observer reports the header, and any render time above 0
    // ends the wait.
    await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn, undefined, {
      timeout: 120_000,
    })
    const photo = await page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="goods-header-photo"]')
      if (img) return img.currentSrc
      const header = document.querySelector('[data-testid="goods-header"]')
      return header ? (/url\("(.*)"\)/.exec(getComputedStyle(header).backgroundImage)?.[1] ?? '') : ''
    })
    const figures = await page.evaluate((photo) => {
      const w = window as unknown as { __tapped: number; __drawn: number }
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      // Both ends must fall in the span. With a tap at 9,000 ms and the photo drawn at 11,000, a
      // response from 9,100 to 10,800 counts, while one ending at 11,200 is left out whole.
      const fetched = resources.filter((r) => r.startTime >= w.__tapped && r.responseEnd <= w.__drawn)
      const document = performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming
      return {
        ms: w.__drawn - w.__tapped,
        bytes: fetched.reduce((n, r) => n + r.transferSize, 0) + (w.__tapped === 0 ? (document?.transferSize ?? 0) : 0),
        photoBytes: resources.find((r) => r.name === photo)?.transferSize ?? 0,
      }
    }, photo)
    return { ...figures, photo: path.extname(new URL(photo).pathname) } satisfies Drawn
  } finally {
    await context.close()
  }
}

/**
 * Rounds run one after another so they do not compete for the CPU. The medians of time and bytes
 * are taken separately and may come from different rounds; the last run supplies the photo's type
 * and size for the labels.
 */
async function measure(browser: Browser, url: string, session: Record<string, string>, id: number, way: Way) {
  const runs: Drawn[] = []
  for (let i = 0; i < ROUNDS; i++) runs.push(await visit(browser, url, session, id, way))
  return { ms: median(runs.map((r) => r.ms)), bytes: median(runs.map((r) => r.bytes)), last: runs[runs.length - 1] }
}

const figureOf = (d: { ms: number; bytes: number }) => `${fmt(d.ms / 1000, 2)} s, ${kb(d.bytes)} fetched before it`

/**
 * The same encoded pairs serve as the form body of addGoods and as the query string of
 * getGoodsInfo.
 */
async function call(url: string, token: string, name: 'addGoods' | 'getGoodsInfo', fields: Record<string, unknown>) {
  const body = encodePairs(toPairs(name, fields as never))
  const headers = { authorization: `Bearer ${token}` }
  const res =
    name === 'addGoods'
      ? await fetch(url + endpointPath(name), {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          body,
        })
      : await fetch(`${url}${endpointPath(name)}?${body}`, { headers })
  return (await res.json()) as { data: unknown }
}

export async function run(): Promise<Row[]> {
  const name = 'detail photo: goods detail at 400 kbit/s, 400 ms, 4× CPU, 390 px at 2×'
  if (!existsSync(path.join(APP_DIR, 'index.html'))) return [skipped(name, 'app/dist missing: npm run build first')]
  const dataDir = tempDir('detail-photo')
  const seeded = await seedSqlite(path.join(dataDir, 'kovatra.db'), {
    merchants: 1,
    goods: 1,
    shops: [1],
    picturesPerGoods: 1,
    picturePath: '/static/images/goods.png',
  })
  const shop = seeded.shops[0]
  const session = { uid: String(shop.id), token: shop.token }
  // What the goods editor sends of a 12 MP phone photo: upright, long side 1920.
  const photo = await sharp((await phonePhoto('IMG_0001.jpg')).buffer)
    .rotate()
    .resize(1920, 1920, { fit: 'inside' })
    .jpeg({ quality: 85 })
    .toBuffer()
  const img = `data:image/jpeg;base64,${photo.toString('base64')}`
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  const rows: Row[] = []
  // Every server started here opens the same data directory, so the second one finds the item and
  // the session the first one had.
  const serve = (appDir: string) => startServer({ dataDir, env: { APP_DIR: appDir } })
  try {
    let id: number
    // Reassigned when the earlier build is served, so that the finally below stops whichever
    // server is running.
    let server = await serve(APP_DIR)
    try {
      const fields = { imgs: [img, img, img], uid: shop.id, title: '手绘青花瓷盘', content: '', c_id: 0, type: true }
      id = ((await call(server.url, shop.token, 'addGoods', fields)).data as { id: number }).id
      // Done only when each picture has a non-empty sizes list; a missing or empty one keeps the
      // loop polling.
      const sized = async () =>
        ((await call(server.url, shop.token, 'getGoodsInfo', { id, uid: shop.id })).data as GoodsDetail).img_list.every(
          (p) => p.sizes?.length,
        )
      // Sizes are made after addGoods has answered. Measuring sooner could time the stored photo
      // instead, so this polls every 200 ms and gives up after a minute.
      const deadline = Date.now() + 60_000
      while (!(await sized())) {
        if (Date.now() > deadline) throw new Error('the sizes were not made')
        await new Promise((r) => setTimeout(r, 200))
      }
      const after = await measure(browser, server.url, session, id, 'tap')
      const cold = await measure(browser, server.url, session, id, 'cold')
      // Before: the app as it was, which reads no sizes, on the same server and item.
      let before: Awaited<ReturnType<typeof measure>> | undefined
      if (BEFORE_APP_DIR) {
        // The first server is stopped before another opens the same SQLite file.
        await server.stop()
        server = await serve(BEFORE_APP_DIR)
        before = await measure(browser, server.url, session, id, 'tap')
        rows.push({
          benchmark: `${name}: tap in the goods list to the header photo drawn, the app before sizes (the stored ${before.last.photo}, ${kb(before.last.photoBytes)})`,
          figure: figureOf(before),
        })
      } else rows.push(skipped(`${name}: the app before sizes`, 'BEFORE_APP_DIR names no build of it'))
      rows.push(
        {
          benchmark: `${name}: tap in the goods list to the header photo drawn, with its sizes (the 750-px ${after.last.photo}, ${kb(after.last.photoBytes)})`,
          figure: figureOf(after),
          ...(before ? { baseline: figureOf(before), ratio: `${fmt(before.ms / after.ms)}× sooner` } : {}),
          goal: `≤ ${fmt(GOAL_MS / 1000, 1)} s`,
          met: after.ms <= GOAL_MS,
        },
        {
          benchmark: `${name}: the detail opened by its address with nothing cached (the app's code first), with its sizes`,
          figure: figureOf(cold),
        },
      )
    } finally {
      await server.stop()
    }
  } finally {
    // By now the inner finally has stopped the server, so nothing is using the data directory when
    // it is removed.
    await browser.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return rows
}

await standalone(import.meta, run)
