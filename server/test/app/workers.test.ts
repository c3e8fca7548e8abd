/*
 * Runs the server as several processes on one SQLite file and puts a burst of parallel requests
 * and a shared list of races to it over HTTP. The setup starts one instance, opens its database
 * file beside it and builds the target object through which the tests act: some of its methods use
 * the API, others read the rows or the files on disk. The tests share this server and its data,
 * and the burst test also reads the server's log to learn which process answered.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { GoodsDetail } from '@kovatra/contract'
import SqliteDatabase from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  Instance,
  inParallel,
  type Merchant,
  NAMED_FILES_SQL,
  pictureUrl,
  type RaceServer,
  races,
  register,
  runRace,
  uploadedFiles,
  type WireRequest,
  wireRequest,
} from '../harness/index.ts'

const WORKERS = 2

/** The server as `npm start` runs it with WORKERS processes, all on one SQLite file. */
describe(`${WORKERS} worker processes on one SQLite file`, () => {
  let dataDir: string
  let server: Instance
  let db: SqliteDatabase.Database
  let png: string
  let target: RaceServer

  // Starting the processes takes a few seconds, more on a busy machine.
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'kovatra-workers-'))
    png = await pictureUrl()
    // The burst test finds the workers by their "answered" log lines, so the log level matters
    // here.
    server = await Instance.start({
      WORKERS: String(WORKERS),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      RATE_LIMIT_FACTOR: '100',
    })
    // Opened only after the start, because a read-only connection cannot create the file, and the
    // server makes it in what was an empty folder. Being read-only, it also takes no write lock
    // that could disturb the workers.
    db = new SqliteDatabase(path.join(dataDir, 'kovatra.db'), { readonly: true })
    const named = () => {
      const rows = db.prepare(NAMED_FILES_SQL).all() as { path: string }[]
      // The lists are compared as JSON text, in which order counts.
      return rows.map((r) => r.path).sort()
    }
    const base = server.url
    target = {
      base,
      register: () => register(base),
      async publish(m, pictures) {
        const values = { imgs: Array(pictures).fill(png), uid: m.id, title: '商品', content: '', c_id: 0, type: true }
        const res = await call(base, 'addGoods', values, m.token)
        expect(res.status).toBe(200)
        return (res.body.data as { id: number }).id
      },
      async detail({ m, id }) {
        const res = await call(base, 'getGoodsInfo', { id }, m.token)
        return res.status === 404 ? null : (res.body.data as GoodsDetail)
      },
      // The query sets no order, so a caller must not rely on one.
      async positions(goodsId) {
        const rows = db.prepare('SELECT position FROM goods_pictures WHERE goods_id = ?').all(goodsId)
        return (rows as { position: number }[]).map((r) => r.position)
      },
      // The workers make thumbnails in their own time: wait until the files settle.
      async files() {
        let last = { stored: [] as string[], named: [] as string[] }
        // Tries up to 100 times, 100 ms apart, so about ten seconds. After that the last pair is
        // returned even if the lists differ, and the caller judges it.
        for (let i = 0; i < 100; i++) {
          last = { stored: await uploadedFiles(dataDir), named: named() }
          if (JSON.stringify(last.stored) === JSON.stringify(last.named)) break
          await new Promise((r) => setTimeout(r, 100))
        }
        return last
      },
    }
  }, 90_000)

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left these unset.
    db?.close()
    await server?.stop()
    await rm(dataDir, { recursive: true, force: true })
  })

  // Lines that do not begin with a brace are skipped, as JSON.parse would throw on plain text.
  const logLines = () =>
    server
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg: string; pid: number })

  it('answers a burst of 120 writes from every worker, none refused for a busy database', async () => {
    const merchants: Merchant[] = []
    const goods: number[] = []
    for (let i = 0; i < 4; i++) {
      const m = await target.register()
      merchants.push(m)
      goods.push(await target.publish(m, 1))
    }
    const requests: WireRequest[] = Array.from({ length: 120 }, (_, i) => {
      // The merchant goes by i % 4 and the kind of request by i % 5. As 4 and 5 share no factor,
      // each of the 20 pairings comes up six times in 120 requests. For i = 7, the merchant at
      // index 3 reads the item at index 0.
      const k = i % 4
      const m = merchants[k]
      const other = goods[(k + 1) % 4]
      switch (i % 5) {
        case 0:
          return wireRequest(
            'addGoods',
            { imgs: [png], uid: m.id, title: `新${i}`, content: '', c_id: 0, type: true },
            m.token,
          )
        case 1:
          return wireRequest(
            'editGoods',
            { id: goods[k], imgs: [], uid: m.id, title: `改${i}`, content: '', c_id: 0, type: 1 },
            m.token,
          )
        case 2:
          return wireRequest('getGoodsInfo', { id: other, uid: m.id }, m.token)
        case 3:
          return wireRequest('setGoodsCollection', { good_id: other, uid: m.id }, m.token)
        default:
          return wireRequest('setGoodsTop', { uid: m.id, good_id: goods[k] }, m.token)
      }
    })
    const shots = await inParallel(target.base, requests)
    // Refused requests are turned into status and text, so a failure shows what the server said.
    expect(shots.filter((s) => s.status !== 200).map((s) => `${s.status} ${s.text}`)).toEqual([])
    expect(server.output()).not.toMatch(/database is locked|SQLITE_BUSY/)
    const answeredBy = new Set(
      logLines()
        .filter((l) => l.msg === 'answered')
        .map((l) => l.pid),
    )
    expect(answeredBy.size).toBe(WORKERS)
    // Every favourite landed once per merchant and item, and every item carries one of its edits.
    for (const [k, id] of goods.entries()) {
      const d = (await target.detail({ m: merchants[k], id }))!
      // One merchant favours this item six times in the burst. The count must still be 1: repeats
      // may neither add up nor switch the favourite off again.
      expect(d.collection_num).toBe(1)
      // The item at index 1 is edited by requests 1, 21, 41, 61, 81 and 101. Which of them lands
      // last is open, so only the form of the title is checked.
      expect(d.title).toMatch(/^改\d+$/)
    }
  })

  it.each(races)('$endpoint, $calls: $invariant', (race) => runRace(target, race))
})
