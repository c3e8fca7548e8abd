/*
 * Sends requests in parallel to the test server's address and checks what stands once all have
 * answered, on each database kind. An entry of the races table gives the starting picture count,
 * builds the requests for an item and judges the answers with the pictures left. One shared test
 * runs each entry for five rounds and adds the rules common to them: no server errors, refusals of
 * one shape, distinct positions, and stored files that match the picture rows. A last test
 * publishes ten items at once.
 */
import type { GoodsDetail } from '@kovatra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  databases,
  type Merchant,
  pictureUrl,
  publish,
  register,
  startServer,
  type TestServer,
  uploadedFiles,
  type WireRequest,
  wireRequest,
} from './helpers.ts'
import { addressOf, inParallel, type Shot } from './parallel.ts'

/** An item its merchant starts a row with, and what the row's requests see of it. */
interface Item {
  m: Merchant
  id: number
  /**
   * Read before the race starts, so a request can name a picture that another one has deleted
   * meanwhile.
   */
  pictures: { id: number; img: string }[]
}

interface Race {
  endpoint: string
  calls: string
  invariant: string
  /** Pictures of the item the requests meet. */
  start: number
  /**
   * Only builds the requests; inParallel sends them. Order matters, because some checks take
   * shots[0] as the answer to the first request.
   */
  requests(item: Item, png: string): WireRequest[]
  /** What stands after all answered: statuses (sorted) and the item's picture count (null: the item is gone). */
  check(shots: Shot[], after: number | null): void
}

/**
 * imgs are added to the pictures the item already has: 3 there and 3 sent make 6.
 */
const edit = (item: Item, imgs: string[]) =>
  wireRequest(
    'editGoods',
    { id: item.id, imgs, uid: item.m.id, title: '改', content: '', c_id: 0, type: 1 },
    item.m.token,
  )
/**
 * n is an index into the pictures as they were before the race, not an id.
 */
const deletePicture = (item: Item, n: number) => wireRequest('delGoodsImg', { id: item.pictures[n].id }, item.m.token)
const deleteGoods = (item: Item) => wireRequest('delGoods', { uid: item.m.id, good_id: item.id }, item.m.token)
/**
 * sort() compares as text, which matches numeric order for three-digit statuses. map has made a
 * new array, so shots keeps its order.
 */
const statuses = (shots: Shot[]) => shots.map((s) => s.status).sort()
const count = (shots: Shot[], status: number) => shots.filter((s) => s.status === status).length

const races: Race[] = [
  {
    endpoint: 'editGoods',
    calls: '2 × 3 new pictures',
    invariant: 'one passes, 6 pictures',
    start: 3,
    requests: (item, png) => [edit(item, [png, png, png]), edit(item, [png, png, png])],
    // 3 + 3 + 3 = 9 would pass the limit of 6, so exactly one edit may succeed. Which one is left
    // open, hence the sorted statuses.
    check(shots, after) {
      expect(statuses(shots)).toEqual([200, 400])
      expect(after).toBe(6)
    },
  },
  {
    endpoint: 'editGoods',
    calls: '6 × 1 new picture',
    invariant: 'five pass, 6 pictures',
    start: 1,
    requests: (item, png) => Array.from({ length: 6 }, () => edit(item, [png])),
    // 1 + 5 = 6 fills the item, so the sixth edit must get the 400.
    check(shots, after) {
      expect(statuses(shots)).toEqual([200, 200, 200, 200, 200, 400])
      expect(after).toBe(6)
    },
  },
  {
    endpoint: 'delGoodsImg',
    calls: '2, one per picture',
    invariant: 'one passes, 1 picture',
    start: 2,
    requests: (item) => [deletePicture(item, 0), deletePicture(item, 1)],
    // An item keeps at least one picture. If both deletes counted 2 pictures before either wrote,
    // both would pass and leave 0.
    check(shots, after) {
      expect(statuses(shots)).toEqual([200, 409])
      expect(after).toBe(1)
    },
  },
  {
    endpoint: 'delGoodsImg',
    calls: '6, one per picture',
    invariant: 'five pass, 1 picture',
    start: 6,
    requests: (item) => Array.from({ length: 6 }, (_, n) => deletePicture(item, n)),
    // 6 − 5 = 1: whichever delete comes last finds a single picture and gets the 409.
    check(shots, after) {
      expect(statuses(shots)).toEqual([200, 200, 200, 200, 200, 409])
      expect(after).toBe(1)
    },
  },
  {
    endpoint: 'delGoodsImg',
    calls: '3 of the same picture',
    invariant: 'it is gone once, 2 pictures',
    start: 3,
    requests: (item) => [deletePicture(item, 0), deletePicture(item, 0), deletePicture(item, 0)],
    check(shots, after) {
      // A call that looks after the delete committed finds no picture; one that looked before finds it gone.
      expect(count(shots, 200)).toBeGreaterThanOrEqual(1)
      expect(shots.every((s) => [200, 404].includes(s.status))).toBe(true)
      // 3 − 1 = 2, however many of the calls answered 200.
      expect(after).toBe(2)
    },
  },
  {
    endpoint: 'editGoods + delGoodsImg',
    calls: '1 × 3 new pictures, 3 deletes',
    invariant: 'between 1 and 6 pictures, each passed change counted',
    start: 6,
    requests: (item, png) => [edit(item, [png, png, png]), ...[0, 1, 2].map((n) => deletePicture(item, n))],
    check(shots, after) {
      expect(shots.every((s) => [200, 400].includes(s.status))).toBe(true)
      // The item starts full, so the edit passes only after all three deletes: 6 + 3 − 3 = 6. If
      // it comes earlier it is refused, and the deletes leave 6 − 3 = 3.
      const added = shots[0].status === 200 ? 3 : 0
      expect(after).toBe(6 + added - count(shots.slice(1), 200))
      expect(after).toBeGreaterThanOrEqual(1)
      expect(after).toBeLessThanOrEqual(6)
    },
  },
  {
    endpoint: 'delGoods + editGoods',
    calls: '1 delete, 2 × 2 new pictures',
    invariant: 'the item is gone with every file',
    start: 2,
    requests: (item, png) => [deleteGoods(item), edit(item, [png, png]), edit(item, [png, png])],
    check(shots, after) {
      expect(shots[0].status).toBe(200)
      // An edit may land before the delete (200) or after it (404). 400 is not expected, since 2 +
      // 2 + 2 = 6 stays within the limit.
      expect(shots.every((s) => [200, 404].includes(s.status))).toBe(true)
      expect(after).toBeNull()
    },
  },
  {
    endpoint: 'delGoods',
    calls: '3 of the same item',
    invariant: 'the item is gone with every file',
    start: 3,
    requests: (item) => [deleteGoods(item), deleteGoods(item), deleteGoods(item)],
    check(shots, after) {
      // Not exactly one: deletes that overlap may each answer 200.
      expect(count(shots, 200)).toBeGreaterThanOrEqual(1)
      expect(shots.every((s) => [200, 404].includes(s.status))).toBe(true)
      expect(after).toBeNull()
    },
  },
]

