// A plain server on our stack, as a competent engineer would start one: Fastify logging at info, CORS, Kysely over
// the same SQLite file, the session looked up per request, no build step of its own to pay (plain JavaScript). The
// yardstick for start-up and memory, at start and after the goods list has been read.
import { createHash } from 'node:crypto'
import cors from '@fastify/cors'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { Kysely, SqliteDialect, sql } from 'kysely'

const db = new Kysely({ dialect: new SqliteDialect({ database: new Database(process.env.PEER_DB) }) })
const base = `http://127.0.0.1:${process.env.PORT}`
const app = Fastify({ logger: { level: 'info' } })
await app.register(cors)
app.get('/healthz', async () => {
  await sql`SELECT 1 AS ok`.execute(db)
  return { ok: true }
})

const query = {
  type: 'object',
  required: ['uid'],
  properties: { uid: { type: 'integer' }, search: { type: 'string' } },
}
app.get('/api/home/Kovatra/getGoods', { schema: { querystring: query } }, async (req, reply) => {
  const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1]
  const session =
    token &&
    (await db
      .selectFrom('sessions')
      .select('merchant_id')
      .where('token_hash', '=', createHash('sha256').update(token).digest('hex'))
      .where('expires_at', '>', Date.now())
      .executeTakeFirst())
  if (!session || Number(session.merchant_id) !== req.query.uid) return reply.code(401).send({ msg: '请先登录' })
  let goods = db
    .selectFrom('goods')
    .select(['id', 'title', 'thumb_path', 'img_count'])
    .where('merchant_id', '=', session.merchant_id)
  if (req.query.search) goods = goods.where('title', 'like', `%${req.query.search}%`)
  const rows = await goods
    .orderBy(sql`pinned_at IS NULL`)
    .orderBy('pinned_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1000)
    .execute()
  const list = rows.map((r) => ({
    id: r.id,
    title: r.title,
    img: r.thumb_path ? base + r.thumb_path : '',
    img_count: r.img_count,
  }))
  return { data: { list } }
})

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
process.on('disconnect', () => process.exit(0))
