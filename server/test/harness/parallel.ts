import { request } from 'node:http'
import type { AnswerOf, EndpointName } from '@kovatra/contract'
import type { FastifyInstance } from 'fastify'
import { type Loose, type WireRequest, wireRequest } from './helpers.ts'

/** What came back for one request: status and body (parsed JSON, else the text); status 0 with `error` when
 * the connection failed instead. */
export interface Shot<T = unknown> {
  status: number
  body: T
  text: string
  headers: Record<string, string | string[] | undefined>
  error?: string
}

/** The app's address on 127.0.0.1, listening on a free port from the first call on. */
export async function addressOf(app: FastifyInstance): Promise<string> {
  const bound = app.server.address()
  if (bound && typeof bound === 'object') return `http://127.0.0.1:${bound.port}`
  return app.listen({ host: '127.0.0.1', port: 0 })
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Sends every request at once, each on its own socket: all connections are opened first and every request is
 * written only when the last one is up, so they reach the server together rather than in the order of setup.
 * Resolves the answers in the order of the requests.
 */
export async function inParallel(base: string, requests: readonly WireRequest[]): Promise<Shot[]> {
  const target = new URL(base)
  let go!: () => void
  const allConnected = new Promise<void>((resolve) => {
    go = resolve
  })
  let connecting = requests.length
  const connected = () => {
    if (--connecting === 0) go()
  }
  const shots = requests.map(
    (r) =>
      new Promise<Shot>((resolve) => {
        let counted = false
        const count = () => {
          if (!counted) {
            counted = true
            connected()
          }
        }
        const body = r.body === undefined ? undefined : Buffer.from(r.body)
        const req = request({
          host: target.hostname,
          port: target.port,
          method: r.method,
          path: r.url,
          agent: false,
          ...(r.from ? { localAddress: r.from } : {}),
          headers: { ...r.headers, ...(body ? { 'content-length': String(body.length) } : {}) },
        })
        req.on('socket', (socket) => socket.once('connect', count))
        req.on('error', (error) => {
          count()
          resolve({ status: 0, body: undefined, text: '', headers: {}, error: error.message })
        })
        req.on('response', (res) => {
          const chunks: Buffer[] = []
          res.on('data', (chunk: Buffer) => chunks.push(chunk))
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8')
            resolve({ status: res.statusCode ?? 0, body: parse(text), text, headers: res.headers })
          })
          res.on('error', (error) =>
            resolve({ status: 0, body: undefined, text: '', headers: res.headers, error: error.message }),
          )
        })
        void allConnected.then(() => req.end(body))
      }),
  )
  if (!requests.length) go()
  return Promise.all(shots)
}

/** Calls one endpoint once per set of values, all at once, the way the app sends them. */
export function callsInParallel<E extends EndpointName>(
  base: string,
  name: E,
  values: readonly Loose<E>[],
  token?: string,
): Promise<Shot<AnswerOf<E> & Record<string, unknown>>[]> {
  return inParallel(
    base,
    values.map((v) => wireRequest(name, v, token)),
  ) as Promise<Shot<AnswerOf<E> & Record<string, unknown>>[]>
}

/** `n` copies of `values`, for a burst of the same call. */
export const times = <T>(n: number, values: T): T[] => Array.from({ length: n }, () => values)