describe.each(databases)('parallel requests on %s', (kind) => {
  let server: TestServer
  let base: string
  let png: string
  beforeAll(async () => {
    server = await startServer(kind)
    base = await addressOf(server.app)
    png = await pictureUrl()
  })
  afterAll(async () => server?.close())

  // An item that is gone gives null, which the checks expect after a delete.
  const detail = async (item: { m: Merchant; id: number }) => {
    const res = await call(server.app, 'getGoodsInfo', { id: item.id }, item.m.token)
    return res.status === 404 ? null : (res.body.data as GoodsDetail)
  }

  /** Every stored file is named by a picture row, and every file a row names is stored. */
  async function expectNothingHalfStored() {
    // Waits for pending thumbnail work first; otherwise files and rows could be compared halfway
    // through a write.
    await server.app.services.thumbs.idle()
    // Reads the rows of all items, because the data directory is shared by every test on this
    // server.
    const rows = await server.app.services.db.kysely
      .selectFrom('goods_pictures')
      .select(['path', 'thumb_path'])
      .execute()
    // The Set folds paths that several rows share, since a file on disk is listed once.
    const named = [...new Set(rows.flatMap((r) => [r.path, r.thumb_path]))].sort()
    expect(await uploadedFiles(server.dataDir)).toEqual(named)
  }

  it.each(races)('$endpoint, $calls: $invariant', async (race) => {
    const m = await register(server.app)
    // Each round meets a fresh item: a race lost only now and then would pass a single round.
    for (let round = 0; round < 5; round++) {
      const id = await publish(server.app, m, png, { imgs: Array(race.start).fill(png) })
      // The picture ids are needed to build the delete requests, so they are fetched before
      // anything is sent.
      const item = { m, id, pictures: (await detail({ m, id }))!.img_list }
      const shots = await inParallel(base, race.requests(item, png))
      // 0 is no HTTP status, so it is ruled out together with the server errors.
      expect(shots.filter((s) => s.status >= 500 || s.status === 0)).toEqual([])
      for (const refused of shots.filter((s) => s.status >= 400))
        expect(refused.body).toMatchObject({ error: expect.any(String), msg: expect.any(String), data: null })
      const after = await detail(item)
      race.check(shots, after ? after.img_list.length : null)
      // Positions stay distinct, so the pictures keep one order.
      const positions = await server.app.services.db.kysely
        .selectFrom('goods_pictures')
        .select('position')
        .where('goods_id', '=', id)
        .execute()
      // Duplicates would make the set smaller than the list. For a deleted item both are 0 and the
      // check holds.
      expect(new Set(positions.map((p) => p.position)).size).toBe(positions.length)
      await expectNothingHalfStored()
    }
  })

  it('publishes every one of 10 parallel addGoods with its own pictures', async () => {
    const m = await register(server.app)
    const before = (await call(server.app, 'getGoods', { uid: m.id }, m.token)).body.data as { list: unknown[] }
    // Starting from an empty list means the titles found later come from the ten calls below.
    expect(before.list).toEqual([])
    const shots = await inParallel(
      base,
      Array.from({ length: 10 }, (_, n) =>
        wireRequest(
          'addGoods',
          { imgs: [png, png], uid: m.id, title: `并发${n}`, content: '', c_id: 0, type: true },
          m.token,
        ),
      ),
    )
    expect(statuses(shots)).toEqual(Array(10).fill(200))
    const { list } = (await call(server.app, 'getGoods', { uid: m.id }, m.token)).body.data as {
      list: { title: string; img_count: number }[]
    }
    // Parallel calls finish in no fixed order, so both sides are sorted. The numbered titles would
    // expose an item that was lost or stored twice.
    expect(list.map((g) => g.title).sort()).toEqual(Array.from({ length: 10 }, (_, n) => `并发${n}`).sort())
    expect(list.every((g) => g.img_count === 2)).toBe(true)
    await expectNothingHalfStored()
  })
})
