/*
 * Sends requests carrying an idempotency-key header through the whole app, on each database in
 * `databases`, and checks both the answer and what is left stored. A request is built by `keyed`
 * or `withKey`, passed through `send`, and sent again so that its status, text and replay header
 * can be compared with the first. Some tests rewrite rows of `idempotency_keys` between two sends,
 * which stands in for a running request, a dead process or the passing of a day. The last group
 * opens a second app on the same database and fires the same request at both over real sockets.
 * Tests in a group share one server, so each registers its own merchant and counts only what
 * belongs to him, except for avatar files.
 */
import { type EndpointName, endpoints, isIdempotent } from '@kovatra/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.ts'
import { CLAIM_MS, KEY_TTL_MS } from '../../src/db/idempotency.ts'
import { type Db, openDb } from '../../src/db/index.ts'
import {
  databases,
  inParallel,
  type Loose,
  listGoods,
  type Merchant,
  pictureUrl,
  publish,
  register,
  type Shot,
  startServer,
  type TestServer,
  uploadedFiles,
  type WireRequest,
  wireRequest,
} from '../harness/index.ts'

/**
 * The process id keeps workers apart, the counter keeps calls within a worker apart, and the
 * random tail covers a process id that comes round again. Some queries look a key up without its
 * merchant, so no two tests may share one.
 */
let keySeq = 0
const newKey = () => `k-${process.pid}-${++keySeq}-${Math.random().toString(36).slice(2)}`

/** A request the way the app sends it, with an idempotency key as a structured-field string. */
function keyed<E extends EndpointName>(name: E, values: Loose<E>, token: string, key?: string): WireRequest {
  const r = wireRequest(name, values, token)
  // Without a key the request goes out with no such header at all. The key is put between quotes
  // unescaped, so one holding a quote or a backslash has to be written into the header by hand, as
  // the escaped-quote test does.
  return key === undefined ? r : { ...r, headers: { ...r.headers, 'idempotency-key': `"${key}"` } }
}

/**
 * Keeps the raw text beside the parsed body, because a replay must match the first answer
 * character for character, which parsed objects would not show. `replayed` is the string 'true'
 * or, when the header is absent, undefined. An answer that is not JSON makes the parse throw and
 * fails the test.
 */
async function send(app: FastifyInstance, r: WireRequest) {
  const res = await app.inject(r)
  return {
    status: res.statusCode,
    text: res.body,
    body: JSON.parse(res.body),
    replayed: res.headers['idempotent-replayed'],
  }
}

const refusal = (error: string, msg: string) => ({ error, msg, data: null })

describe('the rows that carry a key', () => {
  it('are the requests of a merchant that create or change something, none with a secret', () => {
    const flagged = (Object.keys(endpoints) as EndpointName[]).filter(isIdempotent)
    // Both sides are sorted, so the order of the contract's rows does not matter, but the set must
    // match exactly: an endpoint that newly counts as idempotent fails here until it is added to
    // the list.
    expect(flagged.sort()).toEqual(
      [
        'addGoods',
        'delGoods',
        'delGoodsImg',
        'editGoods',
        'getSchema',
        'setBHomeInfo',
        'setGoodsCollection',
        'setGoodsTop',
        'setHeadImg',
        'setMerchantName',
      ].sort(),
    )
    // The loop runs over the computed list, so an endpoint added later is held to the same two
    // rules: merchant access and no field of kind secret.
    for (const name of flagged) {
      expect(endpoints[name].access).toBe('merchant')
      expect(endpoints[name].fields.some((f) => f.kind === 'secret')).toBe(false)
    }
  })
})

