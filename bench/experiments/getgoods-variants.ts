// getGoods end to end: the server against leaner variants behind Fastify, each against bare node:http.
// npx tsx bench/experiments/getgoods-variants.ts
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { API_PLAN } from '../api.ts'
import {
  API,
  BENCH,
  bearer,
  Child,
  get,
  load,
  printTable,
  type Row,
  ratioRow,
  seedSqlite,
  startBare,
  startServer,
  tempDir,
} from '../lib.ts'

const dataDir = tempDir('variants')
const file = path.join(dataDir, 'kovatra.db')
const seeded = await seedSqlite(file, API_PLAN)
const shop = seeded.shops[0]
const p = `${API}getGoods?uid=${shop.id}&search=`
const headers = bearer(shop.token)
const rows: Row[] = []

const server = await startServer({ dataDir })
/**
 * The real server's answer serves twice: as the bytes that bare node:http sends, so the ratios
 * compare equal payloads, and as the reference that each variant's answer is checked against.
 */
const answer = await get(server.url + p, headers)
const bare = await startBare(answer.body)
const b = await load(bare.url + p, { headers })
rows.push({ benchmark: 'bare node:http', figure: `${Math.round(b.rps)} req/s, p99 ${b.p99} ms` })
for (const level of ['warn', 'info']) {
  // The warn pass reuses the server already running; the info pass starts a second one on the same
  // data.
  const s = level === 'warn' ? server : await startServer({ dataDir, env: { LOG_LEVEL: level } })
  const r = await load(s.url + p, { headers })
  rows.push(
    ratioRow(`server as it is, LOG_LEVEL=${level}`, r.rps, b.rps, 'req/s', { text: '≥0.4×', ok: (x) => x >= 0.4 }, 0),
  )
  // Both servers are stopped by the end of the loop, before the schema under them is altered.
  await s.stop()
}
// The variants' columns, added to the copy of the schema here only.
const w = new SqliteDatabase(file)
// goods_version is what the cached variant compares to decide whether its stored body still holds.
w.exec(`ALTER TABLE goods ADD COLUMN thumb_path TEXT; ALTER TABLE goods ADD COLUMN img_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE merchants ADD COLUMN goods_version INTEGER NOT NULL DEFAULT 0;
  UPDATE goods SET thumb_path = (SELECT q.thumb_path FROM goods_pictures q WHERE q.goods_id = goods.id ORDER BY q.position, q.id LIMIT 1),
    img_count = (SELECT COUNT(*) FROM goods_pictures c WHERE c.goods_id = goods.id);
  CREATE INDEX goods_list ON goods (merchant_id, (pinned_at IS NULL), pinned_at DESC, created_at DESC, id DESC, title, thumb_path, img_count);
  ANALYZE;`)
w.close()
// The first argument replaces this comma-separated list; cached-memo is also understood by the
// variant server, but has to be asked for.
for (const variant of (process.argv[2] ?? 'bytes,session-bytes,current,json,cached').split(',')) {
  const v = await Child.start(
    path.join(BENCH, 'experiments/variant-server.ts'),
    { DB_FILE: file, VARIANT: variant },
    { ipc: true },
  )
  const check = await get(v.url + p, headers)
  const r = await load(v.url + p, { headers })
  // Parsing and writing both sides again evens out whitespace and escapes, while key order still
  // counts. bytes and session-bytes send an empty list, so they are marked as differing when the
  // shop has goods.
  const same = JSON.stringify(JSON.parse(String(check.body))) === JSON.stringify(JSON.parse(String(answer.body)))
  // goal comes after the spread so that it replaces the one from ratioRow and adds p99: with a
  // bare p99 of 4 ms the limit reads 12.
  rows.push({
    ...ratioRow(
      `Fastify variant "${variant}"${same ? '' : ' (answer differs!)'}`,
      r.rps,
      b.rps,
      'req/s',
      { text: '≥0.4×', ok: (x) => x >= 0.4 },
      0,
    ),
    goal: `≥0.4×; p99 ${r.p99} ms (≤3× = ${3 * b.p99})`,
  })
  await v.stop()
}
await bare.stop()
printTable(rows)
process.exit(0)
