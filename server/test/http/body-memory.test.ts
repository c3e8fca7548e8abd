import { connect } from 'node:net'
import { PassThrough } from 'node:stream'
import { endpointPath, endpoints } from '@kovatra/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { readBody } from '../../src/http/body.ts'
import { call, databases, type Merchant, register, startServer, type TestServer } from '../harness/index.ts'

interface Refused {
  head: string
  /** Resolves once the server has closed the connection, while the client was still sending. */
  closed: Promise<void>
}

/**
 * Sends a request's headers and the start of its body, then a byte every 100 ms for as long as the socket lets
 * it; resolves the answer's head as it arrives.
 */
function dripping(port: number, path: string, headers: Record<string, string>, start: string) {
  return drip(port, path, headers, start).answered
}

function drip(port: number, path: string, headers: Record<string, string>, start: string) {
  // Half-open allowed: the client goes on sending after the server's FIN, so only the server can end it.
  const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true })
  socket.on('error', () => {})
  const lines = [`POST ${path} HTTP/1.1`, 'Host: shop.test', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)]
  socket.write(`${lines.join('\r\n')}\r\n\r\n${start}`)
  const timer = setInterval(() => socket.writable && socket.write('A'), 100)
  let text = ''
  const answered = new Promise<Refused>((resolve) => {
    const closed = new Promise<void>((done) =>
      socket.on('close', () => {
        clearInterval(timer)
        done()
      }),
    )
    socket.on('data', (d) => {
      text += d.toString('utf8')
      if (text.includes('\r\n\r\n')) resolve({ head: text.slice(0, text.indexOf('\r\n\r\n')), closed })
    })
  })
  return { socket, answered }
}

const form = 'application/x-www-form-urlencoded'
// Two full goods forms fit, a third does not.
const UPLOAD_BUDGET = 10_000_000

