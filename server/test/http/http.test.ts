/*
 * Exercises the server over HTTP: registration and uploads, static files, CORS, body limits,
 * logging, and how hostile input is refused. The main suite runs once for each database kind, on
 * one server whose log lines collect in a shared array; tests that need a merchant register their
 * own, so their goods do not mix. Requests go mainly through inject, while the end-to-end test
 * listens on a real port. The suites for rate limits and for the built app start their own
 * servers, since they need other settings at start.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { BACKEND_PREFIX, type EndpointName, endpoints, hashedStaticPath, isRefusal } from '@kovatra/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  databases,
  latestCode,
  newPhone,
  pictureUrl,
  register,
  startServer,
  type TestServer,
} from '../harness/index.ts'

describe.each(databases)('HTTP surface on %s', (kind) => {
  let server: TestServer
  // Gathers the log lines of every test in the suite, in the order written; each entry is one JSON
  // object.
  const logs: string[] = []
  beforeAll(async () => {
    // The log test below reads the line written for each answered request, so the level is set to
    // info here.
    server = await startServer(
      kind,
      (c) => {
        c.logLevel = 'info'
      },
      { logStream: { write: (line) => void logs.push(line) } },
    )
  })
  afterAll(async () => server?.close())

  it('serves a real HTTP client end to end', async () => {
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
    const phone = newPhone()
    // The order is fixed: the code has to be requested before it can be read back, and
    // registration sends it along.
    const sms = await fetch(`${address}/api/login/sendMessKVT?phone=${phone}`)
    expect(sms.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await sms.json()).toBe(0)
    const captcha = await latestCode(server.app, phone)
    const form = new URLSearchParams({
      c_id: '0',
      merchant_name: '真店',
      u_name: 'realhttp',
      phone,
      level: '0',
      pwd: 'pa55word',
      captcha: captcha!,
    })
    // Given URLSearchParams as body, fetch sets the form content type itself, so no header is
    // passed.
    const reg = await fetch(`${address}${BACKEND_PREFIX}addMerchant`, { method: 'POST', body: form })
    const { data, token } = (await reg.json()) as { data: { id: number }; token: string }
    const png = await pictureUrl()
    // Pairs instead of an object, because `imgs` occurs twice and an object can hold a key only
    // once.
    const goods = new URLSearchParams([
      ['imgs', png],
      ['imgs', png],
      ['uid', String(data.id)],
      ['title', 'HTTP 商品'],
      ['content', ''],
      ['c_id', '0'],
      ['type', 'true'],
    ])
    const added = await fetch(`${address}${BACKEND_PREFIX}addGoods`, {
      method: 'POST',
      body: goods,
      headers: { authorization: `Bearer ${token}` },
    })
    expect(added.status).toBe(200)
    // Waits for the queued jobs, so that the list and the picture are not read while work on the
    // goods is still pending.
    await server.app.services.jobs.drain()
    const list = await fetch(`${address}${BACKEND_PREFIX}getGoods?uid=${data.id}&search=`, {
      headers: { authorization: `Bearer ${token}` },
    })
    const { data: body } = (await list.json()) as { data: { list: { img: string; img_count: number }[] } }
    expect(body.list[0].img_count).toBe(2)
    // Only the path is taken from the picture's URL, as its host need not be the port opened here.
    // Without a base, new URL throws on a relative address, so this also needs `img` to be
    // absolute.
    const picture = await fetch(`${address}${new URL(body.list[0].img).pathname}`)
    expect(picture.status).toBe(200)
    expect(picture.headers.get('cache-control')).toContain('immutable')
    expect(picture.headers.get('content-type')).toBe('image/webp')
  })

  it('keeps passwords, tokens and pictures out of the log', async () => {
    const m = await register(server.app, { pwd: 'very-secret-pw' })
    await call(server.app, 'goMerchantLogin', { u_name: m.u_name, pwd: 'very-secret-pw' })
    await call(server.app, 'getMerchant', { uid: m.id }, m.token)
    const text = logs.join('')
    // Finding the path first shows that the requests were logged at all; on an empty log the
    // absence checks after it would pass for nothing.
    expect(text).toContain('/api/home/Kovatra/getMerchant')
    expect(text).not.toContain('very-secret-pw')
    expect(text).not.toContain(m.token)
    // The lines of earlier tests are included. The getMerchant call was the last request made, so
    // its line is expected at the end.
    const answered = logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'answered')
    // The query string, which can carry phone numbers and search words, stays out of the line.
    expect(answered.at(-1)).toMatchObject({ method: 'GET', path: '/api/home/Kovatra/getMerchant', status: 200 })
    expect(answered.every((l) => !l.path.includes('?'))).toBe(true)
  })

  it('answers the health check', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/healthz' })
    expect(res.json()).toEqual({ ok: true })
  })

  it('serves the static pictures with cache headers', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/static/images/logo.png' })
    expect(res.statusCode).toBe(200)
    // Five digits or more means at least 10,000 seconds, a little under three hours.
    expect(res.headers['cache-control']).toMatch(/max-age=\d{5,}/)
  })

  it('serves each static picture at the name of its digest too, cached a year; another digest names nothing', async () => {
    const plain = await server.app.inject({ method: 'GET', url: '/static/images_c/s_z.png' })
    // The digest is taken from the bytes the server sends, so the test does not need to know where
    // the picture lies on disk.
    const digest = createHash('sha256').update(plain.rawPayload).digest('hex')
    const hashed = hashedStaticPath('/static/images_c/s_z.png', digest)
    expect(hashed).toMatch(/^\/static\/images_c\/s_z\.[0-9a-f]{10}\.png$/)
    const res = await server.app.inject({ method: 'GET', url: hashed })
    expect(res.statusCode).toBe(200)
    // 31,536,000 seconds is 365 days. Such long caching suits a name that changes with the
    // content.
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=31536000, immutable',
    })
    expect(res.rawPayload.equals(plain.rawPayload)).toBe(true)
    // A well-formed name whose digest does not match has to fail instead of falling back to the
    // plain picture, which would be cached for a year under the wrong name.
    const stale = hashedStaticPath('/static/images_c/s_z.png', '0'.repeat(64))
    expect((await server.app.inject({ method: 'GET', url: stale })).statusCode).toBe(404)
  })

  // Plain and percent-encoded steps upwards are both tried: a URL parser can fold plain '..'
  // segments away before sending, but it leaves '%2f' inside a name, so that form arrives as
  // written.
  it.each(['/uploads/../secret.key', '/uploads/goods/%2e%2e%2f%2e%2e%2fsecret.key', '/static/../../src/app.ts'])(
    'does not leave its folders for %s',
    async (url) => {
      const res = await server.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      // The body is checked as well as the status, since an error answer could still carry a
      // file's content.
      expect(res.body).not.toContain('test-secret')
    },
  )

  it('answers an unknown API path with the refusal', async () => {
    const res = await server.app.inject({ method: 'GET', url: `${BACKEND_PREFIX}nope` })
    expect(res.statusCode).toBe(404)
    expect(isRefusal(res.json())).toBe(true)
  })

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
  ])('CORS for the origin %s: %s', async (origin, allowed) => {
    // This is the preflight a browser sends before a cross-origin call with an authorization
    // header.
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: `${BACKEND_PREFIX}getGoods`,
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    })
    // An origin counts as allowed only when the answer repeats it exactly; a missing header counts
    // as refused.
    expect(res.headers['access-control-allow-origin'] === origin).toBe(allowed)
  })

  it('lets the app send its idempotency key from another origin', async () => {
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: `${BACKEND_PREFIX}addGoods`,
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    })
    // Header names ignore case, so the list is lower-cased. Splitting it demands a whole name and
    // not just a part of a longer one. Without this entry a browser would stop the upload at the
    // preflight.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase().split(/, */)).toContain('idempotency-key')
  })

  it('refuses a body over the limit with the refusal answer', async () => {
    const m = await register(server.app)
    // The field name and equals sign add 5 bytes, so the payload is 15 bytes over the limit.
    const res = await server.app.inject({
      method: 'POST',
      url: `${BACKEND_PREFIX}addGoods`,
      headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `imgs=${'A'.repeat(server.config.bodyLimit + 10)}`,
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ error: 'too_large', data: null })
  })

  it.each([
    ['sent in pieces without a length', false, 0],
    ['sent in pieces without a length, over the limit', false, 10],
    ['declaring more than the limit', true, 10],
  ])('reads a form body %s', async (_, declared, over) => {
    const m = await register(server.app)
    const login = `u_name=${m.u_name}&pwd=${encodeURIComponent(m.pwd)}`
    // `over` is 0 for a real login, which has to be read correctly and not merely let through.
    // With 10, 'pwd=' adds 4 more bytes, so the body ends 14 over the limit.
    const body = Buffer.from(over ? `pwd=${'A'.repeat(server.config.bodyLimit + over)}` : login)
    // Slices of 64 KB, the last one shorter: a body of 100,000 bytes gives 65,536 and 34,464. The
    // short login fits in one.
    const pieces = Array.from({ length: Math.ceil(body.length / 65_536) }, (_, i) =>
      body.subarray(i * 65_536, (i + 1) * 65_536),
    )
    // A stream has no known length, so no Content-Length goes out and the limit can only be
    // noticed by counting what arrives. A declared length allows the refusal before reading.
    const res = await server.app.inject({
      method: 'POST',
      url: `${BACKEND_PREFIX}goMerchantLogin`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(declared ? { 'content-length': String(body.length) } : {}),
      },
      payload: declared ? body : Readable.from(pieces),
    })
    if (over) {
      expect(res.statusCode).toBe(413)
      expect(res.json()).toMatchObject({ error: 'too_large', data: null })
    } else {
      expect(res.statusCode).toBe(200)
      // A token comes back only if name and password were both decoded intact.
      expect(res.json()).toMatchObject({ token: expect.any(String) })
    }
  })

  it('takes six pictures of the largest size in one form', async () => {
    const m = await register(server.app)
    const raw = Buffer.from((await pictureUrl('png', 200)).split(',')[1], 'base64')
    // Random bytes after a small real PNG bring the file to exactly 512,000 bytes, and the picture
    // at its front stays readable. In base64 that is 682,668 characters, so six come to about 4.1
    // million before form escaping. The small PNG must not exceed 512,000 bytes itself, as
    // randomBytes throws on a negative size.
    const big = `data:image/png;base64,${Buffer.concat([raw, randomBytes(512_000 - raw.length)]).toString('base64')}`
    const res = await call(
      server.app,
      'addGoods',
      { imgs: Array(6).fill(big), uid: m.id, title: '六张大图', content: '', c_id: 0, type: true },
      m.token,
    )
    expect(res.status).toBe(200)
    // A shorter large form after it is read alone, though the same buffer holds it.
    const next = await call(
      server.app,
      'addGoods',
      { imgs: [big, big], uid: m.id, title: '两张大图', content: '', c_id: 0, type: true },
      m.token,
    )
    // Anything left over from the six-picture form would show here as another title, a filled
    // content or more than two pictures.
    const detail = await call(server.app, 'getGoodsInfo', { id: next.body.data.id }, m.token)
    expect(detail.body.data).toMatchObject({ title: '两张大图', content: '' })
    expect(detail.body.data.img_list).toHaveLength(2)
  })

  it('keeps the pictures of large forms that arrive together apart', async () => {
    const m = await register(server.app)
    const side = 300
    // Three channels of 300 by 300 make 270,000 bytes. Random pixels leave no two pictures alike,
    // so a mix-up between forms cannot go unnoticed.
    const noise = () => randomBytes(side * side * 3)
    const asPng = (pixels: Buffer) =>
      sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
        .png()
        .toBuffer()
    // Two rounds, so that the second one's bodies land in buffers the first one has given back.
    for (let round = 0; round < 2; round++) {
      // Four forms of two pictures each, kept as raw pixels to compare with later.
      const sent = Array.from({ length: 4 }, () => [noise(), noise()])
      // Promise.all sends the four without waiting for one another and keeps the answers in the
      // order of `sent`, which the index below relies on.
      const answers = await Promise.all(
        sent.map(async (pixels, i) => {
          const imgs = await Promise.all(
            pixels.map(async (p) => `data:image/png;base64,${(await asPng(p)).toString('base64')}`),
          )
          return call(
            server.app,
            'addGoods',
            { imgs, uid: m.id, title: `噪点 ${round}-${i}`, content: '', c_id: 0, type: true },
            m.token,
          )
        }),
      )
      for (const [i, answer] of answers.entries()) {
        expect(answer.status).toBe(200)
        const detail = await call(server.app, 'getGoodsInfo', { id: answer.body.data.id }, m.token)
        const stored = await Promise.all(
          detail.body.data.img_list.map(async ({ img }: { img: string }) => {
            // The base address is a placeholder that lets relative and absolute picture URLs both
            // parse; only the path is used.
            const file = await server.app.inject({ method: 'GET', url: new URL(img, 'http://x').pathname })
            // Stored pictures are decoded to pixels again, so a change of file format does not
            // matter, but any resizing or lossy step would break the comparison.
            return sharp(file.rawPayload).raw().toBuffer()
          }),
        )
        // Compares by position, so the list must also keep the order in which the pictures were
        // sent. Booleans keep a failure readable where whole buffers would not be.
        expect(
          stored.map((p, k) => p.equals(sent[i][k])),
          `goods ${round}-${i}`,
        ).toEqual([true, true])
      }
    }
  })

  // Which answer each body gets is left open; the rule is only that input of the wrong kind never
  // ends in a 5xx status.
  it.each([
    ['a JSON body', 'application/json', '{"u_name":"a","pwd":"b"}'],
    ['a broken form', 'application/x-www-form-urlencoded', '%E0%A4%A'],
    ['a multipart body', 'multipart/form-data; boundary=x', '--x--'],
  ])('refuses %s without a server error', async (_, type, payload) => {
    const res = await server.app.inject({
      method: 'POST',
      url: `${BACKEND_PREFIX}goMerchantLogin`,
      headers: { 'content-type': type },
      payload,
    })
    expect(res.statusCode).toBeLessThan(500)
  })

  const hostile = [
    'x'.repeat(20_000),
    "'; DROP TABLE merchants;--",
    '-1',
    '1e9999',
    '0x10',
    '９',
    '\u0000',
    '%00',
    '[]',
    '{"a":1}',
  ]
  // Taken from the contract, so a new endpoint is covered as soon as it is listed there. Those
  // without fields have nothing to fill and are left out.
  const names = (Object.keys(endpoints) as EndpointName[]).filter((n) => endpoints[n].fields.length > 0)
  it.each(names)('%s never answers a server error for hostile values in any field', async (name) => {
    const m = await register(server.app)
    for (const field of endpoints[name].fields) {
      for (const value of hostile) {
        // Every field starts out empty and one at a time gets a hostile value, so a failure points
        // at a single field.
        const base = Object.fromEntries(endpoints[name].fields.map((f) => [f.name, f.kind === 'pictures' ? [] : '']))
        const fields = { ...base, [field.name]: field.kind === 'pictures' ? [value] : value }
        // When the field under test is no id, uid and u_id name the merchant itself, so a wrong id
        // is not the reason for a refusal. When it is one of the three ids, nothing is filled in
        // that could overwrite the hostile value.
        if (['uid', 'u_id', 'm_id'].includes(field.name) === false) {
          for (const id of ['uid', 'u_id']) if (id in fields) fields[id] = String(m.id)
        }
        const res = await call(server.app, name, fields, m.token)
        // The message names the endpoint, field and value; the value is cut because the longest
        // has 20,000 characters.
        expect(res.status, `${name}.${field.name}=${value.slice(0, 20)}`).toBeLessThan(500)
        if (res.status >= 400) expect(isRefusal(res.body)).toBe(true)
      }
    }
  })
})

