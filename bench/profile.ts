// Where the server's time goes under load: `npx tsx bench/profile.ts [getGoods|getGoodsInfo|getMerchant] [pg]`.
// Runs the server with --cpu-prof, loads one endpoint and prints the functions with the most self time; with
// `pg` (and PG_URL) on PostgreSQL, also the CPU time its processes spent meanwhile.
import { readdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { API_PLAN } from './api.ts'
import { API, bearer, dropPgSchema, load, seedPg, seedSqlite, startServer, tempDir } from './lib.ts'

/**
 * One position in the call tree of a V8 CPU profile. A function reached by several call paths has
 * several nodes, each with its own id, so its times have to be added up by name later.
 */
interface Node {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}

export function summarize(file: string, top = 25): string[] {
  const prof = JSON.parse(readFileSync(file, 'utf8')) as { nodes: Node[]; samples: number[]; timeDeltas: number[] }
  const self = new Map<number, number>()
  prof.samples.forEach((id, i) => {
    // A sample names the node that was running, so adding its time delta gives self time without
    // callees. Children are never walked.
    self.set(id, (self.get(id) ?? 0) + (prof.timeDeltas[i] ?? 0))
  })
  const byFn = new Map<string, number>()
  const byArea = new Map<string, number>()
  let total = 0
  for (const n of prof.nodes) {
    const t = self.get(n.id) ?? 0
    total += t
    const url = n.callFrame.url.replace(/^file:\/\//, '')
    // The text after the last node_modules/ decides, so a package nested in another counts as
    // itself: node_modules/pino/lib/tools.js becomes pino, and a scoped package keeps two
    // segments. Entries without a file, such as (idle) or (garbage collector), go by their
    // bracketed name.
    const where = url.includes('node_modules/')
      ? url
          .split('node_modules/')
          .pop()!
          .split('/')
          .slice(0, url.includes('node_modules/@') ? 2 : 1)
          .join('/')
      : url.includes('/server/src/')
        ? `server/${url.split('/server/src/')[1]}`
        : url.startsWith('node:')
          ? url
          : n.callFrame.functionName.startsWith('(')
            ? n.callFrame.functionName
            : url || '(native)'
    // Line numbers in the profile count from zero, hence the + 1.
    const key = `${n.callFrame.functionName || '(anonymous)'} ${path.basename(url)}:${n.callFrame.lineNumber + 1}`
    byFn.set(key, (byFn.get(key) ?? 0) + t)
    byArea.set(where, (byArea.get(where) ?? 0) + t)
  }
  // The total covers every node, idle time and server startup included, so these are shares of the
  // whole recording and not of busy CPU.
  const pct = (t: number) => `${((100 * t) / total).toFixed(1).padStart(5)}%`
  const sorted = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1])
  return [
    '-- by module',
    ...sorted(byArea)
      .slice(0, 15)
      .map(([k, t]) => `${pct(t)}  ${k}`),
    '-- by function (self time)',
    ...sorted(byFn)
      .slice(0, top)
      .map(([k, t]) => `${pct(t)}  ${k}`),
  ]
}

/** CPU time of every postgres process so far, in ms (they are all the database's while nothing else runs). */
function postgresCpuMs(): number {
  let ticks = 0
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    // A process can exit between the directory listing and this read; it is then skipped.
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      if (!stat.includes('(postgres)')) continue
      // Cutting after the closing bracket of the process name makes the state field index 0, which
      // puts user and system time at 11 and 12.
      const fields = stat.split(') ')[1].split(' ')
      ticks += Number(fields[11]) + Number(fields[12])
    } catch {}
  }
  // Counts a tick as 10 ms, that is 100 ticks a second: 250 ticks give 2500 ms.
  return ticks * 10
}

async function main() {
  const name = process.argv[2] ?? 'getGoods'
  const pgUrl = process.argv[3] === 'pg' ? process.env.PG_URL : undefined
  if (process.argv[3] === 'pg' && !pgUrl) throw new Error('pg needs PG_URL (bash server/scripts/pg-test-setup.sh)')
  const schema = 'bench_profile'
  const dataDir = tempDir('profile')
  const profDir = path.join(dataDir, 'prof')
  const seeded = pgUrl
    ? await seedPg(pgUrl, schema, API_PLAN)
    : await seedSqlite(path.join(dataDir, 'kovatra.db'), API_PLAN)
  const shop = seeded.shops[0]
  const query: Record<string, string> = {
    getGoods: `uid=${shop.id}&search=`,
    getGoodsInfo: `id=${shop.firstGoodsId}&uid=${shop.id}`,
    getMerchant: `uid=${shop.id}`,
  }
  const server = await startServer({
    dataDir,
    execArgv: ['--cpu-prof', `--cpu-prof-dir=${profDir}`],
    ...(pgUrl ? { databaseUrl: pgUrl, pgSchema: schema } : {}),
  })
  // Both counters are read right around the load, so seeding and startup stay out of the
  // per-request CPU.
  const [cpu0, pg0] = [server.cpuMs(), postgresCpuMs()]
  const r = await load(`${server.url}${API}${name}?${query[name]}`, { headers: bearer(shop.token), seconds: 5 })
  const [cpu, pgCpu] = [server.cpuMs() - cpu0, postgresCpuMs() - pg0]
  console.log(`${name}: ${Math.round(r.rps)} req/s, p99 ${r.p99} ms`)
  // The 5 is the load's length in seconds and must change with it: 4000 ms of CPU at 2000 req/s is
  // 4,000,000 µs over 10,000 requests, 400 µs each.
  const perRequest = (ms: number) => `${((ms * 1000) / (r.rps * 5)).toFixed(0)} µs/request`
  console.log(`CPU: server ${perRequest(cpu)}${pgUrl ? `, PostgreSQL ${perRequest(pgCpu)}` : ''}`)
  // Node writes the profile when the process exits, so the server has to stop before the directory
  // is searched.
  await server.stop()
  if (pgUrl) await dropPgSchema(pgUrl, schema)
  const file = readdirSync(profDir).find((f) => f.endsWith('.cpuprofile'))
  if (!file) throw new Error('no profile written')
  console.log(summarize(path.join(profDir, file)).join('\n'))
  rmSync(dataDir, { recursive: true, force: true })
}

await main()