describe.each(databases)('bodies a client may make the server hold, on %s', (kind) => {
  let server: TestServer
  let port: number
  let merchant: Merchant
  beforeAll(async () => {
    // The request time-out stays far off: only the server's own close can end these connections in time.
    server = await startServer(kind, (c) => {
      c.limits.uploadBytesInFlight = UPLOAD_BUDGET
    })
    port = Number(new URL(await server.app.listen({ host: '127.0.0.1', port: 0 })).port)
    merchant = await register(server.app)
  })
  afterAll(async () => server?.close())

  it.each([
    ['addGoods without a session', endpointPath('addGoods'), {}, '4000000', 401],
    [
      'setHeadImg with an unknown token',
      endpointPath('setHeadImg'),
      { Authorization: `Bearer ${'x'.repeat(43)}` },
      '300000',
      401,
    ],
    ['a login declaring a megabyte', endpointPath('goMerchantLogin'), {}, '1000000', 413],
    ['setPwd declaring more than its fields can hold', endpointPath('setPwd'), 'session', '20000', 413],
    ['addGoods declaring more than six pictures', endpointPath('addGoods'), 'session', '6000000', 413],
    ['a checkout form declaring a megabyte', `/pay/checkout/${'A'.repeat(22)}/cancel`, {}, '1000000', 413],
    ['an unknown path declaring a megabyte', '/api/home/Kovatra/nothing', {}, '1000000', 413],
  ])(
    '%s is answered before its body, with Connection: close, and the socket ends',
    async (_, path, auth, length, status) => {
      const headers = {
        'Content-Type': form,
        'Content-Length': length,
        ...(auth === 'session' ? { Authorization: `Bearer ${merchant.token}` } : auth),
      }
      const refused = await dripping(port, path, headers, `uid=${merchant.id}&imgs=data%3Aimage%2Fpng%3Bbase64%2CiVBOR`)
      expect(refused.head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
      expect(refused.head).toMatch(/\r\nconnection: close\r\n/i)
      await refused.closed
    },
  )

  it('a login with every field at its bound, in four-byte characters, is read whole', async () => {
    const wide = (n: number) => '😀'.repeat(n)
    const { fields } = endpoints.goMerchantLogin
    const maxOf = (name: string) => (fields.find((f) => f.name === name) as { maxLength: number }).maxLength
    const res = await call(server.app, 'goMerchantLogin', { u_name: wide(maxOf('u_name')), pwd: wide(maxOf('pwd')) })
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ data: 0 })
  })

  it("holds a merchant's picture forms in flight to its budget, and gives it back when they end", async () => {
    const full = String(4_700_000)
    const auth = { 'Content-Type': form, 'Content-Length': full, Authorization: `Bearer ${merchant.token}` }
    const uploads = [0, 1, 2].map(() => drip(port, endpointPath('addGoods'), auth, `uid=${merchant.id}&imgs=`))
    // Two are read as they come; whichever comes third is refused before its body.
    const first = await Promise.race(uploads.map((u) => u.answered))
    expect(first.head).toMatch(/^HTTP\/1\.1 429 /)
    expect(first.head).toMatch(/\r\nconnection: close\r\n/i)
    await first.closed
    // Another merchant's upload is not held back by this one's.
    const other = await register(server.app)
    const theirs = await server.app.inject({
      method: 'POST',
      url: endpointPath('addGoods'),
      headers: { 'content-type': form, authorization: `Bearer ${other.token}` },
      payload: `uid=${other.id}&title=x&imgs=${'A'.repeat(4_600_000)}`,
    })
    expect(theirs.statusCode).toBe(400)
    // Once the held uploads end, the merchant has its budget again.
    for (const u of uploads) u.socket.destroy()
    while ((await new Promise<number>((r) => server.app.server.getConnections((_, n) => r(n)))) > 0)
      await new Promise((resolve) => setImmediate(resolve))
    // The budget comes back as each request's end is handled, which may be a turn after its socket is gone.
    await vi.waitFor(
      async () => {
        const again = await server.app.inject({
          method: 'POST',
          url: endpointPath('addGoods'),
          headers: { 'content-type': form, authorization: `Bearer ${merchant.token}` },
          payload: `uid=${merchant.id}&title=x&imgs=${'A'.repeat(4_600_000)}`,
        })
        expect(again.statusCode).toBe(400)
      },
      { timeout: 5000, interval: 50 },
    )
  })

  it('a refused request does not keep its connection for the next one', async () => {
    const refused = await dripping(
      port,
      endpointPath('addGoods'),
      { 'Content-Type': form, 'Content-Length': '4000000' },
      'uid=1',
    )
    await refused.closed
    // The server goes on answering others as before.
    expect((await call(server.app, 'getClassification', {})).status).toBe(200)
  })
})

describe('the body buffer', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['declares 4 MB and sends 10 bytes', 4_000_000, [10]],
    ['declares 4 MB and sends it in 64 KB pieces', 4_000_000, Array(61).fill(65_536).concat([2_304])],
    ['declares nothing and sends 300 KB in drips', undefined, Array(300).fill(1_000)],
  ])('%s: it never holds much more than twice what has arrived', async (_, declared, pieces) => {
    const sizes: number[] = []
    const alloc = Buffer.allocUnsafeSlow
    vi.spyOn(Buffer, 'allocUnsafeSlow').mockImplementation((size: number) => {
      sizes.push(size)
      return alloc(size)
    })
    const payload = new PassThrough()
    const body = readBody(payload, declared, 5_500_000)
    let sent = 0
    for (const n of pieces) {
      payload.write(Buffer.alloc(n, 0x41))
      sent += n
      await new Promise((resolve) => setImmediate(resolve))
      // Sized for what has come, never for what was declared: twice it at most, or the first 4 KB.
      expect(Math.max(...sizes)).toBeLessThanOrEqual(Math.max(4096, 2 * sent))
    }
    if (declared !== undefined && declared !== sent) {
      // A client that stops sending: its body is given up with its connection.
      payload.destroy(new Error('aborted'))
      await body.catch(() => {})
      return
    }
    payload.end()
    const buffer = await body
    expect(buffer.length).toBe(sent)
    expect(buffer.every((b) => b === 0x41)).toBe(true)
  })
})
