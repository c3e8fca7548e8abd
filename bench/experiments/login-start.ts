// Why the login screen is late: the resource chain of one start, and the start with the launch gate skipped.
// npx tsx bench/experiments/login-start.ts
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../../e2e/support/chromium.ts'
import { fmt, median, REPO, startServer, tempDir } from '../lib.ts'

const out = tempDir('login-start')
execFileSync(
  path.join(REPO, 'node_modules/.bin/vite'),
  ['build', path.join(REPO, 'app'), '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
  { cwd: path.join(REPO, 'app') },
)
const server = await startServer({ dataDir: tempDir('login-start-data'), env: { APP_DIR: out } })
const browser = await chromium.launch({ executablePath: chromiumPath() })
const probe = `(() => { const check = () => { const el = document.querySelector('section.page[data-page="login"] > *');
  if (el && el.getBoundingClientRect().height > 0 && !document.getElementById('splash')) window.__drawn = performance.now(); else requestAnimationFrame(check) };
  requestAnimationFrame(check) })()`
for (const [label, url] of [
  ['/ (launch gate, then login)', '/'],
  ['#/pages/login (gate skipped)', '/#/pages/login'],
]) {
  const times: number[] = []
  let chain = ''
  for (let i = 0; i < 7; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    await page.addInitScript({ content: probe })
    await page.goto(server.url + url)
    await page.waitForFunction('window.__drawn !== undefined', null, { timeout: 15_000 })
    times.push(await page.evaluate('window.__drawn'))
    chain = (await page.evaluate(`performance.getEntriesByType('resource').filter((e) => /\\.(js|css)$/.test(e.name))
      .map((e) => e.name.split('/').pop() + ' ' + Math.round(e.startTime) + '→' + Math.round(e.responseEnd)).join(', ')`)) as string
    await context.close()
  }
  console.log(`${label}: drawn at ${fmt(median(times), 0)} ms (median of 7)\n  last chain: ${chain}`)
}
await browser.close()
await server.stop()