describe('rate limits', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer('sqlite', (c) => {
      // Lowered so that the fourth login and the third SMS within a minute are the first ones
      // refused.
      c.limits.requestsPerAddress.login = { max: 3, windowMs: 60_000 }
      c.limits.requestsPerAddress.sms = { max: 2, windowMs: 60_000 }
    })
  })
  afterAll(async () => server?.close())

  // Each request uses a new phone number, so a limit per account or per phone cannot be what
  // refuses it. Both cases share one server, which works because logins and SMS are counted
  // separately.
  it.each([
    ['login', () => call(server.app, 'goMerchantLogin', { u_name: newPhone(), pwd: 'x' }), 3],
    ['SMS', () => call(server.app, 'sendMessKVT', { phone: newPhone() }), 2],
  ])('holds back %s requests from one address past the limit', async (_, send, max) => {
    // A login with unknown credentials is also answered with 200, and it counts towards the limit
    // like any other.
    for (let i = 0; i < max; i++) expect((await send()).status).toBe(200)
    const res = await send()
    expect(res.status).toBe(429)
    // The wait depends on how much of the 60-second window is left, so the text may give seconds
    // or one full minute.
    expect(res.body).toEqual({
      error: 'rate_limited',
      msg: expect.stringMatching(/^请求过于频繁，请(\d+秒|1分钟)后再试$/),
      data: null,
    })
  })
})

