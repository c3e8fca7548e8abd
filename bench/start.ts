// What every start and every small host pays: spawn to the first answer and RSS once listening, for `npm start`'s
// build beside a plain Fastify + Kysely server on the same database, a fresh pair of processes each turn.
import { cpSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { openDb } from '@kovatra/server'
import { BENCH, buildServer, Child, median, REPO, type Row, ratioRow, shownRow, standalone, tempDir } from './lib.ts'

const TURNS = Number(process.env.BENCH_TURNS ?? 5)

interface Start {
  ms: number
  rssMb: number
}

async function timed(start: () => Promise<Child>): Promise<Start> {
  const t0 = performance.now()
  const child = await start()
  const ms = performance.now() - t0
  const rssMb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1]) / 1024
  await child.stop()
  return { ms, rssMb }
}

export async function run(): Promise<Row[]> {
  // One migrated database that every process opens; each turn gets a copy, so none finds another's leftovers.
  const template = tempDir('start')
  const db = await openDb({ kind: 'sqlite', file: path.join(template, 'kovatra.db') })
  await db.close()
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
  const m = (xs: Start[], k: keyof Start) => median(xs.map((x) => x[k]))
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
