// A CPU profile of the server under load on one endpoint: `npx tsx server/scripts/profile.ts getMerchant`.
// Writes a .cpuprofile into PROFILE_DIR (default /tmp/kovatra-prof) and prints the heaviest functions by self time.
import { readdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'

const benchDir = '../../bench'
const { API_PLAN } = await import(`${benchDir}/api.ts`)
const { API, bearer, load, seedSqlite, startServer, tempDir } = await import(`${benchDir}/lib.ts`)

/**
 * Has to be one of the keys of `paths` below.
 */
const name = process.argv[2] ?? 'getMerchant'
const outDir = process.env.PROFILE_DIR ?? '/tmp/kovatra-prof'
// Empties the folder first, so the search for a .cpuprofile further down can only find one from
// this run. Do not point PROFILE_DIR at a folder with other contents.
rmSync(outDir, { recursive: true, force: true })
const dataDir = tempDir('profile')
try {
  const seeded = await seedSqlite(path.join(dataDir, 'kovatra.db'), API_PLAN)
  const shop = seeded.shops[0]
  const paths: Record<string, string> = {
    getGoods: `${API}getGoods?uid=${shop.id}&search=`,
    getGoodsInfo: `${API}getGoodsInfo?id=${shop.firstGoodsId}&uid=${shop.id}`,
    getMerchant: `${API}getMerchant?uid=${shop.id}`,
  }
  const server = await startServer({
    dataDir,
    env: { LOG_LEVEL: process.env.MEASURE_LOG_LEVEL ?? 'warn' },
    execArgv: ['--cpu-prof', `--cpu-prof-dir=${outDir}`],
  })
  try {
    const r = await load(server.url + paths[name], { headers: bearer(shop.token), seconds: 5 })
    console.log(`${name}: ${Math.round(r.rps)} req/s p99 ${r.p99} ms`)
  } finally {
    // Node writes the profile when the profiled process exits, so the server has to stop before
    // the folder is read.
    await server.stop()
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}

interface Node {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
}
const file = readdirSync(outDir).find((f) => f.endsWith('.cpuprofile'))
if (!file) throw new Error('no profile written')
const profile = JSON.parse(readFileSync(path.join(outDir, file), 'utf8')) as {
  nodes: Node[]
  samples: number[]
}
const byId = new Map(profile.nodes.map((n) => [n.id, n]))
/**
 * A sample names the node on top of the stack, so counting samples per function gives self time.
 * Shares are of samples, not of measured durations.
 */
const self = new Map<string, number>()
for (const id of profile.samples) {
  const f = byId.get(id)!.callFrame
  // Line numbers in the profile start at 0, hence the + 1.
  const key = `${f.functionName || '(anon)'} ${f.url.replace(/^.*node_modules\//, '').replace(/^.*\/work\/main\//, '')}:${f.lineNumber + 1}`
  self.set(key, (self.get(key) ?? 0) + 1)
}
const total = profile.samples.length
for (const [key, n] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40))
  console.log(`${((100 * n) / total).toFixed(1).padStart(5)}%  ${key}`)
console.log(`profile: ${path.join(outDir, file)}`)

// Inclusive time of the server's own code and the framework, to find where a request's fixed cost goes.
const parent = new Map<number, number>()
// Nodes list only their children; this inverts the links so a stack can be walked from leaf to
// root.
for (const n of profile.nodes as (Node & { children?: number[] })[])
  for (const c of n.children ?? []) parent.set(c, n.id)
const inclusive = new Map<string, number>()
for (const id of profile.samples) {
  // Counts a function once per sample even when it recurses: a stack of A, B, A adds one to A, not
  // two.
  const seen = new Set<string>()
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const f = byId.get(at)!.callFrame
    // Skips the frame but keeps climbing, so time spent in other code still counts towards the
    // matching callers above it.
    if (!/server\/src|fastify|pino|find-my-way|avvio|light-my-request|@fastify/.test(f.url)) continue
    const key = `${f.functionName || '(anon)'} ${f.url.replace(/^.*node_modules\//, '').replace(/^.*\/work\/main\//, '')}:${f.lineNumber + 1}`
    if (seen.has(key)) continue
    seen.add(key)
    inclusive.set(key, (inclusive.get(key) ?? 0) + 1)
  }
}
console.log('inclusive:')
// Callers and callees share samples, so these percentages can add up to more than 100.
for (const [key, n] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 45))
  console.log(`${((100 * n) / total).toFixed(1).padStart(5)}%  ${key}`)
process.exit(0)