describe('the built app', () => {
  it.each([
    ['the app page when it is built', '<p>kovatra app</p>', '<p>kovatra app</p>'],
    ['a page that says to build it when it is not', null, 'npm run build'],
  ])('/ serves %s', async (_, index, expected) => {
    // In the case without a page the folder is created and removed again, which yields a unique
    // path that surely does not exist.
    const appDir = await mkdtemp(path.join(tmpdir(), 'kovatra-dist-'))
    if (index) await writeFile(path.join(appDir, 'index.html'), index)
    else await rm(appDir, { recursive: true })
    const server = await startServer('sqlite', (c) => {
      c.appDir = appDir
    })
    try {
      const res = await server.app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toContain(expected)
    } finally {
      await server.close()
      // `force` is needed because in the second case the folder is already gone.
      await rm(appDir, { recursive: true, force: true })
    }
  })
  it('sends the brotli copy of a bundle to a client that accepts it, and the plain file to one that does not', async () => {
    const appDir = await mkdtemp(path.join(tmpdir(), 'kovatra-dist-'))
    const bundle = 'console.log("kovatra")\n'.repeat(200)
    await mkdir(path.join(appDir, 'assets'))
    await writeFile(path.join(appDir, 'index.html'), '<p>app</p>')
    await writeFile(path.join(appDir, 'assets/app-1.js'), bundle)
    // The compressed copy lies beside the bundle under the same name with .br added, which is
    // where the server looks for it.
    await writeFile(path.join(appDir, 'assets/app-1.js.br'), brotliCompressSync(bundle))
    const server = await startServer('sqlite', (c) => {
      c.appDir = appDir
    })
    try {
      const br = await server.app.inject({ url: '/assets/app-1.js', headers: { 'accept-encoding': 'br, gzip' } })
      expect(br.headers['content-encoding']).toBe('br')
      // Decompressing needs the raw bytes; `body` would already have turned them into text and
      // damaged them.
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(bundle)
      // 'identity' accepts only the unencoded file, so a brotli answer here would be unreadable to
      // the client.
      const plain = await server.app.inject({ url: '/assets/app-1.js', headers: { 'accept-encoding': 'identity' } })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body).toBe(bundle)
      expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    } finally {
      await server.close()
      await rm(appDir, { recursive: true, force: true })
    }
  })
})
