/*
 * Checks the dashboard tiles and the follower list through the API, then the demo seed that fills
 * a shop with both. Merchants act on each other's goods, and the tiles read afterwards show whom a
 * view or favourite is credited to. The seed is tried twice: on the shared server, which already
 * has merchants and must be left alone, and on a fresh server whose content is read back in
 * detail. The shared server makes the order of the tests matter.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { FollowEntry, StatTile } from '@kovatra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../../src/seed.ts'
import { call, databases, pictureUrl, register, startServer, type TestServer } from '../harness/index.ts'

/**
 * The order is part of the contract: a tile's type is its place here plus one, so 点击量 at index 2
 * is expected as type 3.
 */
const TITLES = ['曝光量', '分享量', '点击量', '点赞数', '付费查数据', '查看联系方式']

describe.each(databases)('counters and follows on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(kind)
  })
  afterAll(async () => server?.close())
  // A function, because the describe body runs before beforeAll has set the server.
  const app = () => server.app
  const tiles = async (m: { id: number; token: string }) =>
    ((await call(app(), 'getMerchant', { uid: m.id }, m.token)).body.data as { list: StatTile[] }).list
  const follows = async (m: { id: number; token: string }) =>
    (await call(app(), 'getGoodsFollow', { uid: m.id }, m.token)).body.data as FollowEntry[]

  it('answers six tiles with the dashboard titles, all zero for a new shop', async () => {
    const m = await register(app())
    expect(await tiles(m)).toEqual(TITLES.map((title, i) => ({ money: 0, title, type: i + 1 })))
    expect(await follows(m)).toEqual([])
  })

  it('counts views and favourites from other merchants, and lists them as followers', async () => {
    // The name holds markup and an ampersand on purpose; the follower list below must give it back
    // unescaped and uncut.
    const [m, fan] = [await register(app()), await register(app(), { merchant_name: '<b>粉丝</b> & 店' })]
    const png = await pictureUrl()
    await call(app(), 'addGoods', { imgs: [png], uid: m.id, title: 't', content: '', c_id: 0, type: true }, m.token)
    const [goods] = (await call(app(), 'getGoods', { uid: m.id }, m.token)).body.data.list
    await call(app(), 'getGoodsInfo', { id: goods.id, uid: fan.id }, fan.token)
    await call(app(), 'getGoodsInfo', { id: goods.id })
    await call(app(), 'setGoodsCollection', { good_id: goods.id, uid: fan.id }, fan.token)
    // The same favourite is sent twice: the repeat must neither add a second one nor take the
    // first back, so the tile stays at 1.
    await call(app(), 'setGoodsCollection', { good_id: goods.id, uid: fan.id }, fan.token)
    // Two views, one by the fan and one without a session, make the third tile 2; the single
    // favourite makes the fourth 1.
    expect((await tiles(m)).map((t) => t.money)).toEqual([0, 0, 2, 1, 0, 0])
    expect(await follows(m)).toEqual([
      { img: 'http://shop.test/static/images/avatar.png', merchant_name: '<b>粉丝</b> & 店' },
    ])
    // The fan only looked and favourited, so nothing is counted for the fan's own shop.
    expect((await tiles(fan)).map((t) => t.money)).toEqual([0, 0, 0, 0, 0, 0])
  })

  describe('the demo seed', () => {
    let seeded: Awaited<ReturnType<typeof seedDemo>>
    beforeAll(async () => {
      // This hook runs when its block's turn comes, after the tests above have registered
      // merchants. Moved ahead of them, it would meet an empty database and seed it.
      seeded = await seedDemo(app().services.db, app().services.store, server.dataDir, 10)
    })

    it('does nothing on a database that already has merchants', () => {
      // Merchants registered above: this server's database is not fresh.
      expect(seeded).toBeUndefined()
    })

    it('builds a demo shop with goods, followers with badges and counters on a fresh database', async () => {
      // No runner: the jobs the seed queues stay to be seen.
      const fresh = await startServer(kind, (c) => {
        c.jobs.concurrency = 0
      })
      try {
        const demo = await seedDemo(fresh.app.services.db, fresh.app.services.store, fresh.dataDir, 10)
        expect(demo).toBeDefined()
        const file = await readFile(path.join(fresh.dataDir, 'demo-account.txt'), 'utf8')
        expect(file).toContain(demo!.password)
        const login = await call(fresh.app, 'goMerchantLogin', { u_name: demo!.account, pwd: demo!.password })
        const m = { id: login.body.data as number, token: login.body.token as string }
        expect(m.id).toBeGreaterThan(0)
        const classes = (await call(fresh.app, 'getClassification', {})).body.data.list
        expect(classes.length).toBeGreaterThanOrEqual(8)
        const goods = (await call(fresh.app, 'getGoods', { uid: m.id }, m.token)).body.data.list
        expect(goods.length).toBeGreaterThanOrEqual(12)
        expect(goods.every((g: { img: string; img_count: number }) => g.img && g.img_count >= 1)).toBe(true)
        // Stored as uploads are: each picture and the avatar wait for their sizes' jobs.
        const k = fresh.app.services.db.kysely
        // The job list must match exactly: one thumb job for each picture row and a single avatar
        // job, for the demo merchant. Number makes ids comparable where a driver returns them as
        // strings.
        const pictures = await k.selectFrom('goods_pictures').select('id').execute()
        const jobs = await k
          .selectFrom('jobs')
          .select(['kind', 'target'])
          .where('kind', 'in', ['thumb', 'avatar'])
          .execute()
        expect(jobs.map((j) => `${j.kind} ${Number(j.target)}`).sort()).toEqual(
          [`avatar ${m.id}`, ...pictures.map((p) => `thumb ${Number(p.id)}`)].sort(),
        )
        // Only the path is requested, since inject takes the request straight to the app and the
        // host in the picture's address plays no part.
        const picture = await fresh.app.inject({ method: 'GET', url: new URL(goods[0].img).pathname })
        expect(picture.statusCode).toBe(200)
        const list = (await call(fresh.app, 'getGoodsFollow', { uid: m.id }, m.token)).body.data as FollowEntry[]
        expect(list.length).toBeGreaterThan(0)
        // Both extremes must be present: a follower with all three badges and one with none, whose
        // slots are left out and not zero.
        expect(list.some((f) => f.slot1 === 1 && f.slot2 === 2 && f.slot3 === 3)).toBe(true)
        expect(list.some((f) => f.slot1 === undefined && f.slot2 === undefined && f.slot3 === undefined)).toBe(true)
        const counters = (await call(fresh.app, 'getMerchant', { uid: m.id }, m.token)).body.data.list as StatTile[]
        expect(counters.every((t) => Number(t.money) > 0)).toBe(true)
        expect(await seedDemo(fresh.app.services.db, fresh.app.services.store, fresh.dataDir, 10)).toBeUndefined()
      } finally {
        // The shared afterAll closes only the other server, so this one is closed even when an
        // expectation fails.
        await fresh.close()
      }
    })
  })
})
