/*
 * Talks to a listening server over raw sockets to see when it answers relative to the request's
 * body. One half sends headers and a fragment of a large body with a missing or invalid session
 * and expects a complete 401 all the same. The other half sends a valid session with its body in
 * two pieces and expects an answer that depends on the whole body.
 */
import { connect } from 'node:net'
import { endpointPath } from '@kovatra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, type Merchant, register, startServer, type TestServer } from '../harness/index.ts'

/** Sends the request's headers and the first bytes of a 4 MB body, then nothing more; resolves the first answer. */
function stalledUpload(port: number, path: string, authorization: string | undefined): Promise<string> {
  const socket = connect(port, '127.0.0.1')
  // The server may drop the connection while most of the body is still owed; a socket error
  // without a listener would be thrown and end the test run.
  socket.on('error', () => {})
  const head = [
    `POST ${path} HTTP/1.1`,
    'Host: shop.test',
    'Content-Type: application/x-www-form-urlencoded',
    'Content-Length: 4000000',
    ...(authorization ? [`Authorization: ${authorization}`] : []),
  ]
  socket.write(`${head.join('\r\n')}\r\n\r\nuid=1&title=x&imgs=data%3Aimage%2Fpng%3Bbase64%2CiVBORw0KGgo`)
  return new Promise((resolve) => {
    let got = Buffer.alloc(0)
    socket.on('data', (d) => {
      got = Buffer.concat([got, d])
      // Resolves once the whole answer is in. With the blank line found at byte 200 and a
      // content-length of 90, that takes 200 + 4 + 90 = 294 bytes. The count is made on the buffer
      // because the Chinese message has more bytes than characters.
      const end = got.indexOf('\r\n\r\n')
      const length = /content-length: (\d+)/i.exec(got.toString('latin1'))?.[1]
      if (end < 0 || length === undefined || got.length < end + 4 + Number(length)) return
      socket.destroy()
      resolve(got.toString('utf8'))
    })
  })
}

describe.each(databases)('merchant endpoints refuse from their headers on %s', (kind) => {
  let server: TestServer
  let port: number
  let merchant: Merchant
  beforeAll(async () => {
    server = await startServer(kind)
    // Port 0 lets the system pick a free port, which is read back from the address that listen
    // returns.
    port = Number(new URL(await server.app.listen({ host: '127.0.0.1', port: 0 })).port)
    merchant = await register(server.app)
  })
  afterAll(async () => server?.close())

  // The body never arrives: only a refusal made before reading it can answer.
  it.each([
    ['addGoods', 'no session', undefined],
    ['addGoods', 'an unknown token', 'Bearer x'.padEnd(50, 'x')],
    ['editGoods', 'a revoked token', 'revoked'],
    ['setHeadImg', 'no session', undefined],
  ])('%s with %s is refused before its body is read', async (endpoint, _, authorization) => {
    let header = authorization
    // 'revoked' is a marker: the token has to be issued and revoked by the running server, which
    // does not exist yet when the table is written.
    if (header === 'revoked') {
      const other = await register(server.app)
      await server.app.services.sessions.revoke(other.token)
      header = `Bearer ${other.token}`
    }
    const answer = await stalledUpload(port, endpointPath(endpoint as 'addGoods'), header)
    expect(answer).toMatch(/^HTTP\/1\.1 401 /)
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'invalid_session',
      msg: '登录已失效，请重新登录',
      data: null,
    })
  })

  it('a valid session still has its whole body read and answered', async () => {
    const socket = connect(port, '127.0.0.1')
    const body = `uid=${merchant.id}&title=x&imgs=`
    const answer = new Promise<string>((resolve) => {
      let text = ''
      socket.on('data', (d) => {
        text += d.toString('utf8')
        // Waits for the end of the headers followed by a JSON object that closes the text; the s
        // flag lets the dot match across line breaks.
        if (/\r\n\r\n\{.*\}$/s.test(text)) resolve(text)
      })
    })
    // body.length counts characters, which equals the bytes to announce because the body is plain
    // ASCII.
    socket.write(
      `POST ${endpointPath('addGoods')} HTTP/1.1\r\nHost: shop.test\r\nAuthorization: Bearer ${merchant.token}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    )
    // The rest after a turn of the server's loop: the answer waits for it.
    await new Promise((resolve) => setTimeout(resolve, 50))
    socket.write(body.slice(5))
    const text = await answer
    socket.destroy()
    // A 400 about the pictures shows that the session passed and that the fields were read, as
    // imgs is the last of them and empty.
    expect(text).toMatch(/^HTTP\/1\.1 400 /)
    expect(text).toContain('请上传1-6张商品图片')
  })
})
