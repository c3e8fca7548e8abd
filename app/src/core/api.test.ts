/*
 * Drives the `call` of `createApi` from a mounted page against a recorded HTTP client, from the
 * fields handed in to the result, the dialogs and the navigation that come out. Each test opens
 * its own page and sends through its one handler; then it either reads the recorded request at
 * once, or replies or fails by endpoint name and awaits the handler. That order matters: a handler
 * awaited before its reply would not settle. Session and idempotency keys live in the platform's
 * storage, which some tests change midway or hand to a second page.
 */
import type { EndpointName } from '@kovatra/contract'
import { describe, expect, it } from 'vitest'
import { mountPage } from '../testing/page.ts'
import { type CallResult, DEFAULT_TIMEOUT } from './api.ts'
import { definePage } from './page.ts'

/** A page whose only handler makes one request and keeps what came back. */
const caller = definePage({
  // Null until a call settles, so a test can tell "nothing back yet" from `{ ok: false }`. With
  // two sends under way, the one that settles last is kept.
  state: () => ({ result: null as CallResult<EndpointName> | null }),
  handlers: ({ state, api }) => ({
    // The cast on `fields` lets tests pass incomplete ones, such as `{}`. A missing `timeout`
    // passes no options at all, which leaves the default in force.
    async send(name: EndpointName, fields: object, timeout?: number) {
      state.result = await api.call(name, fields as never, timeout ? { timeout } : undefined)
    },
  }),
})

/** A structured-field string of a random key. */
const KEY = /^"[0-9a-f]{32}"$/

/**
 * The options are spread last, so an explicit `uid: undefined, token: undefined` overrides the
 * defaults and gives a device with no session.
 */
function open(options: Parameters<typeof mountPage>[1] = {}) {
  return mountPage(caller, { uid: '25', token: 'tok-1', ...options })
}
type T = ReturnType<typeof open>

describe('forming requests', () => {
  it('sends a GET with the fields url-encoded in order, and the session header', async () => {
    const t = open()
    // Not awaited: `call` runs without a pause up to the HTTP request, so the request is already
    // recorded on the next line, and no answer is needed.
    void t.handlers.send('setBHomeInfo', { weixin: 'wx id&1', phone: '138 0000', uid: '25' })
    const [req] = t.http.sent
    expect(req.method).toBe('GET')
    // Values are percent-encoded: the `&` in `id&1` becomes `%26` and cannot start a new pair, and
    // a space becomes `%20`, not `+`.
    expect(req.url).toBe('http://api.test/api/home/Kovatra/setBHomeInfo?weixin=wx%20id%261&phone=138%200000&uid=25')
    // The contact save changes something, so it carries its idempotency key.
    expect(req.headers).toEqual({ Authorization: 'Bearer tok-1', 'Idempotency-Key': expect.stringMatching(KEY) })
    expect(req.body).toBeUndefined()
    expect(req.timeout).toBe(DEFAULT_TIMEOUT)
  })

  it('sends a POST form with a repeated list field and booleans as text', async () => {
    const t = open()
    // Empty texts and 0 are values, not absent fields: they go out as `title=` and `c_id=0`. The
    // two-entry list gives two `imgs` pairs, in list order.
    void t.handlers.send('addGoods', {
      imgs: ['data:a', 'data:b'],
      uid: '25',
      title: '',
      content: '',
      c_id: 0,
      type: true,
    })
    const [req] = t.http.sent
    expect(req.method).toBe('POST')
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(req.body).toBe('imgs=data%3Aa&imgs=data%3Ab&uid=25&title=&content=&c_id=0&type=true')
  })

  it('sends an empty id as the empty text and leaves out optional fields that were not given', () => {
    const t = open({ uid: undefined, token: undefined })
    void t.handlers.send('getGoods', { uid: '' })
    expect(t.http.sent[0].url).toBe('http://api.test/api/home/Kovatra/getGoods?uid=')
    expect(t.http.sent[0].headers).toEqual({})
  })

  it('asks the SMS service without the session header', () => {
    const t = open()
    void t.handlers.send('sendMessKVT', { phone: '13800000000' })
    expect(t.http.sent[0].url).toBe('http://api.test/api/login/sendMessKVT?phone=13800000000')
    // The page does hold `tok-1`; the bearer header is left out because it is added for endpoints
    // of the `backend` service alone.
    expect(t.http.sent[0].headers).toEqual({})
  })

  it('uses a time-out of its own when the request sets one', () => {
    const t = open()
    void t.handlers.send('getClassification', {}, 2000)
    expect(t.http.sent[0].timeout).toBe(2000)
  })
})

