// The proof of work a busy SMS service asks for: what solving its challenge costs a phone (Chromium at four times
// CPU slow-down, on the page's thread, where the slow-down reaches; the app's worker runs the same code), and what
// issuing one costs the server.
import { readFile } from 'node:fs/promises'
import http from 'node:http'
import path from 'node:path'
import { isChallengeRefusal } from '@kovatra/contract'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/support/chromium.ts'
import { MemoryCounters } from '../server/src/limits/counters.ts'
import { SmsChallenges } from '../server/src/sms/challenge.ts'
import { fmt, median, REPO, type Row, standalone, startMain, tempDir } from './lib.ts'

const SOLVES = 15
const SOLVE_GOAL_MS = 2000
const LIB = path.join(REPO, 'node_modules/altcha-lib/dist/esm/v2')

const PAGE = `<!doctype html><script type="module">
import { solveChallenge } from '/lib/index.js'
import { deriveKey } from '/lib/algorithms/web/pbkdf2.js'
window.solve = async (challenge) => {
  const t = performance.now()
  const solution = await solveChallenge({ challenge, deriveKey })
  return solution ? performance.now() - t : -1
}
</script>`

/** The library's browser build and a page that solves with it, on loopback. */
function serveSolver(): Promise<http.Server> {
  const server = http.createServer(async (req, res) => {
    const url = req.url ?? '/'
    if (!url.startsWith('/lib/')) return res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE)
    const file = path.join(LIB, path.normalize(url.slice('/lib/'.length)))
    if (!file.startsWith(LIB)) return res.writeHead(404).end()
    try {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(await readFile(file))
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

export async function run(): Promise<Row[]> {
  // `npm start`'s entry with every code counted as load, so each new phone is answered with a challenge.
  const backend = await startMain(tempDir('sms-challenge'), '1', { SMS_LOAD_THRESHOLD: '0', RATE_LIMIT_FACTOR: '100' })
  const solver = await serveSolver()
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const page = await browser.newPage()
    const { port } = solver.address() as { port: number }
    await page.goto(`http://127.0.0.1:${port}/`)
    await page.waitForFunction(() => 'solve' in window)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const times: number[] = []
    for (let i = 0; i < SOLVES; i++) {
      const phone = `137${String(10_000_000 + i).slice(-8)}`
      const body = await (await fetch(`${backend.url}/api/login/sendMessKVT?phone=${phone}`)).json()
      if (!isChallengeRefusal(body)) throw new Error(`no challenge: ${JSON.stringify(body)}`)
      const ms = await page.evaluate(
        (c) => (window as unknown as { solve(c: unknown): Promise<number> }).solve(c),
        body.challenge,
      )
      if (ms < 0) throw new Error('not solved')
      times.push(ms)
    }
    const challenges = new SmsChallenges('bench', new MemoryCounters())
    const issued = 200
    const t0 = performance.now()
    for (let i = 0; i < issued; i++) await challenges.issue()
    const issueMs = (performance.now() - t0) / issued
    return [
      {
        benchmark: 'SMS challenge solved, Chromium at 4× CPU slow-down, median',
        figure: `${fmt(median(times), 0)} ms (worst of ${SOLVES}: ${fmt(Math.max(...times), 0)} ms)`,
        goal: `≤ ${SOLVE_GOAL_MS} ms`,
        met: median(times) <= SOLVE_GOAL_MS,
      },
      { benchmark: 'SMS challenge issued, server time each', figure: `${fmt(issueMs, 2)} ms` },
    ]
  } finally {
    await browser.close()
    solver.close()
    await backend.stop()
  }
}

await standalone(import.meta, run)
