// The real server plus probe routes that answer fixed bytes after a chosen part of the getGoods path.
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app.ts'
import { bearerToken } from '../../server/src/auth/sessions.ts'
import { loadConfig } from '../../server/src/config.ts'

const fixed = Buffer.from(process.env.FIXED_BODY ?? '{}')
const type = 'application/json; charset=utf-8'
let app: FastifyInstance
// PLAIN=1 gives Fastify without the application's hooks and plugins; of the probe routes it gets
// just /x/fixed.
if (process.env.PLAIN === '1') {
  app = Fastify({ logger: false })
} else {
  const config = loadConfig(process.env)
  config.logLevel = 'warn'
  app = await buildApp(config, { passwordCost: 10 })
  const s = app.services
  // Adds the session lookup to the fixed answer. A refused token gives a 401, which the load
  // figures show under non2xx instead of passing as a fast success.
  app.get('/x/session', async (req, reply) => {
    const found = await s.sessions.lookup(bearerToken(req.headers.authorization) ?? '', 'goodsVersion')
    if (!found) return reply.status(401).send('no')
    reply.header('content-type', type)
    return fixed
  })
  // Costs one more turn of the microtask queue, without leaving the current event loop phase.
  app.get('/x/await', async (_req, reply) => {
    await Promise.resolve()
    reply.header('content-type', type)
    return fixed
  })
  // Waits for the event loop's check phase, so the answer is sent from a later callback.
  app.get('/x/immediate', async (_req, reply) => {
    await new Promise((r) => setImmediate(r))
    reply.header('content-type', type)
    return fixed
  })
  // Measures one trip through the read connection; the row is not used.
  app.get('/x/stmt', async (_req, reply) => {
    await s.db.read.get('SELECT merchant_id FROM sessions WHERE token_hash = ?', ['x'])
    reply.header('content-type', type)
    return fixed
  })
}
app.get('/x/fixed', async (_req, reply) => {
  reply.header('content-type', type)
  return fixed
})
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
// Sent once listen has resolved, so a parent that waits for it finds the port open.
process.send?.({ id: 0, ready: true })
process.on('disconnect', () => process.exit(0))
