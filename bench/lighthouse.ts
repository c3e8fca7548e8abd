// Lighthouse on its mobile profile (simulated slow 4G and a 4× slower CPU): performance, accessibility and best
// practices of the login and of every screen a logged-in merchant reaches, against the server as npm start runs it.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { chromiumPath } from '../e2e/support/chromium.ts'
import { freePort, REPO, type Row, seedSqlite, standalone, startServer, tempDir } from './lib.ts'

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const
const GOAL = 100

/** Screens a logged-in merchant reaches, with the query each needs. */
const LOGGED_IN = (goodsId: number) => [
  'pages/home',
  'pages/goods',
  `pages/goodsinfo?id=${goodsId}`,
  'pages/goodsadd',
  `pages/goodsadd?id=${goodsId}`,
  'pages/goodssearch',
  `pages/statistics?index=0&title=${encodeURIComponent('曝光量')}`,
  'pages/accountpreview',
  'pages/my',
  'pages/changepwd',
  'pages/changephone',
  'pages/uplevel',
  'pages/pay?level=1',
  'pages/authoImg',
]

export async function run(): Promise<Row[]> {
  if (!existsSync(path.join(REPO, 'app/dist/index.html'))) {
    execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: REPO, stdio: 'inherit' })
  }
  const dataDir = tempDir('lighthouse')
  // Goods pictures as the editor uploads them (long side 1920) with the server's 360 px list thumbnail, not an
  // icon stretched over the detail's width.
  const photo = sharp({ create: { width: 1920, height: 1440, channels: 3, background: '#c8a27a' } })
  for (const dir of ['goods', 'thumbs']) mkdirSync(path.join(dataDir, 'uploads', dir), { recursive: true })
  await photo.clone().jpeg({ quality: 82 }).toFile(path.join(dataDir, 'uploads/goods/photo.jpg'))
  await photo.clone().resize(360, 360).webp({ quality: 80 }).toFile(path.join(dataDir, 'uploads/thumbs/photo.webp'))
  const seeded = await seedSqlite(path.join(dataDir, 'kovatra.db'), {
    merchants: 1,
    goods: 20,
    shops: [20],
    picturesPerGoods: 1,
    picturePath: '/uploads/goods/photo.jpg',
    thumbPath: '/uploads/thumbs/photo.webp',
  })
  const shop = seeded.shops[0]
  const server = await startServer({ dataDir, env: { APP_DIR: path.join(REPO, 'app/dist') } })
  const port = await freePort()
  // A persistent context is the browser's default one, whose storage the tabs Lighthouse opens share.
  const profile = tempDir('lighthouse-profile')
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH || chromiumPath(),
    args: [`--remote-debugging-port=${port}`],
  })
  try {
    const audit = async (route: string, keepStorage: boolean) => {
      const url = `${server.url}/${route ? `#/${route}` : ''}`
      const result = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
        // The stored session of the logged-in screens stays; the login starts from an empty origin.
        disableStorageReset: keepStorage,
      })
      if (!result) throw new Error(`no Lighthouse result for ${route || 'the entry'}`)
      const { categories, audits, finalDisplayedUrl } = result.lhr
      if (!finalDisplayedUrl.endsWith(url.slice(server.url.length)))
        throw new Error(`${route} ended on ${finalDisplayedUrl}`)
      const scores = CATEGORIES.map((c) => Math.round((categories[c]?.score ?? 0) * 100))
      // The audits that count towards the three scores and fell short, with where on the page.
      const weighed = new Set(
        CATEGORIES.flatMap((c) => categories[c]?.auditRefs ?? []).flatMap((r) => (r.weight > 0 ? [r.id] : [])),
      )
      const failing = Object.values(audits)
        .filter((a) => weighed.has(a.id) && a.score !== null && a.score < 1)
        .map((a) => {
          const items = (a.details as { items?: { node?: { selector?: string } }[] } | undefined)?.items ?? []
          const where = items.flatMap((i) => (i.node?.selector ? [i.node.selector] : [])).slice(0, 3)
          return where.length ? `${a.id} (${where.join('; ')})` : a.id
        })
      return { route: route || 'pages/login', scores, failing }
    }

    const results = [await audit('', false)]
    // Lighthouse's phone is an Android one, where a first launch shows the privacy prompt (the login's audit
    // above measures it). The logged-in merchant accepted it long ago, and stored the session as the login does.
    const prompt = JSON.parse(readFileSync(path.join(REPO, 'app/src/app/privacy-prompt.json'), 'utf8'))
    const page = await browser.newPage()
    await page.goto(`${server.url}/healthz`)
    await page.evaluate(
      ([uid, token, version]) => {
        localStorage.setItem('uid', uid)
        localStorage.setItem('token', token)
        localStorage.setItem('privacy-accepted', version)
      },
      [String(shop.id), shop.token, String(prompt.version)],
    )
    await page.close()
    for (const route of LOGGED_IN(shop.firstGoodsId)) results.push(await audit(route, true))

    return results.map(({ route, scores, failing }) => ({
      benchmark: `lighthouse mobile: ${route} (performance / accessibility / best practices)`,
      figure: scores.join(' / '),
      baseline: failing.length ? `below 1: ${failing.slice(0, 6).join(', ')}` : undefined,
      goal: `${GOAL} / ${GOAL} / ${GOAL}`,
      met: scores.every((s) => s >= GOAL),
    }))
  } finally {
    await browser.close()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }
}

await standalone(import.meta, run)
