/*
 * Listens on a real port with short timeouts and holds unfinished requests open against it, to see
 * that they are answered or closed and that others are still served. Raw sockets are used because
 * the requests must stay incomplete. Each one's closed promise settles with all the text received
 * up to the close, which the tests then judge.
 */
import { connect, type Socket } from 'node:net'
import { BACKEND_PREFIX } from '@kovatra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../harness/index.ts'

interface Slow {
  socket: Socket
  closed: Promise<string>
}

/** A client that sends its opening, then one byte every 100 ms for as long as it is let. */
function trickle(port: number, opening: string, drip: string): Slow {
  const socket = connect(port, '127.0.0.1')
  const chunks: Buffer[] = []
  socket.on('data', (d) => chunks.push(d))
  // An 'error' event without a listener would be thrown and end the test run; the 'close' event
  // that follows still settles the promise.
  socket.on('error', () => {})
  socket.write(opening)
  const timer = setInterval(() => socket.writable && socket.write(drip), 100)
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer)
      resolve(Buffer.concat(chunks).toString('utf8'))
    }),
  )
  return { socket, closed }
}

/**
 * No blank line ends the headers, so each dripped byte only lengthens the X-Slow value.
 */
const HEADERS_FOREVER = 'GET /healthz HTTP/1.1\r\nHost: shop.test\r\nX-Slow: '
/**
 * The body promises 2,000 bytes and 4 are sent at once; the other 1,996 would take about 200
 * seconds, far past requestMs.
 */
const BODY_FOREVER = `POST ${BACKEND_PREFIX}goMerchantLogin HTTP/1.1\r\nHost: shop.test\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 2000\r\n\r\npwd=`

describe('slow clients', () => {
  let server: TestServer
  let port: number
  let url: string

  beforeAll(async () => {
    server = await startServer('sqlite', (c) => {
      c.timeouts = { headersMs: 600, idleMs: 800, requestMs: 1_500, keepAliveMs: 1_000 }
    })
    url = await server.app.listen({ host: '127.0.0.1', port: 0 })
    port = Number(new URL(url).port)
  })
  afterAll(async () => server?.close())

  it.each([
    ['trickles its headers', HEADERS_FOREVER, 'a'],
    ['trickles its body', BODY_FOREVER, 'A'],
  ])('a client that %s is told the request timed out and is closed', async (_, opening, drip) => {
    const answer = await trickle(port, opening, drip).closed
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'bad_request',
      msg: '网络较慢，请求超时，请稍后再试',
      data: null,
    })
  })

  it('a connection that sends nothing is closed', async () => {
    const silent = connect(port, '127.0.0.1')
    silent.on('error', () => {})
    // Unread data would hold back the end of the stream, and with it the 'close' event awaited
    // below.
    silent.resume()
    await new Promise((resolve) => silent.on('close', resolve))
    expect(silent.destroyed).toBe(true)
  })

  it('answers the health check while 1,000 slow connections are held, and closes them all', async () => {
    const slow = Array.from({ length: 1_000 }, (_, i) =>
      i % 2 ? trickle(port, HEADERS_FOREVER, 'a') : trickle(port, BODY_FOREVER, 'A'),
    )
    await Promise.all(slow.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))))
    const health = await fetch(`${url}/healthz`)
    expect(await health.json()).toEqual({ ok: true })
    const answers = await Promise.all(slow.map(({ closed }) => closed))
    // A connection closed before any answer arrived gives an empty text, which is accepted; any
    // other status is not.
    expect(answers.every((a) => a === '' || a.startsWith('HTTP/1.1 408 '))).toBe(true)
  }, 30_000)
})