describe.each(databases)('idempotency keys on %s', (kind) => {
  let server: TestServer
  let png: string
  let jpeg: string
  beforeAll(async () => {
    server = await startServer(kind)
    png = await pictureUrl('png')
    jpeg = await pictureUrl('jpeg')
  })
  // The optional call matters when `startServer` itself fails: `server` is then still undefined,
  // and a second error here would hide the first.
  afterAll(async () => server?.close())
  // A function, since the describe body runs before `beforeAll` has assigned `server`. The test
  // tables below hold functions for the same reason: the pictures and the merchant do not exist
  // yet when the tables are built.
  const app = () => server.app
  const db = () => app().services.db.kysely

  const goodsOf = async (m: Merchant) => (await listGoods(app(), m)).length
  const ordersOf = async (m: Merchant) =>
    (await db().selectFrom('orders').select('id').where('merchant_id', '=', m.id).execute()).length
  // Counts the files of all merchants in this server's data directory, so nothing else may store
  // an avatar between the two counts a test compares.
  const avatarsStored = async () =>
    (await uploadedFiles(server.dataDir)).filter((f) => f.startsWith('/uploads/avatars/')).length
  const picturesOf = async (goodsId: number) =>
    (await db().selectFrom('goods_pictures').select('id').where('goods_id', '=', goodsId).execute()).length

  const tea = (m: Merchant, img: string) =>
    keyed('addGoods', { imgs: [img], uid: m.id, title: '茶', content: '', c_id: 0, type: true }, m.token)
  const named = (m: Merchant, name: string) => keyed('setMerchantName', { name, uid: m.id }, m.token)
  // Works on a copy and replaces any key already there, so the same base request can be sent under
  // several keys.
  const withKey = (r: WireRequest, key: string) => ({ ...r, headers: { ...r.headers, 'idempotency-key': `"${key}"` } })

  /** Each creating request, and what it leaves stored: the count that a second run of its work would raise. */
  const creating: [string, (m: Merchant) => Promise<{ request: WireRequest; stored: () => Promise<number> }>][] = [
    [
      'addGoods',
      async (m) => ({
        request: keyed('addGoods', { imgs: [png], uid: m.id, title: '茶', content: '', c_id: 0, type: true }, m.token),
        stored: () => goodsOf(m),
      }),
    ],
    [
      'editGoods',
      async (m) => {
        // The goods are published while the case is being made, before the first count is taken.
        // The edit then adds one picture to them, so one run raises the count by one and a second
        // run would raise it by two.
        const id = await publish(app(), m, png)
        const values = { id, imgs: [jpeg], uid: m.id, title: '新茶', content: '', c_id: 0, type: 1 }
        return { request: keyed('editGoods', values, m.token), stored: () => picturesOf(id) }
      },
    ],
    [
      'setHeadImg',
      async (m) => ({ request: keyed('setHeadImg', { uid: m.id, img: png }, m.token), stored: avatarsStored }),
    ],
    [
      'getSchema',
      async (m) => ({
        request: keyed('getSchema', { value: 0, type: 3, uid: m.id }, m.token),
        stored: () => ordersOf(m),
      }),
    ],
  ]

  it.each(creating)('a repeat of %s gets the first answer, and the work is done once', async (_, make) => {
    const m = await register(app())
    const { request, stored } = await make(m)
    // Counted only after `make` has finished, so that goods published as preparation are not taken
    // for the work of the keyed request.
    const before = await stored()
    const keyedRequest = withKey(request, newKey())
    const first = await send(app(), keyedRequest)
    expect(first.status).toBe(200)
    const after = await stored()
    // Shows that the first request did store something. Without this, the unchanged count after
    // the repeat would prove nothing.
    expect(after).toBe(before + 1)
    const again = await send(app(), keyedRequest)
    expect({ status: again.status, text: again.text, replayed: again.replayed }).toEqual({
      status: 200,
      text: first.text,
      replayed: 'true',
    })
    expect(await stored()).toBe(after)
  })

  it('a repeat does not do the work again: a change made since stays', async () => {
    const m = await register(app())
    const key = newKey()
    const first = await send(
      app(),
      keyed('setBHomeInfo', { weixin: 'wx-a', phone: '0571-1111', uid: m.id }, m.token, key),
    )
    // Sent without a key, so it is an ordinary change that the kept answer knows nothing of. Were
    // the repeat below run again instead of replayed, it would put 'wx-a' back over 'wx-b'.
    await send(app(), keyed('setBHomeInfo', { weixin: 'wx-b', phone: '0571-2222', uid: m.id }, m.token))
    const again = await send(
      app(),
      keyed('setBHomeInfo', { weixin: 'wx-a', phone: '0571-1111', uid: m.id }, m.token, key),
    )
    expect(again.text).toBe(first.text)
    const info = await send(app(), keyed('getMerchantInfo', { uid: m.id }, m.token))
    expect(info.body.data).toMatchObject({ weixin: 'wx-b', phone: '0571-2222' })
  })

  it('the same fields spelt otherwise are the same request', async () => {
    const m = await register(app())
    const key = newKey()
    const first = await send(app(), withKey(tea(m, png), key))
    // The switch as `1` reads as on, as `true` does.
    const spelt = keyed('addGoods', { imgs: [png], uid: m.id, title: '茶', content: '', c_id: '0', type: '1' }, m.token)
    // `'0'` stands for 0 and `'1'` for true, so the raw bodies differ while the values read from
    // them agree. Comparing bodies as sent would refuse this repeat with 422.
    const again = await send(app(), withKey(spelt, key))
    expect([again.status, again.text, again.replayed]).toEqual([200, first.text, 'true'])
    expect(await goodsOf(m)).toBe(1)
  })

  it.each([
    ['other fields', (m: Merchant) => named(m, '原名'), (m: Merchant) => named(m, '别的名字')],
    [
      'another endpoint',
      (m: Merchant) => named(m, '原名'),
      (m: Merchant) => keyed('setBHomeInfo', { weixin: 'wx', phone: '0571-1111', uid: m.id }, m.token),
    ],
    ['another picture', (m: Merchant) => tea(m, png), (m: Merchant) => tea(m, jpeg)],
  ])('a key sent again with %s is refused, and nothing is done', async (_, original, other) => {
    const m = await register(app())
    const key = newKey()
    expect((await send(app(), withKey(original(m), key))).status).toBe(200)
    // Taken after the first request succeeded, so it already holds that request's effect; anything
    // the refused one changed would show as a difference from this text.
    const before = await send(app(), keyed('getMerchantInfo', { uid: m.id }, m.token))
    const goods = await goodsOf(m)
    const res = await send(app(), withKey(other(m), key))
    // The mismatch is answered with 422 and `key_reused`, unlike the 409 given while a first
    // request is still running: waiting and repeating would not help here.
    expect([res.status, res.body]).toEqual([422, refusal('key_reused', '本次提交与上一次的内容不一致，请重新提交')])
    expect(await goodsOf(m)).toBe(goods)
    expect((await send(app(), keyed('getMerchantInfo', { uid: m.id }, m.token))).text).toBe(before.text)
  })

  it('without the header every request is done, as before', async () => {
    const m = await register(app())
    const r = keyed('addGoods', { imgs: [png], uid: m.id, title: '茶', content: '', c_id: 0, type: true }, m.token)
    const answers = [await send(app(), r), await send(app(), r)]
    expect(answers.map((a) => [a.status, a.replayed])).toEqual([
      [200, undefined],
      [200, undefined],
    ])
    expect(await goodsOf(m)).toBe(2)
  })

  it('keys are per merchant: another merchant with the same key has his own work done', async () => {
    const [a, b] = [await register(app()), await register(app())]
    // One key for both merchants. If keys were looked up without their merchant, the second call
    // would be answered as a replay and his list would stay empty.
    const key = newKey()
    const add = (m: Merchant) =>
      send(
        app(),
        keyed('addGoods', { imgs: [png], uid: m.id, title: '茶', content: '', c_id: 0, type: true }, m.token, key),
      )
    const [first, second] = [await add(a), await add(b)]
    expect([first.status, second.status, second.replayed]).toEqual([200, 200, undefined])
    expect([await goodsOf(a), await goodsOf(b)]).toEqual([1, 1])
  })

  it.each([
    ['an unquoted key', 'abc'],
    ['an empty string', '""'],
    ['an unescaped quote', '"a"b"'],
    ['a control character', '"a\tb"'],
    ['a key over 255 characters', `"${'k'.repeat(256)}"`],
    ['two keys', '"a", "b"'],
  ])('a header with %s is refused before any work', async (_, header) => {
    const m = await register(app())
    const r = keyed('addGoods', { imgs: [png], uid: m.id, title: '茶', content: '', c_id: 0, type: true }, m.token)
    // The header is set raw, because `keyed` would add quotes and turn some of these into
    // well-formed values. The long key has 256 characters, one more than the limit.
    const res = await send(app(), { ...r, headers: { ...r.headers, 'idempotency-key': header } })
    expect([res.status, res.body]).toEqual([400, refusal('bad_request', '请求标识格式不正确')])
    expect(await goodsOf(m)).toBe(0)
  })

  it('an escaped quote belongs to the key', async () => {
    const m = await register(app())
    const r = keyed('setMerchantName', { name: '名', uid: m.id }, m.token)
    // On the wire the header reads "a\"b", six characters with its outer quotes. Unescaped, the
    // key is the three characters a, quote, b, and that is the form expected in the table.
    const res = await send(app(), { ...r, headers: { ...r.headers, 'idempotency-key': '"a\\"b"' } })
    expect(res.status).toBe(200)
    const row = await db()
      .selectFrom('idempotency_keys')
      .select('key')
      .where('merchant_id', '=', m.id)
      .executeTakeFirst()
    expect(row?.key).toBe('a"b')
  })

  it('a refusal is not kept: the key is free for the request that follows', async () => {
    const m = await register(app())
    const key = newKey()
    const refused = await send(app(), keyed('getSchema', { value: 99, type: 3, uid: m.id }, m.token, key))
    expect(refused.status).toBe(400)
    const rows = await db().selectFrom('idempotency_keys').select('key').where('merchant_id', '=', m.id).execute()
    // Checked in the table itself: a claim left behind would answer a corrected request under the
    // same key with a conflict or a mismatch.
    expect(rows).toEqual([])
  })

  it('a repeat while the first still runs is refused as a conflict; a claim whose process died is taken over', async () => {
    const m = await register(app())
    const key = newKey()
    const r = keyed('setMerchantName', { name: '名', uid: m.id }, m.token, key)
    // What a request in flight leaves: its claim, without an answer.
    const first = await send(app(), r)
    // Turns the finished row back into an open claim: no answer, a claim value of another holder,
    // and a lock that runs for another `CLAIM_MS`.
    await db()
      .updateTable('idempotency_keys')
      .set({ body: null, status: null, claim: 'other', locked_until: Date.now() + CLAIM_MS })
      .where('merchant_id', '=', m.id)
      .execute()
    const running = await send(app(), r)
    expect([running.status, running.body]).toEqual([409, refusal('conflict', '上一次提交仍在处理中，请稍后再试')])
    // Only the lock time moves, to one millisecond ago. The foreign claim stays, so the takeover
    // has to rest on the expired lock alone.
    await db()
      .updateTable('idempotency_keys')
      .set({ locked_until: Date.now() - 1 })
      .where('merchant_id', '=', m.id)
      .execute()
    // The work is really run again here, hence no replay header. The text still equals the first
    // because setting the same name gives the same answer. The next send is a replay, which shows
    // that the takeover stored its own answer.
    const taken = await send(app(), r)
    expect([taken.status, taken.text, taken.replayed]).toEqual([200, first.text, undefined])
    expect((await send(app(), r)).replayed).toBe('true')
  })

  it('a day on, a key is forgotten: the job deletes it, and a key found expired counts as new', async () => {
    const m = await register(app())
    const [kept, expired] = [newKey(), newKey()]
    const name = (key: string) => keyed('setMerchantName', { name: '名', uid: m.id }, m.token, key)
    await send(app(), name(kept))
    await send(app(), name(expired))
    // Ages one of the two keys only; the other keeps its full time and is there for the deletion
    // further down.
    await db()
      .updateTable('idempotency_keys')
      .set({ expires_at: Date.now() - 1 })
      .where('merchant_id', '=', m.id)
      .where('key', '=', expired)
      .execute()
    expect((await send(app(), name(expired))).replayed).toBeUndefined()
    const row = await db()
      .selectFrom('idempotency_keys')
      .select('expires_at')
      .where('key', '=', expired)
      .executeTakeFirst()
    // The reuse must have renewed the expiry to about `KEY_TTL_MS` from now; the minute subtracted
    // allows for the time the test itself takes.
    expect(Number(row?.expires_at)).toBeGreaterThan(Date.now() + KEY_TTL_MS - 60_000)
    // Passing a moment beyond the lifetime makes both keys expired without waiting. The count is a
    // lower bound, since rows left by earlier tests on this database are deleted too.
    expect(await app().services.idempotency.forget(Date.now() + KEY_TTL_MS + 1)).toBeGreaterThanOrEqual(2)
    expect(await db().selectFrom('idempotency_keys').select('key').where('merchant_id', '=', m.id).execute()).toEqual(
      [],
    )
    const job = await db().selectFrom('jobs').select('kind').where('kind', '=', 'forget_keys').execute()
    expect(job).toHaveLength(1)
  })
})

