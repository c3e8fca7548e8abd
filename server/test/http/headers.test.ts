/*
 * Checks the headers and refusal bodies the server answers with, on served pages and on requests
 * it turns away. The first suite runs one sqlite server over a temporary app folder, set up in
 * beforeAll together with a stored picture that a later case fetches. Malformed requests travel as
 * raw bytes through rawRequest, and well-formed ones go through inject. The last suite starts its
 * own server without an app folder, because there the same over-long path ends in the router's
 * refusal instead of the app's fallback.
 */
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { BACKEND_PREFIX, isRefusal } from '@kovatra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_CSP, STATIC_CSP, UPLOAD_CSP } from '../../src/http/headers.ts'
import { pictureUrl, startServer, type TestServer } from '../harness/index.ts'

interface RawAnswer {
  status: number
  /**
   * Keyed by lower-cased name. A header sent twice keeps its last value only, since
   * Object.fromEntries overwrites.
   */
  headers: Record<string, string>
  body: string
}

/** Sends bytes as they are, for requests no well-behaved client would make. */
function rawRequest(port: number, request: string | Buffer): Promise<RawAnswer> {
  // Parsing waits for 'close', because only then is the whole answer known to have arrived. After
  // an 'error' the promise is already rejected, so the 'close' that follows resolves nothing.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (d) => chunks.push(d))
    socket.on('error', reject)
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      // A body may contain blank lines of its own, so whatever follows the first one is joined
      // again with the same separator.
      const [head, ...rest] = text.split('\r\n\r\n')
      const [statusLine, ...lines] = head.split('\r\n')
      // Each line is cut at its first colon only, so a value with colons in it, such as the time
      // in a Date header, stays whole.
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      )
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') })
    })
    // Not ended: a half-closed socket may be dropped before its answer. Every request asks to close.
    socket.write(request)
  })
}

/**
 * `extra` must hold whole header lines, each ending in \r\n, as it is placed directly before the
 * Connection line.
 */
const get = (target: string, extra = '') =>
  `GET ${target} HTTP/1.1\r\nHost: shop.test\r\n${extra}Connection: close\r\n\r\n`
/**
 * The length is counted in bytes, not characters: a body with multi-byte text would otherwise be
 * declared too short and be cut off.
 */
const post = (target: string, type: string, body: string) =>
  `POST ${target} HTTP/1.1\r\nHost: shop.test\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`

// Each request carries this word, which must not come back.
const MARK = 'echoMARK'

/**
 * Both texts go into index.html and into the expected hashes. One changed character on either side
 * alone gives another digest and fails the policy check.
 */
