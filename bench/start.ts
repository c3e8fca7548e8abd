// What every start and every small host pays: spawn to the first answer and RSS once listening, for `npm start`'s
// build beside a plain Fastify + Kysely server on the same database, a fresh pair of processes each turn; then RSS
// after each has answered the goods list under load for a while, again a fresh pair each turn.
import { cpSync, readFileSync } from 'node:fs'
import path from 'node:path'
import {
  API,
  BENCH,
  bearer,
  buildServer,
  Child,
  get,
  load,
  median,
  REPO,
  type Row,
  ratioRow,
  seedSqlite,
  shownRow,
  standalone,
  tempDir,
} from './lib.ts'

const TURNS = Number(process.env.BENCH_TURNS ?? 5)
/** The same reads for both sides, so that each holds what that many answers leave. */
const READS = Number(process.env.BENCH_READS ?? 30_000)

interface Start {
  ms: number
  rssMb: number
}

const rssMbOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024

async function timed(start: () => Promise<Child>): Promise<Start> {
  const t0 = performance.now()
  const child = await start()
  const ms = performance.now() - t0
  const rssMb = rssMbOf(child.pid)
  await child.stop()
  return { ms, rssMb }
}

interface Loaded {
  rps: number
  rssMb: number
  /** The list's ids as answered, so that both sides are seen to answer the same. */
  ids: string
}

/** The goods list READS times under load, then the process's RSS. */
async function loaded(start: () => Promise<Child>, uid: number, token: string): Promise<Loaded> {
  const child = await start()
  try {
    const url = `${child.url}${API}getGoods?uid=${uid}&search=`
    const answer = await get(url, bearer(token))
    if (answer.status !== 200) throw new Error(`getGoods: ${answer.status} ${answer.body}`)
    const list = (JSON.parse(String(answer.body)) as { data: { list: { id: number }[] } }).data.list
    const t0 = performance.now()
    const r = await load(url, { headers: bearer(token), amount: READS, warmup: 0 })
    const seconds = (performance.now() - t0) / 1000
    if (r.errors || r.non2xx) throw new Error(`getGoods under load: ${r.errors} errors, ${r.non2xx} refused`)
    return { rps: r.total / seconds, rssMb: rssMbOf(child.pid), ids: list.map((g) => g.id).join() }
  } finally {
    await child.stop()
  }
}

export async function run(): Promise<Row[]> {
  // One migrated database that every process opens; each turn gets a copy, so none finds another's leftovers.
  const template = tempDir('start')
  const seeded = await seedSqlite(path.join(template, 'kovatra.db'), {
    merchants: 100,
    goods: 10_000,
    shops: [30],
    picturesPerGoods: 3,
  })
  const shop = seeded.shops[0]
  const main = buildServer()
  const env = (dir: string) => ({ DATA_DIR: dir, SECRET: 'bench-secret', LOG_LEVEL: 'info' })
  const copy = () => {
    const dir = tempDir('start-turn')
    cpSync(template, dir, { recursive: true })
    return dir
  }
  const ours: Start[] = []
  const sources: Start[] = []
  const peer: Start[] = []
  for (let turn = 0; turn < TURNS; turn++) {
    const [a, b, c] = [copy(), copy(), copy()]
    ours.push(
      await timed(() =>
        Child.start(main, env(a), {
          javascript: true,
          execArgv: ['--enable-source-maps'],
          cleanup: [a],
          ready: '/readyz',
        }),
      ),
    )
    sources.push(
      await timed(() => Child.start(path.join(REPO, 'server/src/main.ts'), env(b), { cleanup: [b], ready: '/readyz' })),
    )
    peer.push(
      await timed(() =>
        Child.start(
          path.join(BENCH, 'plain-peer.mjs'),
          { PEER_DB: path.join(c, 'kovatra.db') },
          { javascript: true, cleanup: [c] },
        ),
      ),
    )
  }
  const oursLoaded: Loaded[] = []
  const peerLoaded: Loaded[] = []
  for (let turn = 0; turn < TURNS; turn++) {
    const [a, c] = [copy(), copy()]
    oursLoaded.push(
      await loaded(
        () =>
          Child.start(main, env(a), {
            javascript: true,
            execArgv: ['--enable-source-maps'],
            cleanup: [a],
            ready: '/readyz',
          }),
        shop.id,
        shop.token,
      ),
    )
    peerLoaded.push(
      await loaded(
        () =>
          Child.start(
            path.join(BENCH, 'plain-peer.mjs'),
            { PEER_DB: path.join(c, 'kovatra.db') },
            { javascript: true, cleanup: [c] },
          ),
        shop.id,
        shop.token,
      ),
    )
    if (oursLoaded[turn].ids !== peerLoaded[turn].ids) throw new Error('the peer lists other goods than ours')
  }
  const m = (xs: Start[], k: keyof Start) => median(xs.map((x) => x[k]))
  const ml = (xs: Loaded[], k: 'rps' | 'rssMb') => median(xs.map((x) => x[k]))
  return [
    ratioRow(
      'start-up: spawn to the first answer, npm start vs plain Fastify + Kysely',
      m(ours, 'ms'),
      m(peer, 'ms'),
      'ms',
      {
        text: '≤ 1.5×',
        ok: (r) => r <= 1.5,
      },
      0,
    ),
    ratioRow('RSS once listening, npm start vs plain Fastify + Kysely', m(ours, 'rssMb'), m(peer, 'rssMb'), 'MB', {
      text: '≤ 1.3×',
      ok: (r) => r <= 1.3,
    }),
    shownRow(
      `RSS after ${READS} getGoods (${shop.goods} goods, 100 conn), npm start vs plain Fastify + Kysely`,
      ml(oursLoaded, 'rssMb'),
      ml(peerLoaded, 'rssMb'),
      'MB',
      'shown: what the reads leave held',
      1,
    ),
    ratioRow(
      'getGoods req/s in that load (its whole time, cold), npm start vs plain Fastify + Kysely',
      ml(oursLoaded, 'rps'),
      ml(peerLoaded, 'rps'),
      'req/s',
      { text: '≥ 3×', ok: (r) => r >= 3 },
      0,
    ),
    shownRow(
      'start-up: the build vs the sources under tsx',
      m(ours, 'ms'),
      m(sources, 'ms'),
      'ms',
      'what compiling once is worth',
    ),
    shownRow(
      'RSS once listening: the build vs the sources under tsx',
      m(ours, 'rssMb'),
      m(sources, 'rssMb'),
      'MB',
      'what compiling once is worth',
      1,
    ),
  ]
}

await standalone(import.meta, run)
