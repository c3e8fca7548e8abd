/*
 * Starts the server with several worker processes sharing one SQLite file and checks that
 * concurrent writes neither fail nor get lost. Set-up builds `target`, which acts through the HTTP
 * API and looks at the result through a read-only database connection and the uploads folder. Both
 * the burst test and the shared race scenarios run on it. The child's output is gathered in
 * `lines` for the whole run, which later shows which processes answered and whether a lock error
 * was logged.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { GoodsDetail } from '@kovatra/contract'
import SqliteDatabase from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../src/config.ts'
import { races, runRace, type Target } from './goods-races.ts'
import { type Merchant, newPhone, pictureUrl, uploadedFiles, type WireRequest, wireRequest } from './helpers.ts'
import { callOver, inParallel } from './parallel.ts'

/**
 * Used both to start the server and as the number of distinct process ids the burst must reach.
 */
const WORKERS = 3

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** The server as `npm start` runs it, with WORKERS processes on one SQLite file. */
describe(`${WORKERS} worker processes on one SQLite file`, () => {
  let dataDir: string
  let child: ChildProcess
  let exited: Promise<unknown>
  let base: string
  const lines: string[] = []
  let png: string
  let target: Target

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'kovatra-workers-'))
    const port = await freePort()
    base = `http://127.0.0.1:${port}`
    png = await pictureUrl()
    // `answeredBy` depends on the "answered" lines in this output, so a log level that hides them
    // would make the worker count come out as zero.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        WORKERS: String(WORKERS),
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SEED: '0',
        SMS_PROVIDER: 'outbox',
        LOG_LEVEL: 'info',
        RATE_LIMIT_FACTOR: '100',
        SECRET: 'test-secret',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Registered right after the spawn, so an early exit is not missed and `afterAll` cannot wait
    // for an event that has already passed.
    exited = new Promise((resolve) => child.once('exit', resolve))
    let pending = ''
    // A chunk can end in the middle of a line, so the unfinished tail waits for the next one:
    // "ab\ncd" followed by "ef\n" gives "ab" and "cdef".
    const collect = (chunk: Buffer) => {
      pending += chunk.toString('utf8')
      const parts = pending.split('\n')
      pending = parts.pop()!
      lines.push(...parts)
    }
    child.stdout!.on('data', collect)
    child.stderr!.on('data', collect)
    // Tries about 200 times, 100 ms apart, and stops early if the child has exited; the error
    // carries the output so far.
    for (let i = 0; ; i++) {
      const health = await fetch(`${base}/healthz`).catch(() => undefined)
      if (health?.ok) break
      if (i > 200 || child.exitCode !== null) throw new Error(`the server did not start:\n${lines.join('\n')}`)
      await new Promise((r) => setTimeout(r, 100))
    }
    // Opened only after the health check, because a read-only connection cannot create a missing
    // file.
    const db = new SqliteDatabase(path.join(dataDir, 'kovatra.db'), { readonly: true })
    const named = () => {
      const rows = db.prepare('SELECT path, thumb_path FROM goods_pictures').all() as {
        path: string
        thumb_path: string
      }[]
      // Two columns or several rows may name the same file, so duplicates are dropped. The sorting
      // matters too, as `files` compares the lists as JSON text.
      return [...new Set(rows.flatMap((r) => [r.path, r.thumb_path]))].sort()
    }
    target = {
      base,
      async register() {
        const phone = newPhone()
        await callOver(base, 'sendMessKVT', { phone })
        const { code } = (await (await fetch(`${base}/dev/sms-outbox?phone=${phone}`)).json()) as { code: string }
        const fields = { c_id: 0, merchant_name: '多进程', u_name: `w${phone}`, phone, level: 0, pwd: 'secret-123' }
        const res = await callOver(base, 'addMerchant', { ...fields, captcha: code })
        const { id } = res.body.data as { id: number }
        return { id, token: res.body.token as string, phone, u_name: fields.u_name, pwd: fields.pwd }
      },
      async publish(m, pictures) {
        const values = { imgs: Array(pictures).fill(png), uid: m.id, title: '商品', content: '', c_id: 0, type: true }
        const res = await callOver(base, 'addGoods', values, m.token)
        expect(res.status).toBe(200)
        return (res.body.data as { id: number }).id
      },
      // A 404 becomes null, so a race can tell goods that are gone from goods that were read.
      async detail({ m, id }) {
        const res = await callOver(base, 'getGoodsInfo', { id }, m.token)
        return res.status === 404 ? null : (res.body.data as GoodsDetail)
      },
      async positions(goodsId) {
        const rows = db.prepare('SELECT position FROM goods_pictures WHERE goods_id = ?').all(goodsId) as {
          position: number
        }[]
        return rows.map((r) => r.position)
      },
      // The workers make thumbnails on their own time: wait until the files settle.
      async files() {
        // Gives up after 100 rounds of 100 ms and returns the last state even if the lists differ,
        // leaving the caller's assertion to show the difference.
        let last = { stored: [] as string[], named: [] as string[] }
        for (let i = 0; i < 100; i++) {
          last = { stored: await uploadedFiles(dataDir), named: named() }
          if (JSON.stringify(last.stored) === JSON.stringify(last.named)) break
          await new Promise((r) => setTimeout(r, 100))
        }
        return last
      },
    }
  })

  afterAll(async () => {
    child?.kill('SIGTERM')
    // The folder may only be removed once the server has stopped using it.
    await exited
    await rm(dataDir, { recursive: true, force: true })
  })

  // Lines that do not start with a brace are not JSON log entries and would make `JSON.parse`
  // throw.
  const answeredBy = () =>
    new Set(
      lines
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { msg: string; pid: number })
        .filter((l) => l.msg === 'answered')
        .map((l) => l.pid),
    )

  it('answers a burst of 120 writes from every worker, none refused for a locked database', async () => {
    const merchants: Merchant[] = []
    const goods: number[] = []
    for (let i = 0; i < 4; i++) {
      const m = await target.register()
      merchants.push(m)
      goods.push(await target.publish(m, 1))
    }
    // `i % 4` picks the merchant and `i % 5` the action. As 4 and 5 share no factor, the 120
    // requests cover each of the 20 pairs exactly six times. For i = 7, merchant 3 reads the goods
    // of merchant 0.
    const requests: WireRequest[] = Array.from({ length: 120 }, (_, i) => {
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
    // Failed answers are listed with their status and text, so a refusal shows its reason in the
    // test output.
    const shots = await inParallel(base, requests)
    expect(shots.filter((s) => s.status !== 200).map((s) => `${s.status} ${s.text}`)).toEqual([])
    expect(lines.filter((l) => /database is locked|SQLITE_BUSY/.test(l))).toEqual([])
    // Counts over the whole run, including the health checks and registrations before the burst.
    expect(answeredBy().size).toBe(WORKERS)
    // Every favourite and view landed once per call.
    for (const [k, id] of goods.entries()) {
      const owner = merchants[k]
      const d = (await target.detail({ m: owner, id }))!
      // Each item is favourited and viewed six times by the same neighbour: the repeated favourite
      // counts once, while the views add up to 6.
      expect(d.collection_num).toBe(1)
      expect(d.views).toBe(6)
    }
  })

  // These run after the burst on the same server and database, so the earlier merchants and goods
  // are still there.
  it.each(races)('$endpoint, $calls: $invariant', (race) => runRace(target, race))
})
