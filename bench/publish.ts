// Publishing six 12 MP phone photos in Chromium on an emulated phone uplink: the time from the tap on "立即发布" to
// the goods list, against the least the link allows (the request body at the uplink's rate, one round trip, and the
// server's own time for that body).
import { openPicker } from '../e2e/support/pictures.ts'
import { withGoodsEditor } from './goods-editor.ts'
import { API, bearer, fmt, mb, median, type Row, standalone } from './lib.ts'

const UPLINK_BITS_PER_S = 1.5e6
const LATENCY_MS = 80
const GOAL = 1.25
const SERVER_ROUNDS = 3
const NEW_PICTURE = '[data-testid="picture-area"] button[aria-label="删除新图片"]'

interface Watch {
  __tapped: number
}

export async function run(): Promise<Row[]> {
  const watch = "document.addEventListener('click', () => { window.__tapped = performance.now() }, true)"
  return withGoodsEditor('publish', watch, async ({ page, context, server, shop, files }) => {
    await (await openPicker(page)).setFiles(files)
    await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 6, NEW_PICTURE, {
      timeout: 120_000,
    })
    await page.getByPlaceholder('请输入商品标题').fill('六张相机原图')

    let body: Buffer | null = null
    page.on('request', (req) => {
      if (req.url().endsWith(`${API}addGoods`)) body = req.postDataBuffer()
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      uploadThroughput: UPLINK_BITS_PER_S / 8,
      downloadThroughput: (4 * UPLINK_BITS_PER_S) / 8,
    })
    await page.getByRole('button', { name: '立即发布' }).click()
    const listed = await page.waitForFunction(
      () =>
        document.querySelector('section.page[data-page="goods"] [data-testid="goods-entry"]')
          ? performance.now()
          : false,
      undefined,
      { polling: 'raf', timeout: 300_000 },
    )
    const elapsed =
      ((await listed.jsonValue()) as number) - (await page.evaluate(() => (window as unknown as Watch).__tapped))
    if (!body) throw new Error('no addGoods request seen')
    const sent: Buffer = body

    // The server's own time for that body, sent again over loopback without the emulated link.
    const serverMs: number[] = []
    for (let i = 0; i < SERVER_ROUNDS; i++) {
      const t0 = performance.now()
      const res = await fetch(`${server.url}${API}addGoods`, {
        method: 'POST',
        headers: { ...bearer(shop.token), 'content-type': 'application/x-www-form-urlencoded' },
        body: new Uint8Array(sent),
      })
      await res.arrayBuffer()
      serverMs.push(performance.now() - t0)
    }
    const onLink = (sent.length * 8 * 1000) / UPLINK_BITS_PER_S
    const limit = onLink + LATENCY_MS + median(serverMs)
    const ratio = elapsed / limit
    return [
      {
        benchmark: `publish: six 12 MP photos (${mb(sent.length)} request body) from the tap on 立即发布 to the goods list, uplink ${UPLINK_BITS_PER_S / 1e6} Mbit/s, ${LATENCY_MS} ms`,
        figure: `${fmt(elapsed / 1000, 2)} s`,
        baseline: `${fmt(limit / 1000, 2)} s = body ÷ uplink ${fmt(onLink / 1000, 2)} s + ${LATENCY_MS} ms + server ${fmt(median(serverMs), 0)} ms`,
        ratio: `${fmt(ratio, 2)}×`,
        goal: `≤${GOAL}× the limit`,
        met: ratio <= GOAL,
      },
    ]
  })
}

await standalone(import.meta, run)
