/*
 * Exercises the sized versions of uploaded pictures from request to file, once per database. A
 * test uploads through the API, looks at the answer while the job is still waiting, drains the
 * queue by hand, then checks both the addresses in the new answer and the files they lead to on
 * disk. The tests of one database share a server and its upload folder, so each registers its own
 * merchant, and those that count files compare with a listing taken beforehand.
 */
import { readFile, utimes } from 'node:fs/promises'
import path from 'node:path'
import { type GoodsDetail, type MerchantInfo, PICTURE_WIDTHS, type PictureSize } from '@kovatra/contract'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { JobRunner } from '../../src/jobs/runner.ts'
import { mediaJobs } from '../../src/media/jobs.ts'
import { sweepOrphans } from '../../src/media/sweep.ts'
import {
  call,
  databases,
  listGoods,
  type Merchant,
  register,
  startServer,
  type TestServer,
  uploadedFiles,
} from '../harness/index.ts'

/** A picture with some detail, so that every encoder has work: `width` × three quarters of it. */
async function picture(format: 'jpeg' | 'png' | 'webp', width: number): Promise<string> {
  // Widths that four does not divide are rounded: 1200 gives 900, while 750 would give 562.5 and
  // so 563.
  const height = Math.round((width * 3) / 4)
  // Noise in a PNG would outweigh the upload bound.
  const noise = format === 'png' ? {} : { noise: { type: 'gaussian' as const, mean: 128, sigma: 30 } }
  const bytes = await sharp({ create: { width, height, channels: 3, background: '#ffd632', ...noise } })
    .toFormat(format)
    .toBuffer()
  // The API takes pictures as data URLs, so the type travels in the prefix and the bytes as
  // base64.
  return `data:image/${format};base64,${bytes.toString('base64')}`
}

/**
 * Sizes are answered as absolute addresses under the sizes folder, with a name of URL-safe
 * characters and one of the three made types.
 */
const ADDRESS = /^http:\/\/shop\.test\/uploads\/sizes\/[A-Za-z0-9_-]+\.(jpg|webp|avif)$/

