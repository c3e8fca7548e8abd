// Why the login screen is late: the resource chain of one start, the start with the launch gate skipped, and the
// main thread of one traced start, task by task.
// npx tsx bench/experiments/login-start.ts
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { type Browser, chromium } from 'playwright-core'
import { chromiumPath } from '../../e2e/support/chromium.ts'
import { fmt, median, REPO, startServer, tempDir } from '../lib.ts'

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { url?: string } }
}

const out = tempDir('login-start')
// The build goes to a temporary directory, which the server then serves through APP_DIR, so the
// measurement always uses the current sources.
execFileSync(
  path.join(REPO, 'node_modules/.bin/vite'),
  ['build', path.join(REPO, 'app'), '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
  { cwd: path.join(REPO, 'app') },
)
const server = await startServer({ dataDir: tempDir('login-start-data'), env: { APP_DIR: out } })
const browser = await chromium.launch({ executablePath: chromiumPath() })
/**
 * Checks once per animation frame and records the first moment when the login page's first child
 * has a height and the splash element is gone. performance.now() counts from the start of the
 * navigation, so the value is the delay in ms.
 */
const probe = `(() => { const check = () => { const el = document.querySelector('section.page[data-page="login"] > *');
  if (el && el.getBoundingClientRect().height > 0 && !document.getElementById('splash')) window.__drawn = performance.now(); else requestAnimationFrame(check) };
  requestAnimationFrame(check) })()`

/**
 * Each call opens a new context, whose HTTP cache and storage are empty, so repeated runs are all
 * cold starts. Closing the context leaves the shared browser ready for the next run.
 */
async function start(b: Browser, url: string, tracePath?: string) {
  const context = await b.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
  const page = await context.newPage()
  await page.addInitScript({ content: probe })
  // Tracing has to start before goto, or the navigationStart event that the timeline below is
  // measured from would be missing.
  if (tracePath)
    await b.startTracing(page, {
      path: tracePath,
      categories: ['toplevel', 'loading', 'blink.user_timing', 'devtools.timeline', 'v8', 'fonts'],
    })
  await page.goto(server.url + url)
  // A login screen that isn't drawn within 15 seconds makes this throw and ends the experiment.
  await page.waitForFunction('window.__drawn !== undefined', null, { timeout: 15_000 })
  const drawn = (await page.evaluate('window.__drawn')) as number
  // Lists each script and stylesheet as name, start→end in ms since the navigation; a file that
  // starts when another ends was probably discovered through it.
  const chain =
    (await page.evaluate(`performance.getEntriesByType('resource').filter((e) => /\\.(js|css)$/.test(e.name))
    .map((e) => e.name.split('/').pop() + ' ' + Math.round(e.startTime) + '→' + Math.round(e.responseEnd)).join(', ')`)) as string
  // The trace file is complete once this resolves, and it is read right after start returns.
  if (tracePath) await b.stopTracing()
  await context.close()
  return { drawn, chain }
}

for (const [label, url] of [
  ['/ (launch gate, then login)', '/'],
  ['#/pages/login (gate skipped)', '/#/pages/login'],
]) {
  const times: number[] = []
  let chain = ''
  for (let i = 0; i < 7; i++) {
    const run = await start(browser, url)
    times.push(run.drawn)
    chain = run.chain
  }
  console.log(`${label}: drawn at ${fmt(median(times), 0)} ms (median of 7)\n  last chain: ${chain}`)
}

// One traced start: the renderer's main thread from the navigation on, each task over a millisecond with what took
// its style, layout (font lookups) and paint, the rest being script; and when the entry was parsed off the thread.
const tracePath = path.join(out, 'trace.json')
const { drawn } = await start(browser, '/', tracePath)
const events = (JSON.parse(readFileSync(tracePath, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents
/**
 * Process and thread id together form the key, since a thread id alone need not be unique across
 * processes.
 */
const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`
/**
 * thread_name events are metadata that carry the readable name in args.name.
 */
const names = new Map(events.filter((e) => e.name === 'thread_name').map((e) => [thread(e), e.args?.name]))
const counts = new Map<string, number>()
for (const e of events)
  if (names.get(thread(e)) === 'CrRendererMain') counts.set(thread(e), (counts.get(thread(e)) ?? 0) + 1)
/**
 * Several renderer processes may each have a CrRendererMain thread; the one with the most events
 * is taken as the page's.
 */
const main = [...counts].sort((a, b) => b[1] - a[1])[0][0]
const t0 = Math.min(...events.filter((e) => e.name === 'navigationStart' && thread(e) === main).map((e) => e.ts))
/**
 * Trace timestamps are in µs: an event 12,340 µs after t0 is shown as 12.3 ms.
 */
const ms = (ts: number) => fmt((ts - t0) / 1000, 1).padStart(6)
console.log(`\nmain thread of one start (drawn at ${fmt(drawn, 0)} ms):`)
/**
 * Phase X marks a complete event, with start and duration in one record, which the containment
 * test below needs.
 */
const onMain = events.filter((e) => thread(e) === main && e.ph === 'X')
const runs = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask')
const within = (e: TraceEvent, outer: TraceEvent) =>
  e.ts >= outer.ts && e.ts + (e.dur ?? 0) <= outer.ts + (outer.dur ?? 0)
// Microtasks run outside of a task at times: such a checkpoint counts as a task of its own.
const loose = onMain.filter(
  (e) => e.name === 'BlinkScheduler_PerformMicrotaskCheckpoint' && !runs.some((r) => within(e, r)),
)
const tasks = [...runs, ...loose].sort((a, b) => a.ts - b.ts)
const spent = (outer: TraceEvent, name: string) =>
  onMain.filter((e) => e.name === name && within(e, outer)).reduce((n, e) => n + (e.dur ?? 0), 0) / 1000
for (const task of tasks) {
  // Skips tasks under 1 ms, those before the navigation, and those starting more than 5 ms after
  // the login was drawn. drawn is in ms and ts in µs: drawn at 300 puts the cut at 305,000 µs
  // after t0.
  if ((task.dur ?? 0) < 1000 || task.ts < t0 || task.ts - t0 > drawn * 1000 + 5000) continue
  // The font time is a share of the layout time, so the figures must not be added up. Parts under
  // 0.3 ms are dropped, and a task with none left prints its duration alone.
  const parts = [
    ['style', spent(task, 'UpdateLayoutTree')],
    ['layout', spent(task, 'Layout')],
    ['of which fonts', spent(task, 'FontCache::GetFontPlatformData')],
    ['paint', spent(task, 'Paint')],
  ].filter(([, v]) => (v as number) >= 0.3)
  const what = parts.map(([k, v]) => `${k} ${fmt(v as number, 1)}`).join(', ')
  console.log(`${ms(task.ts)} ms  ${fmt((task.dur ?? 0) / 1000, 1).padStart(5)} ms  ${what}`)
}
for (const e of events.filter((e) => e.name === 'v8.parseOnBackground' && /index-/.test(e.args?.data?.url ?? ''))) {
  console.log(`entry parsed off the main thread: ${ms(e.ts)} → ${ms(e.ts + (e.dur ?? 0))} ms`)
}
await browser.close()
await server.stop()
