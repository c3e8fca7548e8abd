// Lighthouse on its mobile profile (simulated slow 4G and a 4× slower CPU): performance, accessibility and best
// practices of the login, of every screen a logged-in merchant reaches and of the checkout page the payment screen
// opens (an open order's and a paid one's), against the server as npm start runs it.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { chromiumPath } from '../e2e/support/chromium.ts'
import { fakeWechatPay } from '../server/test/harness/fakes/payments.ts'
import { wechatPayEnv } from '../server/test/harness/provider-env.ts'
import { freePort, REPO, type Row, seedOrders, seedSqlite, standalone, startServer, tempDir } from './lib.ts'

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

/**
 * The checkout page of an order still to pay, with its buttons; of one whose payer is paying at WeChat Pay right
 * now, which waits for the outcome; and of one paid, which says so.
 */
const ORDERS = {
  open: 'lighthouseopen0000000000',
  confirming: 'lighthouseconfirming0000',
  paid: 'lighthousepaid0000000000',
}

/** Every page, or those whose route holds one of `only`: `npx tsx bench/lighthouse.ts checkout`. */
export async function run(only: string[] = []): Promise<Row[]> {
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
  seedOrders(path.join(dataDir, 'kovatra.db'), [
    { orderNo: ORDERS.open, merchantId: shop.id, status: 'pending', provider: 'checkout' },
    {
      orderNo: ORDERS.confirming,
      merchantId: shop.id,
      status: 'pending',
      provider: 'wechatpay',
      startedAt: Date.now(),
    },
    { orderNo: ORDERS.paid, merchantId: shop.id, status: 'paid', provider: 'sandbox' },
  ])
  // The checkout as deployed offers a provider beside the sandbox, which asks it about the order being paid.
  const wechat = await fakeWechatPay()
  wechat.trades.set(ORDERS.confirming, { amountFen: 29900, tradeNo: `4200${ORDERS.confirming}`, state: 'paying' })
  const server = await startServer({
    dataDir,
    env: {
      APP_DIR: path.join(REPO, 'app/dist'),
      PAYMENT_PROVIDERS: 'sandbox,wechatpay',
      ...wechatPayEnv(wechat.settings),
    },
  })
  const port = await freePort()
  // A persistent context is the browser's default one, whose storage the tabs Lighthouse opens share.
  const profile = tempDir('lighthouse-profile')
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH || chromiumPath(),
    args: [`--remote-debugging-port=${port}`],
  })
  try {
    /** An app route (`pages/…`), or a page of the server's own when it starts with `/`. */
    const audit = async (route: string, keepStorage: boolean) => {
      const url = route.startsWith('/') ? `${server.url}${route}` : `${server.url}/${route ? `#/${route}` : ''}`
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

    const wanted = (route: string) => !only.length || only.some((o) => (route || 'pages/login').includes(o))
    const results = wanted('') ? [await audit('', false)] : []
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
    for (const route of LOGGED_IN(shop.firstGoodsId).filter(wanted)) results.push(await audit(route, true))
    for (const route of Object.values(ORDERS).map((no) => `/pay/checkout/${no}`))
      if (wanted(route)) results.push(await audit(route, false))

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
    await wechat.gateway.close()
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }
}

await standalone(import.meta, () => run(process.argv.slice(2)))
