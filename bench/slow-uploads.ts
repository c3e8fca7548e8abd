// What 200 slow uploads make the server hold: each connection declares a large body, sends its start and then a
// byte a second, as a client that means to tie the server up does. Loopback only, a few seconds per row.
import { connect, type Socket } from 'node:net'
import path from 'node:path'
import { API, type Child, fmt, mb, type Row, seedSqlite, sleep, standalone, startServer, tempDir } from './lib.ts'

const CONNECTIONS = 200
const HOLD_MS = 6_000

interface Case {
  benchmark: string
  endpoint: string
  declared: number
  /** Bytes sent at once, before the drip. */
  sent: number
  session: boolean
  goal?: { text: string; ok: (perConnection: number, open: number) => boolean }
}

const CASES: Case[] = [
  {
    benchmark: 'slow uploads: addGoods without a session, 4 MB declared, 64 KB sent',
    endpoint: 'addGoods',
    declared: 4_000_000,
    sent: 65_536,
    session: false,
    goal: { text: '≤ 16 KB a connection, none left open', ok: (per, open) => per <= 16_384 && open === 0 },
  },
  {
    benchmark: 'slow uploads: goMerchantLogin, its whole 3 KB declared, 2 KB sent',
    endpoint: 'goMerchantLogin',
    declared: 3_000,
    sent: 2_000,
    session: false,
    goal: { text: '≤ 16 KB a connection', ok: (per) => per <= 16_384 },
  },
  {
    benchmark: 'slow uploads: goMerchantLogin declaring 4 MB',
    endpoint: 'goMerchantLogin',
    declared: 4_000_000,
    sent: 65_536,
    session: false,
    goal: { text: '≤ 16 KB a connection, none left open', ok: (per, open) => per <= 16_384 && open === 0 },
  },
  {
    benchmark: 'slow uploads: addGoods with a session, 4 MB declared, 256 KB sent',
    endpoint: 'addGoods',
    declared: 4_000_000,
    sent: 262_144,
    session: true,
    // The buffer grows with what arrives: twice the bytes at most, not the declared 4 MB.
    goal: { text: '≤ 2 × the bytes sent a connection', ok: (per) => per <= 2 * 262_144 + 16_384 },
  },
]

/** Opens the connections, sends each one's start and drips; resolves the server's memory and how many stay open. */
async function hold(
  server: Child,
  c: Case,
  token: string,
  connections = CONNECTIONS,
  holdMs = HOLD_MS,
): Promise<{ held: number; rssGrowth: number; open: number }> {
  const { port } = new URL(server.url)
  await server.memReset()
  const sockets: Socket[] = []
  let open = 0
  const head = [
    `POST ${API}${c.endpoint} HTTP/1.1`,
    'Host: bench.test',
    'Content-Type: application/x-www-form-urlencoded',
    `Content-Length: ${c.declared}`,
    ...(c.session ? [`Authorization: Bearer ${token}`] : []),
  ].join('\r\n')
  const start = Buffer.concat([Buffer.from(`${head}\r\n\r\nuid=1&title=`), Buffer.alloc(c.sent - 12, 0x41)])
  await Promise.all(
    Array.from(
      { length: connections },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect({ port: Number(port), host: '127.0.0.1', allowHalfOpen: true })
          sockets.push(socket)
          socket.on('error', () => {})
          socket.on('connect', () => {
            open++
            socket.write(start, () => resolve())
          })
          socket.on('close', () => {
            open--
          })
          socket.resume()
        }),
    ),
  )
  const drip = setInterval(() => {
    for (const s of sockets) if (s.writable) s.write('A')
  }, 1_000)
  await sleep(holdMs)
  const m = await server.mem()
  const { base, now } = await server.held()
  clearInterval(drip)
  const stillOpen = open
  for (const s of sockets) s.destroy()
  await sleep(500)
  return {
    held: now.heap + now.external - (base.heap + base.external),
    rssGrowth: Math.max(m.peak.rss, m.hwm) - m.base.rss,
    open: stillOpen,
  }
}

export async function run(): Promise<Row[]> {
  const dataDir = tempDir('slow-uploads')
  const seeded = await seedSqlite(path.join(dataDir, 'kovatra.db'), {
    merchants: 2,
    goods: 2,
    shops: [1],
    picturesPerGoods: 1,
  })
  const token = seeded.shops[0]!.token
  // One loopback address plays the 200 clients: its per-address rate limits are raised to let them all in.
  const server = await startServer({ dataDir, execArgv: ['--expose-gc'], env: { RATE_LIMIT_FACTOR: '100' } })
  const rows: Row[] = []
  try {
    // The first requests load and compile what every later one uses: not counted against a connection.
    for (const c of CASES) await hold(server, c, token, 20, 1_000)
    for (const c of CASES) {
      const { held, rssGrowth, open } = await hold(server, c, token)
      const per = Math.max(0, held) / CONNECTIONS
      rows.push({
        benchmark: c.benchmark,
        figure:
          `held ${fmt(per / 1024)} KB a connection (heap and buffers after a GC), peak RSS +${mb(rssGrowth)}, ` +
          `${open} of ${CONNECTIONS} open after ${HOLD_MS / 1000} s`,
        ...(c.goal && { goal: c.goal.text, met: c.goal.ok(per, open) }),
      })
    }
  } finally {
    await server.stop()
  }
  return rows
}

await standalone(import.meta, run)
