import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'

/**
 * One line per answered request: enough to trace traffic, status and time. The query string stays out, as it can
 * carry phone numbers, 微信 ids and search words; failures are logged by the error handler. The line's fields are
 * these five, none of them secret, so it skips the redaction of every other line, which costs more than writing
 * the line itself (bench/RESULTS.md).
 */
const accessLog: FastifyPluginAsync = async (app) => {
  if (!['trace', 'debug', 'info'].includes(app.log.level)) return
  const access = app.log.child({}, { redact: [] })
  app.addHook('onResponse', (req, reply, done) => {
    const q = req.url.indexOf('?')
    access.info(
      {
        reqId: req.id,
        method: req.method,
        path: q < 0 ? req.url : req.url.slice(0, q),
        status: reply.statusCode,
        ms: reply.elapsedTime,
      },
      'answered',
    )
    done()
  })
}

export const accessLogPlugin = fp(accessLog, { name: 'access-log' })
