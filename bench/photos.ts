// Phone photos compressed in the goods editor, in Chromium with the page's CPU slowed 4× as on a mid-range phone:
// time per picture, the longest task on the page while six are compressed, and what one compressed photo weighs.
// Chromium slows pages only ("only supported for pages, not workers"): the worker runs at this machine's speed.
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { phonePhoto } from '../e2e/fixtures/pictures/photos.ts'
import { openPicker } from '../e2e/support/pictures.ts'
import { withGoodsEditor } from './goods-editor.ts'
import { jpegQuality } from './jpeg-quality.ts'
import { fmt, kb, mb, median, type Row, standalone } from './lib.ts'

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
  await (await openPicker(page)).setFiles(files)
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
  const watch = `
    window.__tasks = []
    document.addEventListener('change', () => { window.__picked = performance.now() }, true)
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })`
  return withGoodsEditor('photos', watch, async ({ page, context, dataDir, photo, files }) => {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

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
        benchmark: `photos: a 12 MP photo (${mb(photo.length)} JPEG) picked in the goods editor until its tile shows, ${slowed} (median of ${ROUNDS})`,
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
        benchmark: `photos: the ${mb(photo.length)} 12 MP photo compressed (goods bound 512,000 bytes, long side 1920)`,
        figure: `${kb(usual.bytes)} at quality ${fmt(usual.quality, 2)}`,
        baseline: `detail all over (${mb(detailed.buffer.length)}): ${kb(close.bytes)} at ${fmt(close.quality, 2)}`,
        goal: `≤${kb(BYTES_GOAL)} at ≥${QUALITY_GOAL}`,
        met: usual.bytes <= BYTES_GOAL && usual.quality >= QUALITY_GOAL,
      },
    ]
  })
}

await standalone(import.meta, run)