describe.each(databases)('picture sizes on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    // No runner of its own: the jobs wait in the table until a test drains them.
    server = await startServer(kind, (c) => {
      c.jobs.concurrency = 0
    })
  })
  // The server is undefined when starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(async () => server?.close())
  afterEach(async () => {
    // The spies go first, so that leftover jobs run against the real store. Draining then empties
    // the table: a job left waiting would otherwise run in the next test and disturb its counts of
    // reads and files.
    vi.restoreAllMocks()
    await s().jobs.drain()
  })
  // A function rather than a value, because the server is assigned only in beforeAll, after this
  // body has run.
  const s = () => server.app.services
  // Publishes goods and returns their id. A refusal throws with the answer's body, so a failed
  // setup shows its reason instead of surfacing later as a missing id.
  const add = async (m: Merchant, imgs: string[]) => {
    const res = await call(
      server.app,
      'addGoods',
      { imgs, uid: m.id, title: '商品', content: '', c_id: 0, type: true },
      m.token,
    )
    if (res.status !== 200) throw new Error(JSON.stringify(res.body))
    return (res.body.data as { id: number }).id
  }
  const detail = async (id: number, m: Merchant) =>
    (await call(server.app, 'getGoodsInfo', { id }, m.token)).body.data as GoodsDetail
  const info = async (m: Merchant) =>
    (await call(server.app, 'getMerchantInfo', { uid: m.id }, m.token)).body.data as MerchantInfo
  const fileOf = (address: string) => path.join(server.dataDir, new URL(address).pathname)
  // Reads type and dimensions from the file's own bytes, so a wrong extension or a wrongly stated
  // width cannot pass.
  const shapeOf = async (address: string) => {
    const { format, width, height } = await sharp(await readFile(fileOf(address))).metadata()
    return { format, width, height }
  }
  const setAvatar = async (m: Merchant, img: string) => {
    const res = await call(server.app, 'setHeadImg', { uid: m.id, img }, m.token)
    if (res.status !== 200) throw new Error(JSON.stringify(res.body))
    return res.body.data as string
  }

  it.each([
    { format: 'jpeg', width: 1200, detailWidths: [750, 1200], own: 'jpeg' },
    { format: 'webp', width: 1000, detailWidths: [750, 1000], own: 'webp' },
    // Narrower than the detail size: the full one is all the detail offers.
    { format: 'png', width: 600, detailWidths: [600], own: undefined },
  ] as const)(
    'a $width-px $format picture: list squares, detail widths $detailWidths, answered once made',
    async ({ format, width, detailWidths, own }) => {
      const m = await register(server.app)
      const id = await add(m, [await picture(format, width)])
      // Before the job: the picture alone, as before there were sizes.
      const waiting = await detail(id, m)
      // A waiting picture has an empty list of sizes, not an absent one, both for the goods and
      // for each picture.
      expect(waiting.img_sizes).toEqual([])
      expect(waiting.img_list.map((p) => p.sizes)).toEqual([[]])
      expect((await listGoods(server.app, m))[0].img_sizes).toEqual([])

      await s().jobs.drain()
      const d = await detail(id, m)
      expect(d.img).toBe(waiting.img)
      expect(d.img_sizes?.map((z) => z.width)).toEqual(detailWidths)
      expect(d.img_list[0].sizes).toEqual(d.img_sizes)
      const full = d.img_sizes?.at(-1) as PictureSize
      // The stored picture serves as its own full size in its own type; the others are made.
      expect(full.jpeg === d.img).toBe(own === 'jpeg')
      // For the PNG both comparisons must be false: its full size is offered as a made JPEG and a
      // made WebP, and neither is the stored file.
      expect(full.webp === d.img).toBe(own === 'webp')
      expect(full.avif).toBeNull()
      // The source height again, as picture() computes it. For 1200 by 900 the 750 size should be
      // 562.5 high, so 562 and 563 both pass.
      const height = Math.round((width * 3) / 4)
      for (const z of d.img_sizes ?? []) {
        // The whole picture, scaled: its height within a pixel of its share.
        const h = expect.toSatisfy((n: number) => Math.abs(n - (z.width * height) / width) <= 1)
        expect(await shapeOf(z.jpeg)).toEqual({ format: 'jpeg', width: z.width, height: h })
        expect(await shapeOf(z.webp)).toEqual({ format: 'webp', width: z.width, height: h })
        // sharp reports AVIF as heif, the container it is stored in. The full size is skipped
        // because its avif is null.
        if (z !== full) expect(await shapeOf(z.avif as string)).toMatchObject({ format: 'heif', width: z.width })
      }

      const [entry] = await listGoods(server.app, m)
      expect(entry.img_sizes?.map((z) => z.width)).toEqual([...PICTURE_WIDTHS.list])
      for (const z of entry.img_sizes ?? []) {
        for (const address of [z.jpeg, z.webp, z.avif]) expect(address).toMatch(ADDRESS)
        // List sizes are squares although the source is four to three, unlike the detail sizes
        // above, which keep the proportions.
        expect(await shapeOf(z.webp)).toEqual({ format: 'webp', width: z.width, height: z.width })
        expect(await shapeOf(z.jpeg)).toEqual({ format: 'jpeg', width: z.width, height: z.width })
      }
      // Once sized, the list entry shows the WebP of its last square as its main picture, whereas
      // the detail keeps the stored one.
      expect(entry.img).toBe(entry.img_sizes?.at(-1)?.webp)
    },
  )

  it('each picture of the detail carries its own sizes, in the order of the pictures', async () => {
    const m = await register(server.app)
    const id = await add(m, [await picture('jpeg', 900), await picture('png', 500)])
    await s().jobs.drain()
    const d = await detail(id, m)
    // 900 is wider than 750 and gets both widths; 500 is narrower and gets only its own. The order
    // must follow the upload, not the order in which jobs finish.
    expect(d.img_list.map((p) => p.sizes?.map((z) => z.width))).toEqual([[750, 900], [500]])
    expect(d.img_sizes).toEqual(d.img_list[0].sizes)
  })

  it('the jobs of the process that stored a picture read it from memory; another process reads the store', async () => {
    const m = await register(server.app)
    // The spy still calls the real method; it only counts.
    const read = vi.spyOn(s().store, 'read')
    await add(m, [await picture('jpeg', 800)])
    await s().jobs.drain()
    expect(read).not.toHaveBeenCalled()

    const id = await add(m, [await picture('jpeg', 800)])
    // Another instance's runner, with nothing of this request in memory.
    const elsewhere = mediaJobs(s().db, s().store, server.config.pictures)
    // This runner shares the job table but not the memory of the server, whose own runner takes
    // nothing until drained. It therefore finds the two waiting jobs and has to fetch the bytes.
    await new JobRunner(s().db, elsewhere, { concurrency: 1, leaseMs: 60_000 }).drain()
    // Once for each of the picture's two jobs: its list squares, then its detail sizes.
    expect(read).toHaveBeenCalledTimes(2)
    expect((await detail(id, m)).img_sizes?.length).toBe(2)
  })

  it('an avatar gets its squares; the profile and the goods detail carry them; a new one replaces them', async () => {
    const m = await register(server.app)
    const id = await add(m, [await picture('jpeg', 400)])
    const first = await setAvatar(m, await picture('jpeg', 640))
    expect((await info(m)).img_sizes).toEqual([])
    await s().jobs.drain()
    const sized = (await info(m)).img_sizes ?? []
    expect(sized.map((z) => z.width)).toEqual([...PICTURE_WIDTHS.avatar])
    for (const z of sized) {
      expect(await shapeOf(z.webp)).toEqual({ format: 'webp', width: z.width, height: z.width })
      expect(await shapeOf(z.jpeg)).toEqual({ format: 'jpeg', width: z.width, height: z.width })
    }
    expect((await info(m)).img).toBe(first)
    expect((await detail(id, m)).m_info.img_sizes).toEqual(sized)

    const second = await setAvatar(m, await picture('png', 300))
    // The old avatar and every file of its sizes are gone at once; the new one waits for its job.
    const files = await uploadedFiles(server.dataDir)
    // A null avif passes through as null, which no file name equals. The base address matters only
    // if an address comes without a host.
    for (const gone of [first, ...sized.flatMap((z) => [z.jpeg, z.webp, z.avif])])
      expect(files).not.toContain(gone && new URL(gone, 'http://shop.test').pathname)
    expect((await info(m)).img_sizes).toEqual([])
    await s().jobs.drain()
    expect((await info(m)).img).toBe(second)
    expect((await info(m)).img_sizes?.map((z) => z.width)).toEqual([...PICTURE_WIDTHS.avatar])
  })

  it('an avatar set again while its job runs is sized by the job, and the first one’s files go', async () => {
    const m = await register(server.app)
    await setAvatar(m, await picture('jpeg', 500))
    const store = s().store
    // Bound before the spy is installed; calling store.put inside the mock would call the mock
    // again.
    const put = store.put.bind(store)
    let replaced = false
    vi.spyOn(store, 'put').mockImplementation(async (folder, ext, bytes) => {
      const written = await put(folder, ext, bytes)
      if (folder === 'sizes' && !replaced) {
        // Set before the await, because setting the avatar stores a picture through this same
        // mock, and further sizes may be written meanwhile. The avatar is thus replaced exactly
        // once, after the first size file exists and before the job can finish.
        replaced = true
        await setAvatar(m, await picture('png', 300))
      }
      return written
    })
    // Taken before the drain, so that the later difference holds the files written from here on.
    const before = await uploadedFiles(server.dataDir)
    await s().jobs.drain()
    // Without this the test could pass with no replacement having happened during the job.
    expect(replaced).toBe(true)
    // The job is due again a moment after its first run.
    await new Promise((resolve) => setTimeout(resolve, 10))
    await s().jobs.drain()
    const now = await info(m)
    const named = [now.img, ...(now.img_sizes ?? []).flatMap((z) => [z.jpeg, z.webp, z.avif])]
    expect(now.img_sizes?.map((z) => z.width)).toEqual([...PICTURE_WIDTHS.avatar])
    // Nothing but the current avatar and its sizes is left of this merchant's avatars.
    const mine = (await uploadedFiles(server.dataDir)).filter((f) => !before.includes(f))
    expect(mine.sort()).toEqual(
      named
        .filter((a): a is string => typeof a === 'string')
        .map((a) => new URL(a, 'http://shop.test').pathname)
        .sort(),
    )
  })

  it('deleting goods removes every size of its pictures; the sweep keeps sizes in use and takes old strays', async () => {
    const m = await register(server.app)
    // Files of earlier tests are still in the folder and must not be counted.
    const before = await uploadedFiles(server.dataDir)
    const kept = await add(m, [await picture('jpeg', 900)])
    const gone = await add(m, [await picture('jpeg', 900), await picture('png', 500)])
    await s().jobs.drain()
    const withBoth = await uploadedFiles(server.dataDir)
    expect((await call(server.app, 'delGoods', { uid: m.id, good_id: gone }, m.token)).body).toEqual({ data: 1 })
    const left = await uploadedFiles(server.dataDir)
    const keptFiles = left.filter((f) => !before.includes(f))
    // One picture: the stored JPEG, two squares and one 750 in three types, and the full WebP.
    expect(keptFiles).toHaveLength(1 + 3 * 3 + 1)
    // The deleted goods had a like JPEG, again 11 files, and a 500-pixel PNG with 9: the stored
    // PNG, two squares in three types, and the full size as JPEG and WebP. That makes 20.
    expect(withBoth.length - left.length).toBe(keptFiles.length + (1 + 2 * 3 + 2))

    // Everything old: only the stray goes.
    const stray = await s().store.put('sizes', 'webp', Buffer.from('left by a crash'))
    const old = new Date(Date.now() - 2 * 3600_000)
    // Files in use are aged along with the stray, so their survival cannot be owed to being
    // recent.
    for (const f of await uploadedFiles(server.dataDir)) await utimes(path.join(server.dataDir, f), old, old)
    await sweepOrphans(s().db, s().store)
    expect(await uploadedFiles(server.dataDir)).toEqual(left)
    expect(await s().store.read(stray)).toBeUndefined()
    const d = await detail(kept, m)
    for (const z of d.img_sizes ?? []) expect(left).toContain(new URL(z.webp).pathname)
  })
})
