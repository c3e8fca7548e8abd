// What the server's two logging choices save, in one process: a request's logger built only when it writes, and
// stdout's destination fed bytes rather than text. Requests come in turns, as under load, with the event loop
// free between them so the destination writes as it does in the server.
import { LOG_REDACT, lazyChildLogger, stdoutLines } from '@kovatra/server'
import pino, { type DestinationStream } from 'pino'
import { fmt, median, type Row, shownRow, standalone } from './lib.ts'

const TURN = 30
const TURNS = 5_000
const ROUNDS = 5

/** The request line's own fields, as the access logger writes them. */
const LINE = { reqId: 'req-1a', method: 'GET', path: '/api/getGoodsInfo', status: 200, ms: 0.42 }

const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

/** µs per request of `request`, the variants interleaved round by round; the median of each. */
async function perRequest(variants: Record<string, (n: number) => void>): Promise<Record<string, number>> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(variants).map((name) => [name, []]))
  for (let round = 0; round <= ROUNDS; round++)
    for (const [name, request] of Object.entries(variants)) {
      const t0 = performance.now()
      for (let turn = 0; turn < TURNS; turn++) {
        for (let i = 0; i < TURN; i++) request(turn * TURN + i)
        await nextTurn()
      }
      // The first round warms up.
      if (round > 0) times[name].push(((performance.now() - t0) * 1000) / (TURNS * TURN))
    }
  return Object.fromEntries(Object.entries(times).map(([name, t]) => [name, median(t)]))
}

const root = (stream: DestinationStream) => pino({ level: 'info', redact: { paths: LOG_REDACT } }, stream)

export async function run(): Promise<Row[]> {
  // A request that writes nothing through its own logger, as nearly all do.
  const quiet = root(pino.destination({ dest: '/dev/null', sync: false }))
  const child = await perRequest({
    eager: (n) => void quiet.child({ reqId: `req-${n}` }, {}),
    lazy: (n) => void lazyChildLogger(quiet, { reqId: `req-${n}` }, {}),
  })
  const text = root(pino.destination({ dest: '/dev/null', sync: false })).child({}, { redact: [] })
  const bytes = root(stdoutLines('/dev/null')).child({}, { redact: [] })
  const line = await perRequest({
    text: () => text.info(LINE, 'answered'),
    bytes: () => bytes.info(LINE, 'answered'),
  })
  return [
    shownRow(
      `logging: a request's own logger, a pino child of the redacting root on every request vs one built when it writes`,
      child.eager,
      child.lazy,
      'µs/request',
      'shown: what the lazy request logger saves',
      2,
    ),
    shownRow(
      `logging: the request line into pino.destination as text vs as bytes (${fmt(TURN, 0)} lines a turn)`,
      line.text,
      line.bytes,
      'µs/line',
      'shown: what feeding the destination bytes saves',
      2,
    ),
  ]
}

await standalone(import.meta, run)