const INLINE_SCRIPT = "document.documentElement.dataset.boot='1'"
const INLINE_STYLE = '#splash{color:red}'
/**
 * Builds a CSP hash source, quotes included. The digest covers exactly the text between the tags,
 * so nothing may be trimmed.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

describe('answers to a hostile client', () => {
  let server: TestServer
  let port: number
  let appDir: string
  let upload: string

  beforeAll(async () => {
    appDir = await mkdtemp(path.join(tmpdir(), 'kovatra-dist-'))
    await mkdir(path.join(appDir, 'assets'))
    await writeFile(
      path.join(appDir, 'index.html'),
      `<!doctype html><html><head><script>${INLINE_SCRIPT}</script><style>${INLINE_STYLE}</style>` +
        '<script type="module" src="/assets/app.js"></script></head><body></body></html>',
    )
    // With the limit at 10,000 bytes, the text body below, 8 characters repeated 2,000 times, is
    // 16,000 bytes and too large.
    server = await startServer('sqlite', (c) => {
      c.appDir = appDir
      c.bodyLimit = 10_000
    })
    port = Number(new URL(await server.app.listen({ host: '127.0.0.1', port: 0 })).port)
    // A data URL holds its base64 after the first comma; what comes before names the type.
    const png = Buffer.from((await pictureUrl()).split(',')[1], 'base64')
    upload = await server.app.services.store.put('goods', 'png', png)
  })
  // The server may be unset if beforeAll failed early. It closes before the folder it serves is
  // removed.
  afterAll(async () => {
    await server?.close()
    await rm(appDir, { recursive: true, force: true })
  })

  // The repeated word has 8 characters, so the over-long path part is 320 characters and the
  // over-long URL a little over 32,000.
  it.each([
    ['a bad percent escape', get(`/${MARK}%zz`), 400],
    ['a bad percent escape under the pictures', get(`/uploads/${MARK}%E0%A4%A`), 400],
    ['a bad percent escape in the API', get(`${BACKEND_PREFIX}${MARK}%`), 400],
    // The built app's fallback takes the paths no route has, so an over-long order number is not found.
    ['an over-long path part', get(`/pay/checkout/${MARK.repeat(40)}`), 404],
    ['an over-long URL', get(`/${MARK.repeat(4_000)}`), 431],
    ['headers over the limit', get('/healthz', `X-${MARK}: ${'a'.repeat(20_000)}\r\n`), 431],
    ['bytes that are no HTTP', `${MARK} /\r\n\r\n`, 400],
    ['an unknown path', get(`/${MARK}`), 404],
    ['an unknown API path', get(`${BACKEND_PREFIX}${MARK}`), 404],
    ['a missing picture', get(`/uploads/${MARK}.png`), 404],
    ['an unsupported content type', post(`${BACKEND_PREFIX}goMerchantLogin`, 'application/xml', `<${MARK}/>`), 415],
    ['a body over the limit', post(`${BACKEND_PREFIX}goMerchantLogin`, 'text/plain', MARK.repeat(2_000)), 413],
    ['broken JSON', post(`${BACKEND_PREFIX}goMerchantLogin`, 'application/json', `{"${MARK}"`), 400],
  ])('%s is refused in the refusal shape, with the headers and without echo', async (_, request, status) => {
    const answer = await rawRequest(port, request)
    expect(answer.status).toBe(status)
    const body = JSON.parse(answer.body)
    expect(isRefusal(body)).toBe(true)
    // The exact key list matters: an additional field, such as a stack trace, would fail here even
    // though isRefusal might accept it.
    expect(Object.keys(body).sort()).toEqual(['data', 'error', 'msg'])
    expect(answer.body).not.toContain(MARK)
    // Headers are searched too, since a refusal could repeat the request's path there without it
    // showing in the body.
    expect(JSON.stringify(answer.headers)).not.toContain(MARK)
    expect(answer.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' })
    expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/)
    expect(answer.headers['cache-control']).toBe('no-store')
  })

  // The third column is the whole expected policy, except for 'app': that page's policy depends on
  // the hashes of its inline code, so it is checked part by part.
  it.each([
    ['the app page', '/', 'app'],
    ['an API answer', `${BACKEND_PREFIX}getClassification`, API_CSP],
    ['the health check', '/healthz', API_CSP],
    ['a picture', () => upload, UPLOAD_CSP],
    ['a static file', '/static/images/logo.png', STATIC_CSP],
    ['the privacy page', '/static/privacy.html', STATIC_CSP],
  ])('%s carries the security headers', async (_, target, csp) => {
    // The picture's target is a function because the table is built before beforeAll runs, when
    // `upload` has no value yet.
    const url = typeof target === 'function' ? target() : target
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' })
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
    // JSON may name a merchant: never kept by a cache; pictures and files keep their long caching.
    if (csp === API_CSP) expect(res.headers['cache-control']).toBe('no-store')
    else expect(res.headers['cache-control']).not.toContain('no-store')
    // Document-only headers are left off JSON answers, and only there.
    expect(res.headers['referrer-policy']).toBe(csp === API_CSP ? undefined : 'no-referrer')
    const policy = String(res.headers['content-security-policy'])
    if (csp === 'app') {
      expect(policy).toContain(`script-src 'self' ${sha(INLINE_SCRIPT)}`)
      expect(policy).toContain(`style-src-elem 'self' ${sha(INLINE_STYLE)}`)
      expect(policy).toContain("frame-ancestors 'none'")
      // The pattern stops at the next semicolon, so an 'unsafe-inline' in a later directive, such
      // as one for styles, does not count against scripts.
      expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/)
    } else {
      expect(policy).toBe(csp)
    }
  })

  // No order has this number of 22 letters, so the answer is a 404, but still an HTML page with
  // the checkout's own policy and not the JSON refusal.
  it('the checkout page keeps its own policy, which allows its form and styles only', async () => {
    const res = await server.app.inject({ method: 'GET', url: `/pay/checkout/${'A'.repeat(22)}` })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none';.*form-action 'self'/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('without a built app', () => {
  it('an over-long path part is refused by the router in the refusal shape, without echo', async () => {
    // The path names a folder this test never creates, so the server starts without a built app.
    const server = await startServer('sqlite', (c) => {
      c.appDir = path.join(tmpdir(), 'kovatra-no-app')
    })
    try {
      const port = Number(new URL(await server.app.listen({ host: '127.0.0.1', port: 0 })).port)
      const answer = await rawRequest(port, get(`/pay/checkout/${MARK.repeat(40)}`))
      // The same 320-character part gets 404 in the suite above, where the app's fallback catches
      // it; here the router's length limit gives 414.
      expect(answer.status).toBe(414)
      expect(JSON.parse(answer.body)).toEqual({ error: 'bad_request', msg: '请求参数有误', data: null })
      expect(answer.body).not.toContain(MARK)
      expect(answer.headers['x-content-type-options']).toBe('nosniff')
    } finally {
      await server.close()
    }
  })
})
