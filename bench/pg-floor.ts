// What every PostgreSQL row stands on: Fastify answering fixed bytes after one session read through the server's
// own turn batches, with the server's database settings and nothing else (no hooks, no log, no handler).
import { readFileSync } from 'node:fs'
import { hashToken, loadConfig, openDb } from '@kovatra/server'
import Fastify from 'fastify'

const body = readFileSync(process.env.BARE_BODY!)
const { database } = loadConfig(process.env)
if (database.kind !== 'pg') throw new Error('pg-floor.ts needs DATABASE_URL')
const db = await openDb({ ...database, schema: process.env.BENCH_PG_SCHEMA }, { migrate: false })
// The session lookup's own shape, without the expiry and what it adds.
const SESSION = `SELECT k.n, s.merchant_id FROM unnest(?::text[]) WITH ORDINALITY AS k(hash, n)
  JOIN sessions s ON s.token_hash = k.hash`

const app = Fastify()
app.get('/*', async (req, reply) => {
  const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1]
  const found = token && (await db.read.byKey(SESSION, (hashes: string[]) => [hashes], hashToken(token)))
  if (!found) return reply.status(401).send()
  return reply.type('application/json; charset=utf-8').send(body)
})
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
process.send?.({ id: 0, ready: true })
process.on('disconnect', () => process.exit(0))