describe('reading answers', () => {
  // Columns: label, endpoint, answer body, HTTP status, expected result. The status does not
  // decide the result: a readable envelope under 500 succeeds, while the HTML page fails because
  // it does not parse as JSON. For an endpoint whose answer is not read, even `oops` under 500
  // counts as success.
  it.each([
    ['a JSON envelope', 'getMerchant', { data: { list: [] } }, 200, { ok: true, body: { data: { list: [] } } }],
    [
      'an envelope read by its reader, numbers from their text form',
      'setPhone',
      { data: { status: '1', extra: 'x' } },
      200,
      { ok: true, body: { data: { status: 1 } } },
    ],
    [
      'status 500 with a valid envelope',
      'getSchema',
      { data: 'https://pay.test/1' },
      500,
      { ok: true, body: { data: 'https://pay.test/1' } },
    ],
    ['an HTML error page', 'getMerchant', '<html>502</html>', 502, { ok: false }],
    ['a bare value from the client-decoded SMS answer', 'sendMessKVT', 1, 200, { ok: true, body: 1 }],
    ['an unread answer that reports an error', 'setGoodsTop', { code: 0, msg: 'fail' }, 200, { ok: true }],
    ['an unread answer that is not JSON', 'delGoods', 'oops', 500, { ok: true }],
  ] as const)('%s', async (_, endpoint, body, status, expected) => {
    const t = open()
    const done = t.handlers.send(endpoint, {})
    await t.http.reply(endpoint, body, status)
    await done
    expect(t.state.result).toMatchObject(expected)
    // Holds for the HTML row too: an unreadable answer gives `ok: false` without a dialog, unlike
    // a transport failure or a refusal.
    expect(t.dialogs).toEqual([])
  })

  it.each([
    ['request:fail timeout', '网络超时，请稍后重试'],
    ['request:fail network error', '网络连接失败，请检查网络后重试'],
    ['request:fail abort', '网络连接失败，请检查网络后重试'],
    ['request:fail Failed to connect to /10.0.2.2:8080', '网络连接失败，请检查网络后重试'],
    ['request:fail SocketTimeoutException: timed out', '网络超时，请稍后重试'],
  ])('turns the transport failure "%s" into "%s", the client text beneath, one button', async (text, shown) => {
    const t = open()
    const done = t.handlers.send('getMerchant', { uid: '25' })
    await t.http.fail('getMerchant', text)
    await done
    expect(t.state.result).toEqual({ ok: false })
    // The call does not wait for the dialog to be closed, so the handler has settled while the
    // dialog is still up.
    expect(t.ui.modals).toHaveLength(1)
    expect(t.modal).toMatchObject({ content: shown, detail: text, showCancel: false })
  })
})

