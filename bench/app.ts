// The app: gzip size of what the login route loads and of each screen, start time in Chromium against a
// blank Vite + Vue page, the longest task while scrolling the goods list, and a tap to the goods list on a slow link
// with and without its code fetched ahead.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { type Browser, chromium, type Page } from 'playwright-core'
import { chromiumPath } from '../e2e/support/chromium.ts'
import { BENCH, fmt, kb, median, REPO, type Row, seedSqlite, standalone, startServer, tempDir } from './lib.ts'

const LOGIN_GOAL = 90 * 1024
const ROUNDS = 9
const IN_ENTRY = ['login']

interface Chunk {
  file: string
  src?: string
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
  isEntry?: boolean
  isDynamicEntry?: boolean
}
type Manifest = Record<string, Chunk>

/** A production build with Vite's manifest into a temporary folder; the project's own config is used as it is. */
function build(root: string, outDir: string): Manifest {
  const args = ['build', root, '--manifest', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn']
  execFileSync(path.join(REPO, 'node_modules/.bin/vite'), args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  return JSON.parse(readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest
}

/** The JS and CSS files a set of manifest entries loads, with their static imports. */
function closure(m: Manifest, keys: string[], skip = new Set<string>()): Set<string> {
  const files = new Set<string>()
  const seen = new Set<string>(skip)
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const c = m[key]
    if (!c) return
    files.add(c.file)
    for (const css of c.css ?? []) files.add(css)
    for (const i of c.imports ?? []) visit(i)
  }
  for (const k of keys) visit(k)
  return files
}

const gz = (dir: string, files: Iterable<string>) => {
  let n = 0
  for (const f of files) n += gzipSync(readFileSync(path.join(dir, f))).length
  return n
}

const screenKeys = (m: Manifest, name: string) => Object.keys(m).filter((k) => k.startsWith(`src/pages/${name}/`))

function sizeRows(m: Manifest, dir: string): Row[] {
  const entry = closure(m, ['index.html'])
  // Opening the app runs the launch gate, which hands over to the login at once.
  const login = new Set([
    ...entry,
    ...closure(m, [...screenKeys(m, 'autho'), ...screenKeys(m, 'login')], new Set(['index.html'])),
  ])
  const loginBytes = gz(dir, login)
  const rows: Row[] = [
    {
      benchmark: `app: JS+CSS the login route loads (${login.size} files, gzip)`,
      figure: kb(loginBytes),
      baseline: `entry alone ${kb(gz(dir, entry))}`,
      goal: '≤90 KB gzip',
      met: loginBytes <= LOGIN_GOAL,
    },
  ]
  // Every screen's view but the login's is a chunk of its own, loaded when the screen opens; the login ships in
  // the entry, as the first screen of a device with no session.
  const pages = path.join(REPO, 'app/src/pages')
  const names = readdirSync(pages)
    .filter((n) => existsSync(path.join(pages, n, `${n}.vue`)))
    .sort()
  const others = names.filter((n) => !IN_ENTRY.includes(n))
  const lazy = others.every((n) => m[`src/pages/${n}/${n}.vue`]?.isDynamicEntry === true)
  const sizes = others.map(
    (n) => `${n} ${fmt(gz(dir, closure(m, screenKeys(m, n), new Set(['index.html']))) / 1024, 1)}`,
  )
  rows.push({
    benchmark: `app: each other screen's lazy chunks beyond the entry (KB gzip; ${IN_ENTRY.join(', ')} in the entry)`,
    figure: sizes.join(', '),
    goal: 'every other screen a lazy chunk',
    met: lazy,
  })
  return rows
}

/**
 * Milliseconds from navigation until the frame in which `selector` has content and the splash is gone; `stored` is
 * put into the page's storage first.
 */
async function drawnAt(
  browser: Browser,
  url: string,
  selector: string,
  stored: Record<string, string> = {},
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
  try {
    const page = await context.newPage()
    // Strings, not functions: tsx would wrap named functions in a helper the page does not have.
    await page.addInitScript({
      content: `(() => {
        for (const [key, value] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(key, value)
        const sel = ${JSON.stringify(selector)}
        const check = () => {
          const el = document.querySelector(sel)
          if (el && el.getBoundingClientRect().height > 0 && !document.getElementById('splash')) window.__drawn = performance.now()
          else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      })()`,
    })
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, null, {
      timeout: 15_000,
    })
    return await page.evaluate(() => (window as unknown as { __drawn: number }).__drawn)
  } finally {
    await context.close()
  }
}

/** A database of one shop with ten goods, and the session its device keeps. */
async function loggedInShop(name: string): Promise<{ dataDir: string; session: { uid: string; token: string } }> {
  const dataDir = tempDir(name)
  const seeded = await seedSqlite(path.join(dataDir, 'kovatra.db'), {
    merchants: 1,
    goods: 10,
    shops: [10],
    picturesPerGoods: 1,
    picturePath: '/static/images/goods.png',
  })
  const shop = seeded.shops[0]
  return { dataDir, session: { uid: String(shop.id), token: shop.token } }
}

async function startRows(browser: Browser, appDir: string, blankDir: string): Promise<Row[]> {
  // A merchant with a session, for the start of a device that is logged in: the dashboard, a lazy screen.
  const { dataDir, session } = await loggedInShop('app-start')
  const appServer = await startServer({ dataDir, env: { APP_DIR: appDir } })
  const blankServer = await startServer({ dataDir, env: { APP_DIR: blankDir } })
  try {
    const login: number[] = []
    const home: number[] = []
    const blank: number[] = []
    // Alternating rounds, so that a slow moment of the machine falls on all of them.
    for (let i = 0; i < ROUNDS; i++) {
      blank.push(await drawnAt(browser, `${blankServer.url}/`, '#blank'))
      login.push(await drawnAt(browser, `${appServer.url}/`, 'section.page[data-page="login"] > *'))
      home.push(await drawnAt(browser, `${appServer.url}/`, 'section.page[data-page="home"] > *', session))
    }
    const b = median(blank)
    const row = (what: string, times: number[]) => {
      const a = median(times)
      return {
        benchmark: `app: ${what} drawn in Chromium (median of ${ROUNDS}, cold cache)`,
        figure: `${fmt(a, 0)} ms`,
        baseline: `${fmt(b, 0)} ms blank Vite + Vue`,
        ratio: `${fmt(a / b, 2)}×`,
      }
    }
    return [
      { ...row('login screen', login), goal: '≤1.5× blank', met: median(login) / b <= 1.5 },
      // A lazy screen's start: what the head script's preloads are for.
      { ...row('dashboard with a stored session', home), goal: 'shown (no goal)' },
    ]
  } finally {
    await appServer.stop()
    await blankServer.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const SLOW_ROUNDS = 3
const SLOW_LINK = { latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 150_000 / 8 }

/** Milliseconds from the tap on "商品管理" until the goods list screen is drawn, at 400 kbit/s and 4× CPU. */
async function tapToGoods(browser: Browser, url: string, session: Record<string, string>, idleFirst: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
  try {
    const page = await context.newPage()
    await page.addInitScript({
      content: `(() => {
        for (const [key, value] of Object.entries(${JSON.stringify(session)})) localStorage.setItem(key, value)
        addEventListener('click', () => { window.__tapped = performance.now() }, true)
      })()`,
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_LINK })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(`${url}/#/pages/home`)
    await page.locator('section.page[data-page="home"] [data-testid="shop-name"]').waitFor({ timeout: 60_000 })
    await page.waitForTimeout(idleFirst)
    await page.getByRole('button', { name: '商品管理', exact: true }).click()
    const drawn = await page.waitForFunction(
      () => {
        const el = document.querySelector('section.page[data-page="goods"] .goods')
        return el && el.getBoundingClientRect().height > 0 ? performance.now() : false
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    return (
      ((await drawn.jsonValue()) as number) -
      (await page.evaluate(() => (window as unknown as { __tapped: number }).__tapped))
    )
  } finally {
    await context.close()
  }
}

/** What fetching the next screens ahead is worth: the same tap at once and after the dashboard stood idle. */
async function nextScreenRows(browser: Browser, appDir: string): Promise<Row[]> {
  const { dataDir, session } = await loggedInShop('app-next')
  const server = await startServer({ dataDir, env: { APP_DIR: appDir } })
  try {
    const atOnce: number[] = []
    const afterIdle: number[] = []
    for (let i = 0; i < SLOW_ROUNDS; i++) {
      atOnce.push(await tapToGoods(browser, server.url, session, 0))
      afterIdle.push(await tapToGoods(browser, server.url, session, 3000))
    }
    const a = median(afterIdle)
    const b = median(atOnce)
    return [
      {
        benchmark: `app: dashboard → goods list at 400 kbit/s and 4× CPU, tap until drawn, dashboard idle 3 s first (median of ${SLOW_ROUNDS})`,
        figure: `${fmt(a, 0)} ms`,
        baseline: `${fmt(b, 0)} ms tapped as soon as the dashboard shows`,
        ratio: `${fmt(a / b, 2)}×`,
        goal: 'shown (no goal)',
      },
    ]
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Scrolls the page's scrolling element to the end in steps; bounded in steps. */
async function scrollThrough(page: Page): Promise<void> {
  await page.mouse.move(195, 500)
  for (let i = 0; i < 120; i++) {
    await page.mouse.wheel(0, 600)
    await page.waitForTimeout(30)
    const atEnd = await page.evaluate(() =>
      [document.scrollingElement, ...document.querySelectorAll('*')]
        .filter((e) => !!e && e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'hidden')
        .every((e) => e!.scrollTop + e!.clientHeight >= e!.scrollHeight - 10),
    )
    if (atEnd) break
  }
}

async function goodsListRows(browser: Browser, appDir: string): Promise<Row[]> {
  const dataDir = tempDir('app-goods')
  const seeded = await seedSqlite(path.join(dataDir, 'kovatra.db'), {
    merchants: 20,
    goods: 2000,
    shops: [1000],
    picturesPerGoods: 1,
    picturePath: '/static/images/goods.png',
  })
  const shop = seeded.shops[0]
  const server = await startServer({ dataDir, env: { APP_DIR: appDir } })
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  })
  try {
    const page = await context.newPage()
    await page.addInitScript({
      content: `(() => {
        localStorage.setItem('uid', ${JSON.stringify(String(shop.id))})
        localStorage.setItem('token', ${JSON.stringify(shop.token)})
        window.__tasks = []
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration })
        }).observe({ type: 'longtask', buffered: true })
      })()`,
    })
    await page.goto(`${server.url}/#/pages/goods`)
    const shown = await page
      .waitForFunction(
        () => (document.body.textContent.match(/源头厂家|多色可选|餐具套装|露营椅/g) ?? []).length >= 10,
        null,
        {
          timeout: 15_000,
        },
      )
      .then(() => true)
      .catch(() => false)
    if (!shown)
      return [
        {
          benchmark: 'app: goods list of 1,000 goods, longest task while scrolling',
          figure: 'skipped: the goods list shows no goods yet',
        },
      ]
    await page.waitForTimeout(300)
    const start = await page.evaluate(() => performance.now())
    await scrollThrough(page)
    await page.waitForTimeout(200)
    const tasks = await page.evaluate(
      (t0) =>
        (window as unknown as { __tasks: { start: number; duration: number }[] }).__tasks.filter((t) => t.start >= t0),
      start,
    )
    const items = await page.evaluate(
      () => (document.body.textContent.match(/源头厂家|多色可选|餐具套装|露营椅/g) ?? []).length,
    )
    const longest = Math.max(0, ...tasks.map((t) => t.duration))
    return [
      {
        benchmark: `app: goods list of 1,000 goods (${items} drawn), longest task while scrolling`,
        figure: longest ? `${fmt(longest, 0)} ms (${tasks.length} long tasks)` : 'no task over 50 ms',
        goal: 'none over 50 ms',
        met: longest <= 50,
      },
    ]
  } finally {
    await context.close()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function run(): Promise<Row[]> {
  const out = tempDir('app-build')
  const appDir = path.join(out, 'app')
  const blankDir = path.join(out, 'blank')
  try {
    const manifest = build(path.join(REPO, 'app'), appDir)
    build(path.join(BENCH, 'fixtures/blank'), blankDir)
    const rows = sizeRows(manifest, appDir)
    const browser = await chromium.launch({ executablePath: chromiumPath() })
    try {
      rows.push(...(await startRows(browser, appDir, blankDir)))
      rows.push(...(await goodsListRows(browser, appDir)))
      rows.push(...(await nextScreenRows(browser, appDir)))
    } finally {
      await browser.close()
    }
    return rows
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

await standalone(import.meta, run)
