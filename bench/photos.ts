// Phone photos compressed in the goods editor, in Chromium with the page's CPU slowed 4× as on a mid-range phone:
// time per picture, the longest task on the page while six are compressed, and what one compressed photo weighs.
// Chromium slows pages only ("only supported for pages, not workers"): the worker runs at this machine's speed.
import { execFileSync } from 'node:child_process'
import { rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { phonePhoto } from '../e2e/fixtures/pictures/photos.ts'
import { chromiumPath } from '../e2e/support/chromium.ts'
import { jpegQuality } from './jpeg-quality.ts'
import { fmt, kb, mb, median, REPO, type Row, seedSqlite, standalone, startServer, tempDir } from './lib.ts'

const CPU_SLOWDOWN = 4
const ROUNDS = 3
const BYTES_GOAL = 450 * 1024
const QUALITY_GOAL = 0.8
const NEW_PICTURE = '[data-testid="picture-area"] button[aria-label="删除新图片"]'

interface Watch {
  __picked: number
  __tasks: { start: number; duration: number }[]
}

/**
 * Picks files in the editor; resolves with the page's clock when the input got them and when all tiles showed.
 * Files on disk: buffers would be decoded by a script on the page, a long task of the harness's own.
 */
async function pick(page: Page, files: string[]) {
  const before = await page.locator(NEW_PICTURE).count()
  await page.getByRole('button', { name: '添加图片' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('permission-popup').getByRole('button', { name: '允许' }).click()
  await (await chooser).setFiles(files)
  const shown = await page.waitForFunction(
    ([selector, count]) =>
      document.querySelectorAll(selector as string).length >= (count as number) ? performance.now() : false,
    [NEW_PICTURE, before + files.length],
    { polling: 'raf', timeout: 120_000 },
  )
  const picked = await page.evaluate(() => (window as unknown as Watch).__picked)
  return { picked, shown: (await shown.jsonValue()) as number }
}

/** Bytes and JPEG quality of the newest picture in the editor's list. */
async function lastPicture(page: Page): Promise<{ bytes: number; quality: number }> {
  const src = (await page.locator(NEW_PICTURE).last().locator('xpath=..').locator('img').getAttribute('src')) ?? ''
  const jpeg = Buffer.from(src.slice(src.indexOf(',') + 1), 'base64')
  return { bytes: jpeg.length, quality: jpegQuality(jpeg) }
}

export async function run(): Promise<Row[]> {
  // The app as `npm start` serves it.
  execFileSync(process.execPath, [path.join(REPO, 'app/scripts/build-if-needed.mjs'), '--if-needed'], {
    stdio: 'ignore',
  })
  const dataDir = tempDir('photos')
  const { shops } = await seedSqlite(path.join(dataDir, 'kovatra.db'), {
    merchants: 1,
    goods: 0,
    shops: [0],
    picturesPerGoods: 0,
  })
  const server = await startServer({ dataDir, env: { APP_DIR: path.join(REPO, 'app/dist') } })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    const page = await context.newPage()
    await page.addInitScript({
      content: `(() => {
        localStorage.setItem('uid', ${JSON.stringify(String(shops[0].id))})
        localStorage.setItem('token', ${JSON.stringify(shops[0].token)})
        window.__tasks = []
        document.addEventListener('change', () => { window.__picked = performance.now() }, true)
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration })
        }).observe({ type: 'longtask', buffered: true })
      })()`,
    })
    await page.goto(`${server.url}/#/pages/goodsadd`)
    await page.getByRole('button', { name: '添加图片' }).waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    const photo = await phonePhoto('IMG_0001.jpg')
    const files = Array.from({ length: 6 }, (_, i) => {
      const file = path.join(dataDir, `IMG_000${i}.jpg`)
      writeFileSync(file, photo.buffer)
      return file
    })
    const single: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      const { picked, shown } = await pick(page, [files[i]])
      single.push(shown - picked)
    }
    const usual = await lastPicture(page)
    const detailed = await phonePhoto('IMG_0100.jpg', 40)
    const detailedFile = path.join(dataDir, 'IMG_0100.jpg')
    writeFileSync(detailedFile, detailed.buffer)
    await pick(page, [detailedFile])
    const close = await lastPicture(page)

    const { picked, shown } = await pick(page, files)
    const tasks = (await page.evaluate(() => (window as unknown as Watch).__tasks)).filter(
      (t) => t.start >= picked && t.start <= shown,
    )
    const longest = Math.max(0, ...tasks.map((t) => t.duration))
    const slowed = `page CPU ${CPU_SLOWDOWN}× slower, worker not`
    return [
      {
        benchmark: `photos: a 12 MP photo (${mb(photo.buffer.length)} JPEG) picked in the goods editor until its tile shows, ${slowed} (median of ${ROUNDS})`,
        figure: `${fmt(median(single), 0)} ms`,
        baseline: `six at once: ${fmt((shown - picked) / 6, 0)} ms each`,
        goal: 'shown (no goal)',
      },
      {
        benchmark: `photos: six 12 MP photos picked at once, longest task on the page, ${slowed}`,
        figure: longest ? `${fmt(longest, 0)} ms (${tasks.length} long tasks)` : 'no task over 50 ms',
        goal: 'none over 50 ms',
        met: longest <= 50,
      },
      {
        benchmark: `photos: the ${mb(photo.buffer.length)} 12 MP photo compressed (goods bound 512,000 bytes, long side 1920)`,
        figure: `${kb(usual.bytes)} at quality ${fmt(usual.quality, 2)}`,
        baseline: `detail all over (${mb(detailed.buffer.length)}): ${kb(close.bytes)} at ${fmt(close.quality, 2)}`,
        goal: `≤${kb(BYTES_GOAL)} at ≥${QUALITY_GOAL}`,
        met: usual.bytes <= BYTES_GOAL && usual.quality >= QUALITY_GOAL,
      },
    ]
  } finally {
    await browser.close()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await standalone(import.meta, run)