describe('refusals', () => {
  const refusal = (error: string, msg: string) => ({ error, msg, data: null })

  it('shows the refusal text with one button and hands nothing to the screen', async () => {
    const t = open()
    const done = t.handlers.send('setGoodsTop', { uid: '25', good_id: 9 })
    // This endpoint's answer is not read, yet the refusal is noticed: `call` tests for one before
    // it looks at whether the endpoint is read.
    await t.http.reply('setGoodsTop', refusal('forbidden', '无权操作该商品'), 403)
    await done
    expect(t.state.result).toEqual({ ok: false })
    expect(t.modal).toMatchObject({ content: '无权操作该商品', showCancel: false })
    // Other refusals leave the session stored; `invalid_session` is the one that logs out.
    expect(t.platform.storage.get('uid')).toBe('25')
  })

  it('forgets an invalid session and relaunches the login screen', async () => {
    const t = open()
    const done = t.handlers.send('getMerchantInfo', { uid: '25' })
    await t.http.reply('getMerchantInfo', refusal('invalid_session', '登录已失效，请重新登录'), 401)
    await done
    expect(t.platform.storage.get('uid')).toBeNull()
    expect(t.platform.storage.get('token')).toBeNull()
    expect(t.nav).toEqual([{ kind: 'reLaunch', url: 'login' }])
    // The text comes by way of `onSessionLost`, after the logout; `call` opens no dialog of its
    // own for this refusal.
    expect(t.dialogs).toEqual(['登录已失效，请重新登录'])
  })

  it('says so once when several requests of the stale session are refused', async () => {
    const t = open()
    const first = t.handlers.send('getMerchantInfo', { uid: '25' })
    // Sent before the first reply, so both requests remember `tok-1`. The first refusal clears the
    // session; at the second the current token no longer equals the remembered one, and it is
    // dropped silently.
    const second = t.handlers.send('getMerchant', { uid: '25' })
    await t.http.reply('getMerchantInfo', refusal('invalid_session', '登录已失效，请重新登录'), 401)
    await t.http.reply('getMerchant', refusal('invalid_session', '登录已失效，请重新登录'), 401)
    await Promise.all([first, second])
    expect(t.nav).toEqual([{ kind: 'reLaunch', url: 'login' }])
    expect(t.dialogs).toEqual(['登录已失效，请重新登录'])
  })

  it('leaves a session made while a stale request was out alone', async () => {
    const t = open()
    const done = t.handlers.send('getMerchantInfo', { uid: '25' })
    // Stands for a new login during the request: the refusal belongs to `tok-1`, the session now
    // holds `tok-2`, and the mismatch keeps `call` from logging out.
    t.platform.storage.set('uid', '26')
    t.platform.storage.set('token', 'tok-2')
    await t.http.reply('getMerchantInfo', refusal('invalid_session', '登录已失效，请重新登录'), 401)
    await done
    expect(t.platform.storage.get('token')).toBe('tok-2')
    expect(t.nav).toEqual([])
    expect(t.dialogs).toEqual([])
  })

  it('stays silent about an invalid session when none is stored', async () => {
    const t = open({ uid: undefined, token: undefined })
    const done = t.handlers.send('getMerchantInfo', { uid: '' })
    await t.http.reply('getMerchantInfo', refusal('invalid_session', '登录已失效，请重新登录'), 401)
    await done
    expect(t.state.result).toEqual({ ok: false })
    expect(t.nav).toEqual([])
    expect(t.dialogs).toEqual([])
  })
})

