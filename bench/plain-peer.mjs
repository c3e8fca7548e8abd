// A plain server on our stack, as a competent engineer would start one: Fastify logging at info, Kysely over the
// same SQLite file, no build step of its own to pay (plain JavaScript). The yardstick for start-up and memory.
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { Kysely, SqliteDialect, sql } from 'kysely'

const db = new Kysely({ dialect: new SqliteDialect({ database: new Database(process.env.PEER_DB) }) })
const app = Fastify({ logger: { level: 'info' } })
app.get('/healthz', async () => {
  await sql`SELECT 1 AS ok`.execute(db)
  return { ok: true }
})
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
process.on('disconnect', () => process.exit(0))
