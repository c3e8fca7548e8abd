import type { GoodsDetail } from '@kovatra/contract'
import { expect } from 'vitest'
import { type Merchant, pictureUrl, type WireRequest, wireRequest } from './helpers.ts'
import { inParallel, type Shot } from './parallel.ts'

/** Every file a row names: the pictures, their thumbnails and their sizes; one column `path`, on both databases. */
export const NAMED_FILES_SQL = `SELECT path FROM goods_pictures UNION SELECT thumb_path FROM goods_pictures
  UNION SELECT jpeg FROM picture_sizes UNION SELECT webp FROM picture_sizes
  UNION SELECT avif FROM picture_sizes WHERE avif IS NOT NULL`

/** An item a race starts from, with its stored pictures. */
export interface Item {
  m: Merchant
  id: number
  pictures: { id: number; img: string }[]
}

/** A server the races run against: in this process or in worker processes. */
export interface RaceServer {
  base: string
  register(): Promise<Merchant>
  /** Publishes an item with `pictures` pictures; resolves once its thumbnails are made. */
  publish(m: Merchant, pictures: number): Promise<number>
  detail(item: { m: Merchant; id: number }): Promise<GoodsDetail | null>
  /** The positions of the item's picture rows. */
  positions(goodsId: number): Promise<number[]>
  /** The files under uploads, and the files the picture rows name, once the thumbnails are done. */
  files(): Promise<{ stored: string[]; named: string[] }>
}

export interface Race {
  endpoint: string
  calls: string
  invariant: string
  /** Pictures of the item the requests meet. */
  start: number
  requests(item: Item, png: string): WireRequest[]
  /** What stands after all answered: the answers, and the item's picture count (null: the item is gone). */
  check(shots: Shot[], after: number | null): void
}

const edit = (item: Item, imgs: string[]) =>
  wireRequest(
    'editGoods',
    { id: item.id, imgs, uid: item.m.id, title: '改', content: '', c_id: 0, type: 1 },
    item.m.token,
  )
const deletePicture = (item: Item, n: number) => wireRequest('delGoodsImg', { id: item.pictures[n].id }, item.m.token)
const deleteGoods = (item: Item) => wireRequest('delGoods', { uid: item.m.id, good_id: item.id }, item.m.token)
export const statuses = (shots: Shot[]) => shots.map((s) => s.status).sort()
const count = (shots: Shot[], status: number) => shots.filter((s) => s.status === status).length
const only = (shots: Shot[], allowed: number[]) => expect(shots.every((s) => allowed.includes(s.status))).toBe(true)

export const races: Race[] = [
  {
    endpoint: 'editGoods',
    calls: '2 × 3 new pictures',
    invariant: 'one passes, 6 pictures',
    start: 3,
    requests: (item, png) => [edit(item, [png, png, png]), edit(item, [png, png, png])],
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
    check(shots, after) {
      expect(statuses(shots)).toEqual([200, 200, 200, 200, 200, 409])
      expect(after).toBe(1)
    },
  },
  {
    endpoint: 'delGoodsImg',
    calls: '3 of the same picture',
    invariant: 'it goes once, 2 pictures',
    start: 3,
    requests: (item) => [deletePicture(item, 0), deletePicture(item, 0), deletePicture(item, 0)],
    check(shots, after) {
      // A call that looks after the delete committed finds no picture; one that looked before finds it gone.
      expect(count(shots, 200)).toBeGreaterThanOrEqual(1)
      only(shots, [200, 404])
      expect(after).toBe(2)
    },
  },
  {
    endpoint: 'editGoods + delGoodsImg',
    calls: '1 × 3 new pictures, 3 deletes',
    invariant: '1 to 6 pictures, each change that passed counted',
    start: 6,
    requests: (item, png) => [edit(item, [png, png, png]), ...[0, 1, 2].map((n) => deletePicture(item, n))],
    check(shots, after) {
      only(shots, [200, 400])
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
      only(shots, [200, 404])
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
      expect(count(shots, 200)).toBeGreaterThanOrEqual(1)
      only(shots, [200, 404])
      expect(after).toBeNull()
    },
  },
]

/** Every stored file is named by a picture row, and every file a row names is stored. */
export async function expectNothingHalfStored(target: RaceServer): Promise<void> {
  const { stored, named } = await target.files()
  expect(stored).toEqual(named)
}

/**
 * Runs the race on a fresh item `rounds` times (one lost only now and then would pass a single round) and
 * checks after each: no failure, refusals in their shape, the race's invariant, distinct positions, no file half
 * stored.
 */
export async function runRace(target: RaceServer, race: Race, rounds = 5): Promise<void> {
  const png = await pictureUrl()
  const m = await target.register()
  for (let round = 0; round < rounds; round++) {
    const id = await target.publish(m, race.start)
    const item = { m, id, pictures: (await target.detail({ m, id }))?.img_list ?? [] }
    const shots = await inParallel(target.base, race.requests(item, png))
    expect(shots.filter((s) => s.status >= 500 || s.status === 0)).toEqual([])
    for (const refused of shots.filter((s) => s.status >= 400))
      expect(refused.body).toMatchObject({ error: expect.any(String), msg: expect.any(String), data: null })
    const after = await target.detail(item)
    race.check(shots, after ? after.img_list.length : null)
    const positions = await target.positions(id)
    expect(new Set(positions).size).toBe(positions.length)
    await expectNothingHalfStored(target)
  }
}
