/*
 * Runs the harness's table of races against one server for each database kind. The target object
 * gives the races their means: merchants and goods are made through the harness, and the outcome
 * is read back from the API, the picture rows and the files on disk. The server and one uploaded
 * picture are shared by the tests of a kind, and the last test sends ten publishing requests at
 * once and checks the stored result.
 */
import type { GoodsDetail } from '@kovatra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addressOf,
  call,
  databases,
  expectNothingHalfStored,
  inParallel,
  NAMED_FILES_SQL,
  pictureUrl,
  publish,
  type RaceServer,
  races,
  register,
  runRace,
  startServer,
  statuses,
  type TestServer,
  uploadedFiles,
  wireRequest,
} from '../harness/index.ts'

describe.each(databases)('parallel requests on %s', (kind) => {
  let server: TestServer
  let target: RaceServer
  let png: string
  beforeAll(async () => {
    server = await startServer(kind)
    png = await pictureUrl()
    const { app } = server
    target = {
      base: await addressOf(app),
      register: () => register(app),
      publish: (m, pictures) => publish(app, m, png, { imgs: Array(pictures).fill(png) }),
      async detail({ m, id }) {
        const res = await call(app, 'getGoodsInfo', { id }, m.token)
        return res.status === 404 ? null : (res.body.data as GoodsDetail)
      },
      async positions(goodsId) {
        const rows = await app.services.db.kysely
          .selectFrom('goods_pictures')
          .select('position')
          .where('goods_id', '=', goodsId)
          .execute()
        return rows.map((r) => Number(r.position))
      },
      async files() {
        // The queue is drained before either list is read, so a job still waiting cannot change
        // files or rows between the two readings.
        await app.services.jobs.drain()
        const rows = await app.services.db.read.all<{ path: string }>(NAMED_FILES_SQL)
        return { stored: await uploadedFiles(server.dataDir), named: rows.map((r) => r.path).sort() }
      },
    }
  })
  afterAll(async () => server?.close())

  it.each(races)('$endpoint, $calls: $invariant', (race) => runRace(target, race))

  it('publishes every one of 10 parallel addGoods with its own pictures', async () => {
    // A merchant of its own keeps the list below to these ten goods.
    const m = await register(server.app)
    const shots = await inParallel(
      target.base,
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
    // Parallel requests finish in no fixed order, so both sides are sorted; equal lists mean no
    // title is lost or doubled.
    expect(list.map((g) => g.title).sort()).toEqual(Array.from({ length: 10 }, (_, n) => `并发${n}`).sort())
    expect(list.every((g) => g.img_count === 2)).toBe(true)
    await expectNothingHalfStored(target)
  })
})
