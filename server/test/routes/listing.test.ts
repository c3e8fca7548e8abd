/*
 * Checks that what merchants see in their goods list agrees with the rows behind it, on each
 * database in `databases`. The first group recomputes the thumbnail and count kept on a goods row
 * from its picture rows after each kind of change. The second warms the cached list answer, makes
 * a change and compares the next answer with one from an empty cache. The third writes more goods
 * than one unpaged answer holds and walks through the pages. Tests of the first two groups
 * register their own merchants on a shared server, while the page tests all read one shop filled
 * beforehand.
 */
import { GOODS_LIST_MAX, GOODS_PAGE_SIZE, type GoodsSummary } from '@kovatra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settleWrittenRows } from '../../src/db/bulk.ts'
import { ListCache } from '../../src/db/list-cache.ts'
import {
  call,
  databases,
  listGoods,
  type Merchant,
  pictureUrl,
  publish,
  register,
  startServer,
  type TestServer,
} from '../harness/index.ts'

/** The goods' stored first thumbnail and picture count against what its pictures say. */
describe.each(databases)('stored list columns on %s', (kind) => {
  let server: TestServer
  let png: string
  beforeAll(async () => {
    server = await startServer(kind)
    png = await pictureUrl('png')
  })
  afterAll(async () => server?.close())
  const app = () => server.app
  const db = () => server.app.services.db.kysely

  const add = (m: Merchant, over: Record<string, unknown> = {}) => publish(app(), m, png, over)
  const list = (m: Merchant, search = '') => listGoods(app(), m, search)
  // The id settles ties in position, so the first entry is always the same row, and it is the one
  // whose thumbnail the goods row must carry.
  const pictures = (id: number) =>
    db().selectFrom('goods_pictures').selectAll().where('goods_id', '=', id).orderBy('position').orderBy('id').execute()
  // Recomputes both columns from the picture rows and compares them with the stored ones; with no
  // pictures that means null and 0. It throws if the goods row is gone, and returns the pictures
  // so that a caller can check their ids or number as well.
  const expectInStep = async (id: number) => {
    const row = await db()
      .selectFrom('goods')
      .select(['thumb_path', 'img_count'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    const pics = await pictures(id)
    expect({ thumb_path: row.thumb_path, img_count: Number(row.img_count) }).toEqual({
      thumb_path: pics[0]?.thumb_path ?? null,
      img_count: pics.length,
    })
    return pics
  }
  // `imgs` are added to the pictures already there, not put in their place: two more on goods with
  // two make four.
  const edit = (m: Merchant, id: number, imgs: string[], title = '商品') =>
    call(app(), 'editGoods', { id, imgs, uid: m.id, title, content: '', c_id: 0, type: 1 }, m.token)

  it.each([
    { case: 'one picture', n: 1 },
    { case: 'six pictures', n: 6 },
  ])('adding with $case stores its first thumbnail and count', async ({ n }) => {
    const m = await register(app())
    // The same picture n times over still has to give n picture rows, since the count below is
    // compared with n.
    const id = await add(m, { imgs: Array(n).fill(png) })
    const pics = await expectInStep(id)
    // The whole entry is compared, so a field added to the list answer fails here. The stored path
    // is relative and the answer puts the shop's host before it.
    expect(await list(m)).toEqual([
      { id, title: '商品', img: `http://shop.test${pics[0].thumb_path}`, img_count: n, img_sizes: expect.any(Array) },
    ])
  })

  it('appending pictures by an edit keeps the first thumbnail and raises the count', async () => {
    const m = await register(app())
    const id = await add(m, { imgs: [png, png] })
    const first = (await pictures(id))[0].thumb_path
    expect((await edit(m, id, [png, png])).status).toBe(200)
    expect((await expectInStep(id))[0].thumb_path).toBe(first)
    expect((await list(m))[0].img_count).toBe(4)
  })

  it.each([
    { case: 'the first picture', index: 0 },
    { case: 'a later picture', index: 1 },
    { case: 'the last picture', index: 2 },
  ])('deleting $case moves the thumbnail only when it was first', async ({ index }) => {
    const m = await register(app())
    const id = await add(m, { imgs: [png, png, png] })
    const before = await pictures(id)
    expect((await call(app(), 'delGoodsImg', { id: before[index].id }, m.token)).body).toEqual({ data: 1 })
    const after = await expectInStep(id)
    // Compares ids in order: deleting index 1 of three must leave the first and the third, with
    // the survivors not reshuffled.
    expect(after.map((p) => p.id)).toEqual(before.filter((_, i) => i !== index).map((p) => p.id))
    expect((await list(m))[0]).toMatchObject({ img: `http://shop.test${after[0].thumb_path}`, img_count: 2 })
  })

  it('a refused deletion of the only picture leaves the columns as they were', async () => {
    const m = await register(app())
    const id = await add(m)
    const [only] = await pictures(id)
    expect((await call(app(), 'delGoodsImg', { id: only.id }, m.token)).status).toBe(409)
    // The deletion was refused with 409, so the row must still be there with the same id, and the
    // columns must still agree with it.
    expect((await expectInStep(id)).map((p) => p.id)).toEqual([only.id])
  })

  it('keeps the columns of other goods untouched', async () => {
    const m = await register(app())
    const keep = await add(m, { imgs: [png, png] })
    const other = await add(m, { imgs: [png, png] })
    // Both ways of removing pictures are used on the neighbour, one picture and then the whole
    // goods, since an update lacking its goods id would reach `keep` in either.
    await call(app(), 'delGoodsImg', { id: (await pictures(other))[0].id }, m.token)
    await call(app(), 'delGoods', { uid: m.id, good_id: other }, m.token)
    expect(await expectInStep(keep)).toHaveLength(2)
  })

  it('the search path answers the same entries as the full list', async () => {
    const m = await register(app())
    await add(m, { title: 'Red cup', imgs: [png, png] })
    await add(m, { title: 'blue cup' })
    await add(m, { title: 'plate' })
    const all = await list(m)
    // The expected entries are filtered from the full list, so fields and order must match too.
    // 'CUP' finds 'Red cup' and 'blue cup', whatever the case of the letters, and leaves out
    // 'plate'.
    expect(await list(m, 'CUP')).toEqual(all.filter((g) => g.title.toLowerCase().includes('cup')))
  })
})

/** The reused list answer: every listed change shows at once, and the session is checked on every request. */
describe.each(databases)('list cache on %s', (kind) => {
  let server: TestServer
  let png: string
  beforeAll(async () => {
    server = await startServer(kind)
    png = await pictureUrl('png')
  })
  afterAll(async () => server?.close())
  const app = () => server.app

  // Two pictures by default, because the deletion case removes one and the last picture of goods
  // cannot be deleted.
  const add = async (m: Merchant, title = '商品', imgs = [png, png]) => {
    const res = await call(app(), 'addGoods', { imgs, uid: m.id, title, content: '', c_id: 0, type: true }, m.token)
    // A refused request stops here with the server's own answer, rather than later as an undefined
    // id.
    if (res.status !== 200) throw new Error(JSON.stringify(res.body))
    // The list settles once its thumbnails are made; these tests compare settled lists.
    await app().services.jobs.drain()
    return (res.body.data as { id: number }).id
  }
  // The token can differ from the merchant's own, so that a second or an ended session can ask for
  // the same list.
  const listed = async (m: Merchant, token = m.token) => {
    const res = await call(app(), 'getGoods', { uid: m.id, search: '' }, token)
    return { status: res.status, body: res.body }
  }
  /** What the database says now: the same request answered from an empty cache. */
  const fresh = async (m: Merchant) => {
    // The new cache stays in the running app, and whatever was warm is lost. A test therefore
    // calls `fresh` last, after the answer it wants to judge has been taken.
    app().services.lists = new ListCache()
    return (await listed(m)).body
  }
  // Returns the full goods data, from which the caller takes the first id. It registers a new
  // merchant on each call just to have a token to ask with.
  const firstPicture = async (id: number) =>
    (await call(app(), 'getGoodsInfo', { id }, (await register(app())).token)).body.data as {
      img_list: { id: number }[]
    }

  const writes: { case: string; write: (m: Merchant, ids: number[]) => Promise<unknown> }[] = [
    { case: 'adding goods', write: (m) => add(m, '新的') },
    {
      case: 'editing a title',
      write: (m, [a]) =>
        call(app(), 'editGoods', { id: a, imgs: [], uid: m.id, title: '改名', content: '', c_id: 0, type: 1 }, m.token),
    },
    {
      case: 'appending a picture',
      write: (m, [a]) =>
        call(
          app(),
          'editGoods',
          { id: a, imgs: [png], uid: m.id, title: '商品', content: '', c_id: 0, type: 1 },
          m.token,
        ),
    },
    {
      case: 'deleting a picture',
      write: async (m, [a]) => call(app(), 'delGoodsImg', { id: (await firstPicture(a)).img_list[0].id }, m.token),
    },
    { case: 'deleting goods', write: (m, [a]) => call(app(), 'delGoods', { uid: m.id, good_id: a }, m.token) },
    {
      case: 'pinning the older goods',
      // `ids` come in order of adding, so `a` is the older of the two and normally stands second;
      // pinning it has to change the order of the list.
      write: (m, [a]) => call(app(), 'setGoodsTop', { uid: m.id, good_id: a }, m.token),
    },
  ]

  it.each(writes)('$case shows in the next list answer', async ({ write }) => {
    const m = await register(app())
    const ids = [await add(m, 'a'), await add(m, 'b')]
    const warm = await listed(m)
    // The second request can be answered from the cache and must equal the first, so the list is
    // warm and steady before the write.
    expect(await listed(m)).toEqual(warm)
    await write(m, ids)
    const after = await listed(m)
    // Makes sure the write altered the list at all. Without it, a write that did nothing would let
    // a stale answer equal the fresh one and pass.
    expect(after.body).not.toEqual(warm.body)
    expect(after.body).toEqual(await fresh(m))
  })

  it('a view or a favourite by someone else leaves the list as it was and correct', async () => {
    const [m, visitor] = [await register(app()), await register(app())]
    const id = await add(m)
    const warm = await listed(m)
    await call(app(), 'getGoodsInfo', { id }, visitor.token)
    await call(app(), 'setGoodsCollection', { good_id: id }, visitor.token)
    // Neither a view nor a favourite changes anything the list shows, so the answer must stay
    // equal whether it was kept or built again. The comparison with `fresh` then rules out that it
    // was merely stale.
    expect(await listed(m)).toEqual(warm)
    expect(warm.body).toEqual(await fresh(m))
  })

  it('another merchant’s writes never show in this list', async () => {
    const [m, other] = [await register(app()), await register(app())]
    await add(m, 'mine')
    const warm = await listed(m)
    const theirs = await add(other, 'theirs')
    await call(app(), 'setGoodsTop', { uid: other.id, good_id: theirs }, other.token)
    // Asked after the other merchant has both added and pinned, so an answer kept without regard
    // to its merchant would show up here.
    expect(await listed(m)).toEqual(warm)
    expect((await listed(other)).body).toEqual(await fresh(other))
  })

  it.each([
    {
      case: 'logout',
      // Each `end` returns the token that must no longer work: here the merchant's own, in the
      // next case that of a second login.
      end: async (m: Merchant) => {
        await call(app(), 'logout', {}, m.token)
        return m.token
      },
    },
    {
      case: 'a password change from another session',
      end: async (m: Merchant) => {
        const other = (await call(app(), 'goMerchantLogin', { u_name: m.u_name, pwd: m.pwd })).body.token as string
        // Proves that the second session was good and had the list before the password change;
        // otherwise the 401 afterwards could have another cause.
        expect((await listed(m, other)).status).toBe(200)
        await call(app(), 'setPwd', { type: 2, u_id: m.id, old_pwd: m.pwd, new_pwd: 'new-secret' }, m.token)
        return other
      },
    },
  ])('a session ended by $case is refused at once with a warm list', async ({ end }) => {
    const m = await register(app())
    await add(m)
    expect((await listed(m)).status).toBe(200)
    const ended = await end(m)
    // The list for this merchant is still warm, so a 401 means that the session is checked before
    // a kept answer is given out.
    expect(await listed(m, ended)).toEqual({
      status: 401,
      body: { error: 'invalid_session', msg: '登录已失效，请重新登录', data: null },
    })
  })

  it('the search path still filters with a warm list', async () => {
    const m = await register(app())
    await add(m, 'Red cup')
    await add(m, 'plate')
    // Warms the answer for the empty search. Were that answer given for 'cup' as well, 'plate'
    // would appear in the result.
    await listed(m)
    const found = (await call(app(), 'getGoods', { uid: m.id, search: 'cup' }, m.token)).body.data as {
      list: GoodsSummary[]
    }
    expect(found.list.map((g) => g.title)).toEqual(['Red cup'])
  })
})

/** A shop beyond one unpaged answer: its pages reach every item, the search included. */
describe.each(databases)('goods pages on %s', (kind) => {
  let server: TestServer
  let m: Merchant
  // Must exceed `GOODS_LIST_MAX`, so that the unpaged answer is cut off, and must be even: half
  // the titles match the search, and the oldest item, with the odd number `TOTAL - 1`, has to be
  // one of them.
  const TOTAL = GOODS_LIST_MAX + 50
  beforeAll(async () => {
    server = await startServer(kind)
    m = await register(server.app)
    const now = Date.now()
    // Item n is n seconds older than item 0, so no two share a time and the order is fixed. Even
    // numbers are titled 盘子 and odd ones 杯子; the number makes each title unique, which the
    // duplicate check relies on.
    const rows = Array.from({ length: TOTAL }, (_, n) => ({
      merchant_id: m.id,
      title: n % 2 ? `杯子 ${n}` : `盘子 ${n}`,
      content: '',
      c_id: 0,
      type: 1,
      views: 0,
      collection_num: 0,
      pinned_at: null,
      created_at: now - n * 1000,
    }))
    // Inserts 250 rows of nine values at a time, which keeps the number of bound values in one
    // statement at 2250 or below.
    for (let i = 0; i < rows.length; i += 250)
      await server.app.services.db.kysely
        .insertInto('goods')
        .values(rows.slice(i, i + 250))
        .execute()
    await settleWrittenRows(server.app.services.db)
  })
  afterAll(async () => server?.close())

  const page = async (fields: { search?: string; page?: number }) => {
    const res = await call(server.app, 'getGoods', { uid: m.id, ...fields }, m.token)
    return { status: res.status, body: res.body as { data: { list: GoodsSummary[] } | null; msg?: string } }
  }
  const titles = (list: GoodsSummary[]) => list.map((g) => g.title)

  it('answers the newest thousand without a page, as before', async () => {
    const { body } = await page({})
    // The 50 oldest items are left out of this answer and can be reached only by page.
    expect(body.data?.list).toHaveLength(GOODS_LIST_MAX)
    expect(body.data?.list[0].title).toBe('盘子 0')
  })

  it.each([
    { case: 'the whole shop', search: undefined, expected: TOTAL, oldest: `杯子 ${TOTAL - 1}` },
    { case: 'a search', search: '杯子', expected: TOTAL / 2, oldest: `杯子 ${TOTAL - 1}` },
  ])('pages through $case, each item once, newest first', async ({ search, expected, oldest }) => {
    const seen: string[] = []
    // Ends at the first page that is not full. If the total is an exact multiple of the page size,
    // one more, empty page ends it. A failed request counts as an empty page too, and the length
    // check below then catches the missing items.
    for (let n = 1; ; n++) {
      const { body } = await page({ search, page: n })
      const list = body.data?.list ?? []
      expect(list.length).toBeLessThanOrEqual(GOODS_PAGE_SIZE)
      seen.push(...titles(list))
      if (list.length < GOODS_PAGE_SIZE) break
    }
    expect(seen).toHaveLength(expected)
    // The length alone would accept one item missing and another given twice; together with the
    // number of distinct titles it shows that each came once.
    expect(new Set(seen).size).toBe(expected)
    expect(seen.at(-1)).toBe(oldest)
  })

  it('a page past the end is empty', async () => {
    // Holds as long as the 98 pages before it cover the whole shop. The answer is an empty list,
    // not an error.
    expect((await page({ page: 99 })).body.data?.list).toEqual([])
  })

  // 10 ** 15 is a whole number that JavaScript holds exactly, yet it is refused and not answered
  // with an empty list as page 99 is, so page numbers have an upper bound as well.
  it.each([0, -1, 10 ** 15])('refuses page %s with a clear error', async (n) => {
    const { status, body } = await page({ page: n })
    expect(status).toBe(400)
    expect(body.msg).toBe('页码格式不正确')
  })
})
