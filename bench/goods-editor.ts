// The goods editor in Chromium, logged in to an empty shop of a server as `npm start` runs it, with six phone
// photos on disk: what the photo and publish benches both start from.
import { execFileSync } from 'node:child_process'
import { rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { type BrowserContext, chromium, type Page } from 'playwright-core'
import { phonePhoto } from '../e2e/fixtures/pictures/photos.ts'
import { chromiumPath } from '../e2e/support/chromium.ts'
import { type Child, REPO, type Shop, seedSqlite, startServer, tempDir } from './lib.ts'

export interface GoodsEditor {
  page: Page
  context: BrowserContext
  server: Child
  shop: Shop
  dataDir: string
  /** A 12 MP camera photo, and six copies of it on disk. */
  photo: Buffer
  files: string[]
}

/** Runs `use` on the open editor; `watch` is page script run before the app, e.g. to record taps or long tasks. */
export async function withGoodsEditor<T>(name: string, watch: string, use: (e: GoodsEditor) => Promise<T>): Promise<T> {
  execFileSync(process.execPath, [path.join(REPO, 'app/scripts/build-if-needed.mjs'), '--if-needed'], {
    stdio: 'ignore',
  })
  const dataDir = tempDir(name)
  const { shops } = await seedSqlite(path.join(dataDir, 'kovatra.db'), {
    merchants: 1,
    goods: 0,
    shops: [0],
    picturesPerGoods: 0,
  })
  const [shop] = shops
  const server = await startServer({ dataDir, env: { APP_DIR: path.join(REPO, 'app/dist') } })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    const page = await context.newPage()
    await page.addInitScript({
      content: `(() => {
        localStorage.setItem('uid', ${JSON.stringify(String(shop.id))})
        localStorage.setItem('token', ${JSON.stringify(shop.token)})
        ${watch}
      })()`,
    })
    await page.goto(`${server.url}/#/pages/goodsadd`)
    await page.getByRole('button', { name: '添加图片' }).waitFor()
    const photo = (await phonePhoto('IMG_0001.jpg')).buffer
    const files = Array.from({ length: 6 }, (_, i) => {
      const file = path.join(dataDir, `IMG_000${i}.jpg`)
      writeFileSync(file, photo)
      return file
    })
    return await use({ page, context, server, shop, dataDir, photo, files })
  } finally {
    await browser.close()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
