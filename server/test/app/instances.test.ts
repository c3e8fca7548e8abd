/*
 * Starts several server processes on one database and checks that they act as one service: codes,
 * sessions, goods, pictures, jobs and limit counts made through one hold for the others. The tests
 * behind the proxy share two long-lived instances and one merchant, and run in order on that
 * merchant's listing, so goods added by one test are seen by the next. A test that kills a process
 * starts an extra one for it. Picture URLs carry the proxy's origin, so they are fetched by path
 * from a chosen instance.
 */
import type { GoodsDetail, GoodsSummary } from '@kovatra/contract'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  hasRedisServer,
  type Instance,
  inParallel,
  latestCode,
  listGoods,
  type Merchant,
  NEEDS_PG,
  newPhone,
  PG_URL,
  pictureUrl,
  register,
  Site,
  startObjectStore,
  startRedis,
  type TestObjectStore,
  type TestRedis,
  times,
  wireRequest,
} from '../harness/index.ts'

/** The address phones reach, in front of every instance. */
const PROXY = 'http://shop.test'

async function bytes(url: string): Promise<Buffer> {
  const res = await fetch(url)
  // Checked before the body is read, so an error page is not compared as if it were a picture.
  expect(res.status).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

/** The value once it matches, as work that another process does in the background comes to be done. */
async function eventually(read: () => Promise<string>, pattern: RegExp, ms = 20_000): Promise<string> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = await read()
    // Tested before the deadline, so a value that matches on the last read still counts.
    if (pattern.test(value)) return value
    if (Date.now() > deadline) throw new Error(`still ${value} after ${ms} ms, not ${pattern}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

// Each instance is a real process; a start takes a few seconds on a busy machine.
const SLOW = { timeout: 60_000 }

describe.skipIf(!PG_URL)(`two instances on one PostgreSQL (${PG_URL ? 'real processes' : NEEDS_PG})`, SLOW, () => {
  it('start together on a fresh database: both migrate, both answer, one demo shop is seeded', async () => {
    const site = await Site.open({ SEED: '1' })
    try {
      // Started in parallel, so that their migrations and seeding can overlap; a second seed would
      // show as an extra row below.
      const [a, b] = await Promise.all([site.start(), site.start()])
      for (const instance of [a, b]) expect((await fetch(`${instance.url}/healthz`)).status).toBe(200)
      const client = new pg.Client({ connectionString: site.env.DATABASE_URL })
      await client.connect()
      const { rows } = await client.query<{ u_name: string }>('SELECT u_name FROM merchants')
      // Ended before the expectation, so a mismatch leaves no connection open.
      await client.end()
      expect(rows).toEqual([{ u_name: 'demo' }])
    } finally {
      await site.close()
    }
  })

  describe('behind one proxy', () => {
    let s3: TestObjectStore
    let redis: TestRedis | undefined
    let shared: Record<string, string>
    let site: Site
    let a: Instance
    let b: Instance
    let m: Merchant
    let png: string
    beforeAll(async () => {
      // One object store and, where redis-server is installed, one Redis, as behind a real proxy.
      s3 = await startObjectStore()
      // Without redis-server `REDIS_URL` is left out, and the same tests run without it.
      redis = hasRedisServer ? await startRedis() : undefined
      shared = { ...s3.env, ...(redis ? { REDIS_URL: redis.url } : {}), PUBLIC_URL: PROXY }
      site = await Site.open({ ...shared, RATE_LIMIT_FACTOR: '50' })
      ;[a, b] = await Promise.all([site.start(), site.start()])
      // Registered through `a` only; its token is used on both instances.
      m = await register(a.url)
      png = await pictureUrl('png')
    }, 60_000)
    afterAll(async () => {
      // The instances stop before the stores they use. The optional calls cover a `beforeAll` that
      // failed half-way.
      await site?.close()
      await s3?.stop()
      await redis?.stop()
    })

    const titles = (list: GoodsSummary[]) => list.map((g) => g.title)
    const add = async (instance: Instance, title: string) => {
      const res = await call(
        instance.url,
        'addGoods',
        { imgs: [png], uid: m.id, title, content: '', c_id: 0, type: true },
        m.token,
      )
      expect(res.status).toBe(200)
      return (res.body.data as { id: number }).id
    }

    it('a code sent through one opens a shop through the other', async () => {
      const phone = newPhone()
      // 0 means a code was sent; a phone that already belongs to a merchant would get 1.
      expect((await call(a.url, 'sendMessKVT', { phone })).body).toBe(0)
      const captcha = await latestCode(a.url, phone)
      const fields = {
        c_id: 1,
        merchant_name: '两台店',
        u_name: `two${phone.slice(-6)}`,
        phone,
        level: 0,
        pwd: 'pwd-123',
      }
      const opened = await call(b.url, 'addMerchant', { ...fields, captcha })
      expect(opened.body.data).toMatchObject({ status: 0 })
    })

    it('a session opened through one is taken by the other, and ended through the other', async () => {
      const login = await call(b.url, 'goMerchantLogin', { u_name: m.u_name, pwd: m.pwd })
      const token = login.body.token as string
      expect((await call(a.url, 'getMerchant', { uid: m.id }, token)).status).toBe(200)
      await call(a.url, 'logout', {}, token)
      // `b` issued this token, so it would still answer 200 if it relied on a copy of its own that
      // the logout on `a` did not reach.
      expect((await call(b.url, 'getMerchant', { uid: m.id }, token)).status).toBe(401)
    })

    it('an edit through one is seen fresh through the other, whose list was cached before it', async () => {
      // The exact lists below need a merchant with no goods yet, so tests that add goods to `m`
      // come after this one.
      const first = await add(a, '一号')
      const second = await add(a, '二号')
      // b lists (and keeps the listing) before each change that a makes.
      const steps: [change: () => Promise<unknown>, expected: string[]][] = [
        [async () => {}, ['二号', '一号']],
        [() => add(a, '三号'), ['三号', '二号', '一号']],
        [() => call(a.url, 'setGoodsTop', { uid: m.id, good_id: first }, m.token), ['一号', '三号', '二号']],
        [
          () =>
            call(
              a.url,
              'editGoods',
              { id: second, imgs: [], uid: m.id, title: '二号改', content: '', c_id: 0, type: true },
              m.token,
            ),
          ['一号', '三号', '二号改'],
        ],
        [() => call(a.url, 'delGoods', { uid: m.id, good_id: first }, m.token), ['三号', '二号改']],
      ]
      // The steps build on each other: 三号 is added in front, 一号 is pinned above it, 二号 is renamed
      // in place, then 一号 is deleted, which leaves 三号 and 二号改.
      for (const [change, expected] of steps) {
        // Fills `b`'s cache with the old list; without it the read after the change could be fresh
        // merely because nothing was cached.
        await listGoods(b.url, m)
        await change()
        expect(titles(await listGoods(b.url, m))).toEqual(expected)
        expect(titles(await listGoods(a.url, m))).toEqual(expected)
      }
    })

    it('a picture uploaded through one is served, with its thumbnail, by the other after the first died', async () => {
      // A third process, since `a` and `b` are needed by the tests that follow.
      const uploader = await site.start()
      const id = await add(uploader, '带图')
      const detail = (await call(uploader.url, 'getGoodsInfo', { id }, m.token)).body.data as GoodsDetail
      const picture = new URL(detail.img_list[0].img)
      expect(picture.origin).toBe(PROXY)
      // The listing shows a `/sizes/` path only once the background job has made the thumbnail.
      // The goods just added come first, hence `[0]`.
      const thumb = new URL(await eventually(async () => (await listGoods(uploader.url, m))[0].img, /\/sizes\//))
      // Read while the uploader is alive, to compare with what `b` serves after its death.
      const served = await bytes(`${uploader.url}${picture.pathname}`)
      await uploader.kill()
      expect(await bytes(`${b.url}${picture.pathname}`)).toEqual(served)
      expect((await fetch(`${b.url}${thumb.pathname}`)).headers.get('content-type')).toBe('image/webp')
    })

    it('a thumbnail job claimed by one that dies mid-way is done by the other', async () => {
      // A site of its own, so that `a` and `b` are not there to claim the job.
      const jobs = await Site.open(shared)
      const db = new pg.Client({ connectionString: jobs.env.DATABASE_URL })
      // A second connection, because the row lock lives in an open transaction while `db` goes on
      // with other statements.
      const holder = new pg.Client({ connectionString: jobs.env.DATABASE_URL })
      try {
        await Promise.all([db.connect(), holder.connect()])
        // The lease is 2 s against the 20 s that `eventually` waits, so the taker need not wait
        // long for the claim to lapse.
        const dying = await jobs.start({ JOB_LEASE_MS: '2000' })
        const owner = await register(dying.url)
        const res = await call(
          dying.url,
          'addGoods',
          { imgs: [png], uid: owner.id, title: '缩略图', content: '', c_id: 0, type: true },
          owner.token,
        )
        const goodsId = (res.body.data as { id: number }).id
        // The first thumbnail must be finished, or its own job could mix with the one inserted
        // below.
        await eventually(async () => (await listGoods(dying.url, owner))[0].img, /\/sizes\//)
        // The picture needs its thumbnail and sizes again, and their write will wait on a row held here, so that
        // the job is claimed and under way when its process dies.
        const { rows } = await db.query<{ id: string }>(
          'UPDATE goods_pictures SET thumb_path = path WHERE goods_id = $1 RETURNING id',
          [goodsId],
        )
        await db.query(
          'DELETE FROM picture_sizes WHERE source IN (SELECT path FROM goods_pictures WHERE goods_id = $1)',
          [goodsId],
        )
        const pictureId = Number(rows[0].id)
        await holder.query('BEGIN')
        // Plain reads pass this lock, so the worker gets as far as its write to the row and waits
        // there.
        await holder.query('SELECT id FROM goods_pictures WHERE id = $1 FOR UPDATE', [pictureId])
        // Queued only once the lock is held; earlier, the job could be finished before anything
        // blocked it.
        await db.query("INSERT INTO jobs (kind, target) VALUES ('thumb', $1)", [pictureId])
        // Puts the claim and the waiting backends in one string, such as `host:4242:x
        // waiting:977`, so that one pattern can demand both. Only this database's backends are
        // looked at.
        const stuck = async () => {
          const job = await db.query<{ claimed_by: string | null }>(
            "SELECT claimed_by FROM jobs WHERE kind = 'thumb' AND target = $1",
            [pictureId],
          )
          const waiting = await db.query<{ pid: number }>(
            "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
          )
          return `${job.rows[0]?.claimed_by} waiting:${waiting.rows.map((r) => r.pid).join(',')}`
        }
        // Matches when the claim holds the dying process's pid and at least one backend waits on a
        // lock; the backend pids are cut out of it below.
        const seen = await eventually(stuck, new RegExp(`:${dying.pid}:.* waiting:\\d+`))
        await dying.kill()
        // Its machine gone, its connections go too.
        for (const pid of seen.split('waiting:')[1].split(',')) await db.query('SELECT pg_terminate_backend($1)', [pid])
        // Released only after the waiting backends are ended; sooner, the dead process's write
        // could get the lock and go through.
        await holder.query('ROLLBACK')
        const taker = await jobs.start()
        // Done by the taker: the row goes once the new thumbnail is recorded.
        await eventually(
          async () =>
            `${(await db.query("SELECT 1 FROM jobs WHERE kind = 'thumb' AND target = $1", [pictureId])).rowCount} left`,
          /^0 left$/,
        )
        const thumb = (await listGoods(taker.url, owner))[0].img
        expect(thumb).toMatch(/\/sizes\//)
        expect((await fetch(`${taker.url}${new URL(thumb).pathname}`)).headers.get('content-type')).toBe('image/webp')
      } finally {
        // Ending `holder` also drops its lock if the test failed before the rollback.
        await Promise.all([db.end(), holder.end()])
        await jobs.close()
      }
    })

    it('the other keeps answering when one is killed', async () => {
      const extra = await site.start()
      await add(extra, '四号')
      await extra.kill()
      expect(extra.running).toBe(false)
      // `toContain`, as the listing still holds goods from earlier tests.
      expect(titles(await listGoods(a.url, m))).toContain('四号')
      expect(titles(await listGoods(b.url, m))).toContain('四号')
    })
  })

  // Default limits: 20 logins a minute from one address, whichever instance each reaches.
  describe.each([
    { counters: 'the database', redis: false },
    { counters: 'Redis', redis: true },
  ])('per-address limits summed over both, counted in $counters', ({ redis }) => {
    let server: TestRedis | undefined
    let site: Site
    let bases: string[]
    // The database variant runs everywhere, the Redis one only where redis-server is installed.
    const runs = !redis || hasRedisServer
    beforeAll(async () => {
      // The hook checks for itself, since `skipIf` is set on the test alone.
      if (!runs) return
      server = redis ? await startRedis() : undefined
      // No `RATE_LIMIT_FACTOR` here, unlike the site above, so the default limits apply.
      site = await Site.open(server ? { REDIS_URL: server.url } : {})
      bases = (await Promise.all([site.start(), site.start()])).map((i) => i.url)
    }, 60_000)
    afterAll(async () => {
      await site?.close()
      await server?.stop()
    })

    it.skipIf(!runs)('lets 20 of 40 logins from one address through, 20 sent to each', async () => {
      const from = '127.3.0.1'
      // Each instance gets 20, which is within the limit on its own: separate counts would let all
      // 40 through, a shared one stops at 20. The names all differ, so the address is what the
      // tries have in common.
      const tries = await Promise.all(
        bases.map((base, k) =>
          inParallel(
            base,
            times(20, 0).map((_, i) => ({
              ...wireRequest('goMerchantLogin', { u_name: `nobody${k}-${i}`, pwd: 'guess' }),
              from,
            })),
          ),
        ),
      )
      const statuses = tries.flat().map((t) => t.status)
      // Exactly 20, although the tries run in parallel: a count that lost hits would refuse fewer.
      expect(statuses.filter((s) => s === 429)).toHaveLength(20)
      // Here 200 means let past the limit, not logged in: these names were never registered.
      expect(statuses.filter((s) => s === 200)).toHaveLength(20)
    })
  })
})
