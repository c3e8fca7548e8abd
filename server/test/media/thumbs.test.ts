/*
 * Runs the server's picture jobs under test control, on each database the harness lists, and
 * checks what the goods list and detail answer before, between and after them. A picture passes
 * through two jobs: the first stores the list squares and the thumbnail and queues the second,
 * which adds the squares' AVIFs and the detail sizes. The later tests delete goods or one picture
 * at chosen points of that path, then compare the upload folder with the rows left. The tests of
 * one database share a server and its data directory, so checks for stray files start from a
 * listing taken before the goods were added.
 */
import { readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { GoodsDetail, GoodsSummary } from '@kovatra/contract'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DETAIL_SIZES_JOB, THUMB_JOB } from '../../src/db/picture-sizes.ts'
import { mediaJobs } from '../../src/media/jobs.ts'
import {
  call,
  databases,
  type Merchant,
  pictureUrl,
  register,
  scanBomb,
  startServer,
  type TestServer,
  uploadedFiles,
} from '../harness/index.ts'

/** List thumbnails are jobs done after the commit: what the list shows meanwhile, deletes on the way. */
describe.each(databases)('list thumbnails on %s', (kind) => {
  let server: TestServer
  // One upload of width 400 serves most tests. It is wide enough for both list squares, 200 and
  // 360, and gets a single detail size, 400.
  let png: string
  beforeAll(async () => {
    // No runner of its own: the jobs wait in the table until a test drains them.
    server = await startServer(kind, (c) => {
      c.jobs.concurrency = 0
    })
    png = await pictureUrl('png', 400)
  })
  // If startServer failed, server is still undefined; the optional call keeps that first error
  // from being followed by another one here.
  afterAll(async () => server?.close())
  afterEach(async () => {
    // The spies go before the drain: a delete hook left by a failed test would otherwise fire
    // while the leftover jobs store their files. The drain then empties the table, so the next
    // test's pending() shows its own jobs alone.
    vi.restoreAllMocks()
    await s().jobs.drain()
  })
  // A function, because server is assigned in beforeAll, after this describe body has run.
  const s = () => server.app.services
  const db = () => s().db.kysely
  // Targets are ids of goods_pictures rows, not goods ids: goods with two pictures queue two jobs.
  const pending = () => db().selectFrom('jobs').select('target').where('kind', '=', 'thumb').execute()
  const add = async (m: Merchant, imgs: string[] = [png]) => {
    const res = await call(
      server.app,
      'addGoods',
      { imgs, uid: m.id, title: '商品', content: '', c_id: 0, type: true },
      m.token,
    )
    // Thrown with the answer's body, so a refused add shows its reason instead of failing later on
    // a missing id.
    if (res.status !== 200) throw new Error(JSON.stringify(res.body))
    return (res.body.data as { id: number }).id
  }
  const list = async (m: Merchant) =>
    ((await call(server.app, 'getGoods', { uid: m.id, search: '' }, m.token)).body.data as { list: GoodsSummary[] })
      .list
  const detail = async (id: number, m: Merchant) =>
    (await call(server.app, 'getGoodsInfo', { id }, m.token)).body.data as GoodsDetail
  // Position order makes the first row the first image given to add. Until a thumbnail is stored,
  // a row's thumb_path equals its path, which the edit test uses to find the pictures still
  // waiting.
  const rows = (goodsId: number) =>
    db()
      .selectFrom('goods_pictures')
      .select(['id', 'path', 'thumb_path'])
      .where('goods_id', '=', goodsId)
      .orderBy('position')
      .execute()
  const queued = (kind: string) => db().selectFrom('jobs').select(['target', 'turn']).where('kind', '=', kind).execute()
  /** One job of one picture run by hand, as a runner of this process would run it. */
  const runJob = (kind: string, pictureId: number) =>
    mediaJobs(s().db, s().store, server.config.pictures, s().held)[kind].run(Number(pictureId))
  // Sizes are keyed by the picture's path, not its id, so the delete tests can still ask for them
  // once the picture's own row is gone.
  const sizesOf = (source: string) =>
    db().selectFrom('picture_sizes').select(['use', 'width']).where('source', '=', source).orderBy('width').execute()

  it('lists the full picture until the thumbnail is stored, then the thumbnail', async () => {
    const m = await register(server.app)
    const id = await add(m)
    const full = (await detail(id, m)).img
    expect(full).toMatch(/^http:\/\/shop\.test\/uploads\/goods\/.+\.png$/)
    // The cached listing too: it must move on when the thumbnail lands.
    expect(await list(m)).toEqual([{ id, title: '商品', img: full, img_count: 1, img_sizes: [] }])
    expect(await list(m)).toEqual([{ id, title: '商品', img: full, img_count: 1, img_sizes: [] }])
    const [picture] = await rows(id)
    expect(await pending()).toEqual([{ target: picture.id }])
    await s().jobs.drain()
    expect(await pending()).toEqual([])
    const [after] = await list(m)
    expect(after).toEqual({
      id,
      title: '商品',
      img: expect.stringMatching(/^http:\/\/shop\.test\/uploads\/sizes\/.+\.webp$/),
      img_count: 1,
      img_sizes: expect.arrayContaining([expect.objectContaining({ width: 360, webp: expect.any(String) })]),
    })
    // The thumbnail is the largest list square's WebP.
    expect(after.img_sizes?.at(-1)?.webp).toBe(after.img)
    // The URL's pathname begins with a slash; path.join still puts it below dataDir, where
    // path.resolve would take it as a path from the root.
    const thumb = await readFile(path.join(server.dataDir, new URL(after.img).pathname))
    expect(await sharp(thumb).metadata()).toMatchObject({ format: 'webp', width: 360, height: 360 })
    // The detail keeps answering the full pictures.
    expect((await detail(id, m)).img).toBe(full)
  })

  // The two widths tell the outcomes apart: both pictures get the squares 200 and 360, but the 900
  // wide JPEG ends with detail sizes 750 and 900 and the 400 wide PNG with 400 alone.
  it('the first job records the list squares and thumbnail and queues the detail sizes behind the merchant’s jobs', async () => {
    const m = await register(server.app)
    const id = await add(m, [await pictureUrl('jpeg', 900), png])
    const [first, second] = await rows(id)
    const thumbs = await queued(THUMB_JOB)
    // The query gives no order, so both sides are sorted before they are compared.
    expect(thumbs.map((j) => j.target).sort()).toEqual([first.id, second.id].sort())
    expect(await queued(DETAIL_SIZES_JOB)).toEqual([])

    await runJob(THUMB_JOB, first.id)
    const [listed] = await list(m)
    expect(listed.img).toMatch(/\/uploads\/sizes\/.+\.webp$/)
    expect(listed.img_sizes?.map((z) => z.width)).toEqual([200, 360])
    // Their AVIFs come with the second job.
    for (const z of listed.img_sizes ?? [])
      expect(z).toEqual({
        width: z.width,
        jpeg: expect.stringMatching(/\.jpg$/),
        webp: expect.stringMatching(/\.webp$/),
        avif: null,
      })
    expect(await sizesOf(first.path)).toEqual([
      { use: 'list', width: 200 },
      { use: 'list', width: 360 },
    ])
    // The detail offers the picture alone until the second job.
    expect((await detail(id, m)).img_sizes).toEqual([])
    const [later] = await queued(DETAIL_SIZES_JOB)
    expect(later.target).toBe(first.id)
    // After the merchant's jobs queued already: the other picture's thumbnail comes before it.
    expect(Number(later.turn)).toBeGreaterThan(Math.max(...thumbs.map((j) => Number(j.turn))))
    // The listing cached after the first job moves on to the squares' AVIFs once its detail job ran (by hand here:
    // the other picture's jobs would move it too).
    await runJob(DETAIL_SIZES_JOB, first.id)
    const squares = (await list(m))[0].img_sizes ?? []
    expect(squares.map((z) => z.width)).toEqual([200, 360])
    for (const z of squares) {
      // The answered URLs are absolute, while inject wants a path on this server. A square still
      // without its AVIF fails on this line, as URL cannot parse the fallback.
      const served = await server.app.inject({ method: 'GET', url: new URL(z.avif ?? '').pathname })
      expect(served.headers['content-type']).toBe('image/avif')
      // sharp reports an AVIF by its container, heif, so the compression is checked too: it tells
      // AV1 from other pictures in that container.
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({
        format: 'heif',
        compression: 'av1',
        width: z.width,
      })
    }

    // The second picture's detail job is not queued yet: its first job queues it during this very
    // drain, which has to carry on through jobs added on the way.
    await s().jobs.drain()
    expect((await detail(id, m)).img_sizes?.map((z) => z.width)).toEqual([750, 900])
    expect((await detail(id, m)).img_list[1].sizes?.map((z) => z.width)).toEqual([400])
    expect(await queued(DETAIL_SIZES_JOB)).toEqual([])
    // Run again, either job finds its sizes there and writes nothing.
    const files = await uploadedFiles(server.dataDir)
    // Kept beside the file listing, because a repeated job could change rows without leaving a new
    // file.
    const answers = [await list(m), await detail(id, m)]
    for (const kind of [THUMB_JOB, DETAIL_SIZES_JOB]) await runJob(kind, first.id)
    expect(await uploadedFiles(server.dataDir)).toEqual(files)
    expect([await list(m), await detail(id, m)]).toEqual(answers)
    expect(await queued(DETAIL_SIZES_JOB)).toEqual([])
  })

  it('a picture whose list squares were recorded with their AVIFs (an older first job) gets its detail sizes alone', async () => {
    const m = await register(server.app)
    const before = await uploadedFiles(server.dataDir)
    const id = await add(m)
    const [picture] = await rows(id)
    await runJob(THUMB_JOB, picture.id)
    // One tiny picture stands for both squares' AVIFs; the test compares paths and rows, not what
    // the files show.
    const avif = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
      .avif()
      .toBuffer()
    for (const width of [200, 360])
      await db()
        .updateTable('picture_sizes')
        .set({ avif: await s().store.put('sizes', 'avif', avif) })
        .where('source', '=', picture.path)
        .where('width', '=', width)
        .execute()
    // This is the merchant's first list call, made after the rows were changed by hand, so no
    // listing cached without the AVIFs can answer it.
    const squares = (await list(m))[0].img_sizes
    await s().jobs.drain()
    expect((await detail(id, m)).img_sizes?.map((z) => z.width)).toEqual([400])
    // Equal URLs mean that the detail job kept the AVIFs already recorded. Had it stored its own,
    // the paths in the list would have moved.
    expect((await list(m))[0].img_sizes).toEqual(squares)
    await expectFilesMatchRows(before, id)
  })

  it('makes thumbnails for pictures an edit appends', async () => {
    const m = await register(server.app)
    const id = await add(m)
    await s().jobs.drain()
    const res = await call(
      server.app,
      'editGoods',
      { id, imgs: [png, png], uid: m.id, title: '商品', content: '', c_id: 0, type: 1 },
      m.token,
    )
    expect(res.status).toBe(200)
    // The picture drained before the edit has a thumb_path of its own by now, so this filter
    // leaves the two appended ones.
    const waiting = (await rows(id)).filter((r) => r.thumb_path === r.path)
    expect((await pending()).map((j) => j.target).sort()).toEqual(waiting.map((r) => r.id).sort())
    expect(waiting).toHaveLength(2)
    await s().jobs.drain()
    expect((await rows(id)).every((r) => r.thumb_path !== r.path && r.thumb_path.endsWith('.webp'))).toBe(true)
  })

  it('a picture whose file is gone keeps showing in full, and its job is done', async () => {
    const m = await register(server.app)
    const id = await add(m)
    const [lost] = await rows(id)
    // As another process's runner finds it: nothing of the request held in memory.
    await s().held.read(lost.path)
    await s().store.remove([lost.path])
    await s().jobs.drain()
    expect(await rows(id)).toEqual([lost])
    expect(await pending()).toEqual([])
    expect((await list(m))[0].img).toBe(`http://shop.test${lost.path}`)
  })

  it('a JPEG of too many scans stored before they were counted keeps showing in full, and its job is done', async () => {
    const m = await register(server.app)
    const id = await add(m)
    const [old] = await rows(id)
    // Takes the request's bytes out of memory first, as in the test above; otherwise the job could
    // work from them and not from the file written next.
    await s().held.read(old.path)
    await writeFile(path.join(server.dataDir, old.path), await scanBomb(2560))
    // Listed after the file was swapped in place, so an equal listing later means that the job
    // neither added a size nor removed the picture.
    const before = await uploadedFiles(server.dataDir)
    await s().jobs.drain()
    expect(await rows(id)).toEqual([old])
    expect(await pending()).toEqual([])
    expect(await uploadedFiles(server.dataDir)).toEqual(before)
  })

  // Each entry deletes through the API and needs just the merchant and the goods id, so a test can
  // fire it at any moment, even from inside a store write.
  const deletes = [
    {
      what: 'the goods',
      run: (m: Merchant, id: number) => call(server.app, 'delGoods', { uid: m.id, good_id: id }, m.token),
    },
    {
      what: 'its second picture',
      run: async (m: Merchant, id: number) => {
        // Sorted by id instead of position, so with two pictures the higher id goes and one
        // picture stays to be checked.
        const second = (await rows(id)).sort((a, b) => Number(a.id) - Number(b.id))[1]
        return call(server.app, 'delGoodsImg', { uid: m.id, id: Number(second.id) }, m.token)
      },
    },
  ]

  /** Every file left is one a row names (a picture's or one of its sizes'), and every file a row names is there. */
  const expectFilesMatchRows = async (before: string[], id: number) => {
    const left = await rows(id)
    // With no picture left the list for "in" would be empty, which PostgreSQL rejects as a syntax
    // error. Stray size files still show up, since then nothing but the earlier files is expected.
    const sized = left.length
      ? await db()
          .selectFrom('picture_sizes')
          .select(['jpeg', 'webp', 'avif'])
          .where(
            'source',
            'in',
            left.map((r) => r.path),
          )
          .execute()
      : []
    const named = [...left.flatMap((r) => [r.path, r.thumb_path]), ...sized.flatMap((z) => [z.jpeg, z.webp, z.avif])]
    // The Set is needed because a path can be named twice: thumb_path equals path before the first
    // job, and equals the largest square's WebP after it.
    expect(await uploadedFiles(server.dataDir)).toEqual(
      [...new Set([...before, ...named.filter((p): p is string => p !== null)])].sort(),
    )
  }

  it.each(deletes)('deleting $what while its thumbnails are queued leaves no file', async ({ run }) => {
    const m = await register(server.app)
    const before = await uploadedFiles(server.dataDir)
    const id = await add(m, [png, png])
    expect((await run(m, id)).body).toEqual({ data: 1 })
    await s().jobs.drain()
    await expectFilesMatchRows(before, id)
  })

  // Crosses the two deletes with two moments, which makes four tests.
  it.each(
    deletes.flatMap((d) => [
      { ...d, when: 'before its detail job runs', duringWrite: false },
      { ...d, when: 'while its detail sizes are written', duringWrite: true },
    ]),
  )('deleting $what $when leaves no size row or file of it', async ({ run, duringWrite }) => {
    const m = await register(server.app)
    const before = await uploadedFiles(server.dataDir)
    const id = await add(m, [png, png])
    const pictures = await rows(id)
    // Run before the spy is set, so the size write that triggers the delete belongs to a detail
    // job and not to a thumbnail.
    for (const p of pictures) await runJob(THUMB_JOB, p.id)
    expect(await queued(DETAIL_SIZES_JOB)).toHaveLength(pictures.length)
    let deleted = false
    const remove = async () => {
      // Set before the request is awaited: another size stored in the meantime would otherwise
      // start a second delete.
      deleted = true
      expect((await run(m, id)).body).toEqual({ data: 1 })
    }
    if (duringWrite) {
      const store = s().store
      // Bound before spyOn replaces the method, so the mock reaches the real put, with its own
      // this, and does not call itself.
      const put = store.put.bind(store)
      vi.spyOn(store, 'put').mockImplementation(async (folder, ext, bytes) => {
        const written = await put(folder, ext, bytes)
        // The file is already on disk, but the job gets its path only once the delete has
        // finished, so the delete cannot know of it from any row.
        if (folder === 'sizes' && !deleted) await remove()
        return written
      })
    } else await remove()
    await s().jobs.drain()
    expect(deleted).toBe(true)
    const left = new Set((await rows(id)).map((r) => r.path))
    for (const p of pictures.filter((p) => !left.has(p.path))) expect(await sizesOf(p.path)).toEqual([])
    // One picture kept has both sets and its squares' AVIFs; nothing else of these is left on disk.
    for (const p of left) expect(new Set((await sizesOf(p)).map((z) => z.use))).toEqual(new Set(['list', 'detail']))
    for (const p of left) expect(await s().sizes.listWithoutAvif(p)).toEqual([])
    await expectFilesMatchRows(before, id)
  })

  it.each(deletes)('deleting $what while a thumbnail is being written leaves no file', async ({ run }) => {
    const m = await register(server.app)
    const before = await uploadedFiles(server.dataDir)
    const id = await add(m, [png, png])
    const store = s().store
    const put = store.put.bind(store)
    let deleted = false
    // The delete lands after the first size's file is written and before its rows are recorded.
    vi.spyOn(store, 'put').mockImplementation(async (folder, ext, bytes) => {
      const written = await put(folder, ext, bytes)
      if (folder === 'sizes' && !deleted) {
        deleted = true
        expect((await run(m, id)).body).toEqual({ data: 1 })
      }
      return written
    })
    await s().jobs.drain()
    // Guards against an empty pass: if no size had been written, the hook would never have fired
    // and the file check would prove nothing about deletes.
    expect(deleted).toBe(true)
    await expectFilesMatchRows(before, id)
  })
})