/** Sends the same keyed request `n` times at once, alternating over `bases`. */
function burst(bases: string[], r: WireRequest, n: number): Promise<Shot[][]> {
  // Base i gets ceil((n - i) / bases.length) requests, so the shares add up to n: eight over two
  // bases give 4 and 4, five would give 3 and 2. The result holds one array per base, which the
  // caller flattens.
  return Promise.all(
    bases.map((base, i) =>
      inParallel(
        base,
        Array.from({ length: Math.ceil((n - i) / bases.length) }, () => r),
      ),
    ),
  )
}

describe.each(databases)('parallel repeats on %s', (kind) => {
  let server: TestServer
  let second: { app: FastifyInstance; db: Db }
  let bases: string[]
  let png: string
  beforeAll(async () => {
    server = await startServer(kind)
    // A second instance on the same database, as another machine behind the proxy.
    const db = await openDb(server.config.database, { migrate: false })
    second = { app: await buildApp(server.config, { db, passwordCost: 10 }), db }
    // Port 0 lets the system choose a free port, so test files running side by side do not
    // collide. Listening is needed because these requests go over the network rather than through
    // `inject`.
    bases = [
      await server.app.listen({ host: '127.0.0.1', port: 0 }),
      await second.app.listen({ host: '127.0.0.1', port: 0 }),
    ]
    png = await pictureUrl('png')
  })
  // The second app closes before the database handle it was given, and the first server goes last
  // because both use its database. The optional calls cover a start that failed halfway.
  afterAll(async () => {
    await second?.app.close()
    await second?.db.close()
    await server?.close()
  })

  it.each([
    ['on one instance', 1],
    ['over two instances', 2],
  ])('the same publish sent eight times at once %s stores one item', async (_, instances) => {
    const m = await register(server.app)
    const r = keyed(
      'addGoods',
      { imgs: [png], uid: m.id, title: '茶', content: '', c_id: 0, type: true },
      m.token,
      newKey(),
    )
    const shots = (await burst(bases.slice(0, instances), r, 8)).flat()
    expect(shots).toHaveLength(8)
    // Timing decides how the eight split: a request arriving during the work gets 409, one
    // arriving after it gets the kept answer with 200. The test therefore asks only for at least
    // one 200 and for no third status.
    const done = shots.filter((s) => s.status === 200)
    const running = shots.filter((s) => s.status === 409)
    expect(done.length).toBeGreaterThanOrEqual(1)
    expect(done.length + running.length).toBe(8)
    expect(new Set(done.map((s) => s.text)).size).toBe(1)
    for (const s of running) expect(s.body).toEqual(refusal('conflict', '上一次提交仍在处理中，请稍后再试'))
    expect(await listGoods(server.app, m)).toHaveLength(1)
    // Once the first is answered, a repeat on either instance gets its answer.
    for (const base of bases) {
      const [again] = await inParallel(base, [r])
      expect([again.status, again.text]).toEqual([200, done[0].text])
    }
    // By now each instance has answered a further repeat; the item is still single, read this time
    // through the second app.
    expect(await listGoods(second.app, m)).toHaveLength(1)
  })
})