describe('idempotency keys', () => {
  // `n` counts the requests to that one endpoint from 0, whatever else was sent between them.
  const keyOf = (t: T, endpoint: EndpointName, n: number) => t.http.to(endpoint)[n].headers['Idempotency-Key']
  const name = { name: '新名', uid: '25' }

  // The contract's `isIdempotent` decides by endpoint name, not by HTTP method: `setBHomeInfo`
  // above is a GET and carries a key, while `setPwd` carries none.
  it('go with the requests that change something and with no other', () => {
    const t = open()
    void t.handlers.send('setMerchantName', name)
    void t.handlers.send('getMerchantInfo', { uid: '25' })
    void t.handlers.send('setPwd', { type: 1, u_id: '25', old_pwd: 'a', new_pwd: 'b' })
    expect(keyOf(t, 'setMerchantName', 0)).toMatch(KEY)
    expect(t.http.to('getMerchantInfo')[0].headers).toEqual({ Authorization: 'Bearer tok-1' })
    expect(t.http.to('setPwd')[0].headers).not.toHaveProperty('Idempotency-Key')
  })

  const refusal = (error: string, msg: string) => ({ error, msg, data: null })
  // Columns: what happened, expected key, endpoint, outcome of the first request. A key is given
  // up once an answer counts as received: for the unread `setMerchantName` any answer but a
  // refusal, for the read `setHeadImg` one that parses as JSON. Refusals keep it, except
  // `key_reused`, where repeating the key would be refused again.
  it.each([
    ['no answer arrived', 'same', 'setMerchantName', (t: T) => t.http.fail('setMerchantName', 'request:fail timeout')],
    [
      'the first is still running on the server',
      'same',
      'setMerchantName',
      (t: T) => t.http.reply('setMerchantName', refusal('conflict', '上一次提交仍在处理中，请稍后再试'), 409),
    ],
    [
      'a refusal that nothing was kept for',
      'same',
      'setMerchantName',
      (t: T) => t.http.reply('setMerchantName', refusal('rate_limited', '请求过于频繁，请稍后再试'), 429),
    ],
    ['a page no screen can read', 'same', 'setHeadImg', (t: T) => t.http.reply('setHeadImg', '<html>502</html>', 502)],
    ['an answer', 'new', 'setHeadImg', (t: T) => t.http.reply('setHeadImg', { data: '/uploads/avatars/a.png' })],
    ['any arrival of an answer not read', 'new', 'setMerchantName', (t: T) => t.http.reply('setMerchantName', 'ok')],
    [
      'the key was first sent with something else',
      'new',
      'setMerchantName',
      (t: T) => t.http.reply('setMerchantName', refusal('key_reused', '本次提交与上一次的内容不一致，请重新提交'), 422),
    ],
  ] as const)('after %s, the same request goes again with the %s key', async (_, expected, endpoint, outcome) => {
    const t = open()
    const fields = endpoint === 'setHeadImg' ? { uid: '25', img: 'data:image/png;base64,AA==' } : name
    const first = t.handlers.send(endpoint, fields)
    await outcome(t)
    // The key is given up only after the reply has been worked through, so the second send must
    // wait for the first to settle.
    await first
    void t.handlers.send(endpoint, fields)
    const [a, b] = [keyOf(t, endpoint, 0), keyOf(t, endpoint, 1)]
    expect(b).toMatch(KEY)
    expect(a === b ? 'same' : 'new').toBe(expected)
  })

  it.each([
    ['other fields', { name: '别的名字', uid: '25' }, '25'],
    ['another merchant', name, '26'],
  ])('a request with %s gets a new key', async (_, fields, uid) => {
    const t = open()
    const first = t.handlers.send('setMerchantName', name)
    // A failed request keeps its key, so a different key on the second one must come from the
    // changed fields or merchant, not from an answer.
    await t.http.fail('setMerchantName', 'request:fail')
    await first
    // The first row writes the same `25` again. In the second the fields still say `25` and the
    // stored uid alone differs, which shows that the key depends on the session's merchant as well
    // as on the query.
    t.platform.storage.set('uid', uid)
    void t.handlers.send('setMerchantName', fields)
    expect(keyOf(t, 'setMerchantName', 1)).not.toBe(keyOf(t, 'setMerchantName', 0))
  })

  it('outlive a reload of the app: the retry of a lost request carries its key', async () => {
    const t = open()
    const first = t.handlers.send('getSchema', { value: 1, type: 3, uid: '25' })
    await t.http.fail('getSchema', 'request:fail network error')
    await first
    // A fresh mount over the same platform: what the first page stored is there, what it held in
    // its own memory is not.
    const reloaded = mountPage(caller, { platform: t.platform })
    void reloaded.handlers.send('getSchema', { value: 1, type: 3, uid: '25' })
    expect(keyOf(reloaded, 'getSchema', 0)).toBe(keyOf(t, 'getSchema', 0))
  })

  it('a storage that refuses to keep them still lets the request go with a key', async () => {
    const t = open()
    // Replaced after the page is open, so from here on each write throws. `call` does not catch
    // errors from the key store, so one escaping there would reject the call before anything is
    // sent.
    t.platform.storage.set = () => {
      throw new Error('quota exceeded')
    }
    const sent = t.handlers.send('setMerchantName', name)
    expect(keyOf(t, 'setMerchantName', 0)).toMatch(KEY)
    await t.http.reply('setMerchantName', 'ok')
    await sent
    // Giving up the key after the answer must not throw either, or this result would not arrive.
    // The body is undefined because the endpoint's answer is not read.
    expect(t.state.result).toEqual({ ok: true, body: undefined })
  })
})
