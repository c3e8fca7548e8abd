/*
 * Sets tight quotas on a running server and fires bursts of calls at it over HTTP, then checks how
 * many pass, what the refusals say and what reached the database. The quotas live in one config
 * object shared by the tests: a test overwrites some fields and `afterEach` puts the roomy ones
 * back. Each test registers its own merchant, so usage counted in one does not weigh on the next.
 * The clock is faked and moves when a test sets it, which keeps a burst within one minute and lets
 * a test step into the next minute or day.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Quotas } from '../../src/config.ts'
import {
  addressOf,
  callsInParallel,
  databases,
  type Loose,
  type Merchant,
  pictureUrl,
  register,
  startServer,
  type TestServer,
  times,
} from '../harness/index.ts'

/**
 * Holds a value for every quota, so assigning it undoes whatever subset a test has tightened.
 */
const ROOMY: Quotas = {
  goodsPerMinute: 1_000,
  goodsPerDay: 1_000,
  pictureBytesPerMinute: 1e9,
  pictureBytesPerDay: 1e9,
  pictureMegapixelsPerMinute: 1e6,
  pictureMegapixelsPerDay: 1e6,
}

describe.each(databases)('quotas on %s', (kind) => {
  let server: TestServer
  let base: string
  let png: string
  /** The decoded size of `png`, which counts as one megapixel (the least a picture counts). */
  let size: number
  /** 3000 × 3000 of one colour: nine megapixels in a few kilobytes. */
  let large: string
  beforeAll(async () => {
    server = await startServer(kind)
    base = await addressOf(server.app)
    png = await pictureUrl('png', 48)
    size = Buffer.from(png.split(',')[1], 'base64').length
    large = await pictureUrl('png', 3000)
  })
  afterAll(async () => server?.close())
  // A minute that does not turn over in the middle of a burst.
  beforeEach(() => {
    // Faking `Date` alone leaves the real timers running, which the server and its sockets still
    // need to answer the calls.
    vi.useFakeTimers({ toFake: ['Date'] })
    // This is noon in China, well away from the turn of the day at 16:00 UTC.
    vi.setSystemTime(new Date('2026-06-01T04:00:00Z'))
  })
  afterEach(() => {
    // Changes the server's own object in place, since the running server was started with it.
    Object.assign(server.config.quotas, ROOMY)
    vi.useRealTimers()
  })

  // With the defaults, one publish costs one goods, `size` bytes and one megapixel. The cases
  // below reckon with these units.
  const goods = (m: Merchant, pictures = 1, picture = png): Loose<'addGoods'> => ({
    imgs: times(pictures, picture),
    uid: m.id,
    title: '限额测试',
    content: '',
    c_id: 0,
    type: true,
  })
  /** The merchant's goods and their pictures. */
  const stored = async (m: Merchant) => {
    // The left join gives goods without pictures one row with a null path, and goods with two
    // pictures two rows. That is why goods are counted by distinct id and pictures by the rows
    // that have a path.
    const rows = await server.app.services.db.kysely
      .selectFrom('goods as g')
      .leftJoin('goods_pictures as p', 'p.goods_id', 'g.id')
      .select(['g.id', 'p.path'])
      .where('g.merchant_id', '=', m.id)
      .execute()
    return { goods: new Set(rows.map((r) => r.id)).size, pictures: rows.filter((r) => r.path).length }
  }

  type Case = {
    /**
     * A function, because the table is built before `beforeAll` has run and `size` has no value
     * yet.
     */
    quotas: (size: number) => Partial<Quotas>
    send: (m: Merchant) => ReturnType<typeof callsInParallel>
    passed: number
    msg: string
    /** Goods and goods pictures stored per request that passed. */
    each?: { goods: number; pictures: number }
  }
  it.each<[string, Case]>([
    [
      '12 publishes at once, 4 a minute',
      {
        quotas: () => ({ goodsPerMinute: 4 }),
        send: (m) => callsInParallel(base, 'addGoods', times(12, goods(m)), m.token),
        passed: 4,
        msg: '发布商品过于频繁，请稍后再试',
        each: { goods: 1, pictures: 1 },
      },
    ],
    [
      '12 publishes at once, 5 a day',
      {
        quotas: () => ({ goodsPerDay: 5 }),
        send: (m) => callsInParallel(base, 'addGoods', times(12, goods(m)), m.token),
        passed: 5,
        msg: '今天发布的商品已达上限，请明天再试',
        each: { goods: 1, pictures: 1 },
      },
    ],
    [
      '10 publishes of 2 pictures at once, 7 pictures a minute',
      {
        // A request counts whole or not at all: three requests use 6 of the 7 pictures, and a
        // fourth would need 8. The seventh place stays empty.
        quotas: (size) => ({ pictureBytesPerMinute: 7 * size }),
        send: (m) => callsInParallel(base, 'addGoods', times(10, goods(m, 2)), m.token),
        passed: 3,
        msg: '上传图片过于频繁，请稍后再试',
        each: { goods: 1, pictures: 2 },
      },
    ],
    [
      '10 publishes of 2 pictures at once, 7 megapixels a minute',
      {
        quotas: () => ({ pictureMegapixelsPerMinute: 7 }),
        send: (m) => callsInParallel(base, 'addGoods', times(10, goods(m, 2)), m.token),
        passed: 3,
        msg: '上传图片过于频繁，请稍后再试',
        each: { goods: 1, pictures: 2 },
      },
    ],
    [
      // The bytes would take all eight: the decoding work is what is counted.
      '8 publishes of a small file of 9 megapixels at once, 20 megapixels a minute',
      {
        // Two pictures make 18 megapixels; a third would make 27, over the 20.
        quotas: () => ({ pictureMegapixelsPerMinute: 20 }),
        send: (m) => callsInParallel(base, 'addGoods', times(8, goods(m, 1, large)), m.token),
        passed: 2,
        msg: '上传图片过于频繁，请稍后再试',
        each: { goods: 1, pictures: 1 },
      },
    ],
    [
      '10 avatars at once, 6 megapixels a day',
      {
        // Each small avatar counts as one whole megapixel, so six fill the day.
        quotas: () => ({ pictureMegapixelsPerDay: 6 }),
        send: (m) => callsInParallel(base, 'setHeadImg', times(10, { uid: m.id, img: png }), m.token),
        passed: 6,
        msg: '今天上传的图片已达上限，请明天再试',
      },
    ],
    [
      '10 avatars at once, 6 a day',
      {
        quotas: (size) => ({ pictureBytesPerDay: 6 * size }),
        send: (m) => callsInParallel(base, 'setHeadImg', times(10, { uid: m.id, img: png }), m.token),
        passed: 6,
        msg: '今天上传的图片已达上限，请明天再试',
      },
    ],
  ])('%s: each counted, the rest refused and nothing of them stored', async (_, c) => {
    const m = await register(server.app)
    // The quota is set in megapixels or bytes as the case needs; the fields it does not name keep
    // their roomy values.
    Object.assign(server.config.quotas, c.quotas(size))
    const answers = await c.send(m)
    const refusal = { error: 'rate_limited', msg: c.msg, data: null }
    expect(answers.filter((a) => a.status === 200)).toHaveLength(c.passed)
    expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.body])).toEqual(
      times(answers.length - c.passed, [429, refusal]),
    )
    // Avatars add no goods and no goods pictures, so a case without `each` expects zero of both.
    const each = c.each ?? { goods: 0, pictures: 0 }
    expect(await stored(m)).toEqual({ goods: c.passed * each.goods, pictures: c.passed * each.pictures })
  })

  it.each<[string, () => Partial<Quotas>]>([
    ['bytes', () => ({ pictureBytesPerMinute: 5 * size })],
    ['megapixels', () => ({ pictureMegapixelsPerMinute: 5 })],
  ])('counts edits’ pictures by their %s, and leaves other merchants alone', async (_, quotas) => {
    const [m, other] = [await register(server.app), await register(server.app)]
    const ids = []
    // The three publishes run before the quota is tightened, yet their pictures are already
    // counted for this minute.
    for (const answer of await callsInParallel(base, 'addGoods', times(3, goods(m)), m.token))
      ids.push((answer.body as { data: { id: number } }).data.id)
    Object.assign(server.config.quotas, quotas())
    const edits = await callsInParallel(
      base,
      'editGoods',
      ids.map((id) => ({ id, imgs: [png, png], uid: m.id, title: '改', content: '', c_id: 0, type: 1 })),
      m.token,
    )
    // Three pictures of the minute were the publishes; one edit of two fits beside them.
    expect(edits.map((e) => e.status).sort()).toEqual([200, 429, 429])
    // The edit that passed added its two pictures to the one already there: 3 + 1 + 1 makes 5.
    expect(await stored(m)).toEqual({ goods: 3, pictures: 5 })
    // Four pictures fit the other merchant's own quota of five; on a shared count they would have
    // been refused.
    const others = await callsInParallel(base, 'addGoods', times(2, goods(other, 2)), other.token)
    expect(others.map((a) => a.status)).toEqual([200, 200])
  })

  it('lets the next minute publish again while the day keeps counting', async () => {
    // The refused third publish must not use up the day: two pass, one is refused, and the next
    // minute still has room for the day's third. The one after that meets the day's limit,
    // although its minute has room for it.
    Object.assign(server.config.quotas, { goodsPerMinute: 2, goodsPerDay: 3 })
    const m = await register(server.app)
    const publish = async () => (await callsInParallel(base, 'addGoods', [goods(m)], m.token))[0]
    expect([(await publish()).status, (await publish()).status, (await publish()).status]).toEqual([200, 200, 429])
    vi.setSystemTime(new Date('2026-06-01T04:01:00Z'))
    expect((await publish()).status).toBe(200)
    expect((await publish()).body).toMatchObject({ msg: '今天发布的商品已达上限，请明天再试' })
    // The day is China's: 16:00 UTC is midnight there.
    vi.setSystemTime(new Date('2026-06-01T16:00:00Z'))
    expect((await publish()).status).toBe(200)
  })

  it('refuses at once a request larger than a whole quota', async () => {
    const m = await register(server.app)
    // One picture would just fit and two never can, even in an unused minute.
    Object.assign(server.config.quotas, { pictureBytesPerMinute: size })
    const [answer] = await callsInParallel(base, 'addGoods', [goods(m, 2)], m.token)
    expect(answer.body).toMatchObject({ error: 'rate_limited', msg: '上传图片过于频繁，请稍后再试' })
  })
})
