import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { closeIfBodyUnread } from '../http/body.ts'
import { BARE_HEADERS, NO_STORE } from '../http/headers.ts'
import { MSG, RefusalError, refusalBody } from '../http/refusal.ts'

/** Answers a request Node could not take (unparsable, headers too large, timed out), before any route runs. */
export function refuseOnSocket(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) return void socket.destroy()
  const [status, msg] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, MSG.timedOut]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, MSG.badRequest]
        : [400, MSG.badRequest]
  const body = JSON.stringify(refusalBody('bad_request', msg))
  const headers = Object.entries({
    ...BARE_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  })
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${body}`,
    // Closed once written: a client that never reads must not keep the connection half open.
    () => socket.destroy(),
  )
}

/** The router's own refusals (a bad percent escape, an over-long path part): the path is not echoed. */
export function refuseFromRouter(error: FastifyError, reply: FastifyReply) {
  reply.log.info({ code: error.code }, 'request refused')
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400
  return reply.status(status).headers(BARE_HEADERS).send(refusalBody('bad_request', MSG.badRequest))
}

/** Every failure and every unknown path answers as a refusal of the wire contract, never cached. */
const errors: FastifyPluginAsync = async (app) => {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    reply.header('cache-control', NO_STORE)
    closeIfBodyUnread(req, reply)
    if (error instanceof RefusalError) {
      if (error.retryInMs !== undefined) reply.header('retry-after', Math.ceil(error.retryInMs / 1000))
      return reply.status(error.status).send(error.toBody())
    }
    const status = error.statusCode ?? 500
    if (status === 413) return reply.status(413).send(refusalBody('too_large', MSG.tooLarge))
    if (status === 429) return reply.status(429).send(refusalBody('rate_limited', MSG.rateLimited))
    if (status >= 400 && status < 500) {
      req.log.info({ err: error }, 'request refused')
      return reply.status(status === 415 ? 415 : 400).send(refusalBody('bad_request', MSG.badRequest))
    }
    req.log.error({ err: error }, 'request failed')
    return reply.status(500).send(refusalBody('server_error', MSG.serverError))
  })
  app.setNotFoundHandler((req, reply) => {
    closeIfBodyUnread(req, reply)
    return reply.status(404).header('cache-control', NO_STORE).send(refusalBody('not_found', MSG.notFound))
  })
}

export const errorsPlugin = fp(errors, { name: 'errors' })
