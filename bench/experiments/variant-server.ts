// One getGoods variant behind Fastify, on a database the experiment prepared. VARIANT picks it.
import Fastify from 'fastify'
import { bearerToken, hashToken, Sessions } from '../../server/src/auth/sessions.ts'
import { openDb } from '../../server/src/db/index.ts'

/**
 * Migrations stay off because the experiment has already altered this file; the json and cached
 * queries need the columns it added.
 */
const db = await openDb({ kind: 'sqlite', file: process.env.DB_FILE! }, { migrate: false })
const sessions = new Sessions(db, 30 * 24 * 3600_000)
const BASE = 'http://127.0.0.1:8080'
const ORDER = ' ORDER BY (g.pinned_at IS NULL), g.pinned_at DESC, g.created_at DESC, g.id DESC LIMIT 1000'
/**
 * The left join on a single picture id keeps goods without pictures, with a null img, and never
 * repeats a goods row.
 */
const LIST_SQL = `SELECT g.id, g.title, p.thumb_path AS img,
    (SELECT COUNT(*) FROM goods_pictures c WHERE c.goods_id = g.id) AS img_count
  FROM goods g LEFT JOIN goods_pictures p ON p.id = (
    SELECT q.id FROM goods_pictures q WHERE q.goods_id = g.id ORDER BY q.position, q.id LIMIT 1)
  WHERE g.merchant_id = ?${ORDER}`
/**
 * SQLite builds the whole response text. Parameters are the base URL, then the merchant id.
 * json(x) keeps each inner object from being quoted as a string, and the aggregate returns one row
 * even for a shop without goods, so the body is present.
 */
const JSON_SQL = `SELECT json_object('data', json_object('list', json_group_array(json(x)))) AS body FROM (
    SELECT json_object('id', g.id, 'title', g.title, 'img', CASE WHEN g.thumb_path IS NULL THEN '' ELSE ? || g.thumb_path END,
      'img_count', g.img_count) AS x FROM goods g WHERE g.merchant_id = ?${ORDER})`
// Session and the shop's goods version in one indexed lookup.
const SESSION_VERSION_SQL = `SELECT s.merchant_id, s.expires_at, m.goods_version FROM sessions s
  JOIN merchants m ON m.id = s.merchant_id WHERE s.token_hash = ?`

const app = Fastify({ logger: false })
const variant = process.env.VARIANT!
const fixed = Buffer.from(JSON.stringify({ data: { list: [] } }).repeat(1))
// Session rows remembered for one second: a revoked token lives on for at most that long in this worker.
const memo = new Map<string, { merchant_id: number; expires_at: number; goods_version: number; at: number }>()
/**
 * Holds one body per merchant, replaced when goods_version differs. A change to the goods shows up
 * here only if that column changes with it.
 */
const cache = new Map<number, { version: number; body: string }>()
const refuse = { error: 'invalid_session', msg: '登录已失效，请重新登录', data: null }

app.get('/api/home/Kovatra/getGoods', async (req, reply) => {
  const token = bearerToken(req.headers.authorization)
  // Answers before any session check, so this row is the cost of Fastify and the header parsing
  // alone.
  if (variant === 'bytes') return reply.type('application/json; charset=utf-8').send(fixed)
  if (variant === 'session-bytes') {
    if ((await sessions.lookup(token ?? '')) === null) return reply.status(401).send(refuse)
    return reply.type('application/json; charset=utf-8').send(fixed)
  }
  if (variant === 'cached' || variant === 'cached-memo') {
    const key = token ? hashToken(token) : ''
    let row = variant === 'cached-memo' ? memo.get(key) : undefined
    // A row remembered at 10,000 ms is used up to 11,000 and read again after that. Plain cached
    // starts with no row, so it queries the database on each request.
    if (!row || row.at < Date.now() - 1000) {
      const found = token
        ? await db.read.get<{ merchant_id: number; expires_at: number; goods_version: number }>(SESSION_VERSION_SQL, [
            key,
          ])
        : undefined
      row = found && { ...found, at: Date.now() }
      if (row && variant === 'cached-memo') memo.set(key, row)
    }
    // Expiry is tested on each request, for remembered rows too, so the memo cannot stretch a
    // session past its end.
    if (!row || row.expires_at <= Date.now()) return reply.status(401).send(refuse)
    const id = Number(row.merchant_id)
    let hit = cache.get(id)
    if (!hit || hit.version !== row.goods_version) {
      // The version was read before the body. If goods and version change in between, the newer
      // body is stored under the older version and the next fresh session read rebuilds it; the
      // reverse order could keep an old body under a new version.
      const r = await db.read.get<{ body: string }>(JSON_SQL, [BASE, id])
      hit = { version: row.goods_version, body: r!.body }
      cache.set(id, hit)
    }
    return reply.type('application/json; charset=utf-8').send(hit.body)
  }
  const merchantId = token ? await sessions.lookup(token) : null
  if (merchantId === null) return reply.status(401).send(refuse)
  // Same SQL as the cached variant, but run for each request.
  if (variant === 'json') {
    const r = await db.read.get<{ body: string }>(JSON_SQL, [BASE, merchantId])
    return reply.type('application/json; charset=utf-8').send(r!.body)
  }
  // Any other value of VARIANT, current among them, ends up here: rows are mapped in JavaScript
  // and Fastify serialises the object.
  const rows = await db.read.all<{ id: number; title: string; img: string | null; img_count: number }>(LIST_SQL, [
    merchantId,
  ])
  // A missing picture becomes an empty string, matching the CASE in JSON_SQL, so both ways give
  // the same answer.
  const list = rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    img: r.img ? BASE + r.img : '',
    img_count: Number(r.img_count),
  }))
  return { data: { list } }
})
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
process.send?.({ id: 0, ready: true })
process.on('disconnect', () => process.exit(0))
process.on('SIGINT', () => process.exit(0))
