/*
 * Runs the server with its pictures in a bucket and follows them from upload through serving to
 * deletion and sweeping. The suite runs for each database, with and without a public base address,
 * and `pathOf` turns either form of address back into the `/uploads/…` path the server answers.
 * One bucket and one server serve all tests of a run, so objects pile up and tests compare the
 * listing with one taken before. The object store must be up and its environment stubbed before
 * the settings are read and the server starts.
 */
import { S3Client } from '@aws-sdk/client-s3'
import type { GoodsDetail } from '@kovatra/contract'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { S3PictureStore } from '../../src/media/s3-store.ts'
import { sweepOrphans } from '../../src/media/sweep.ts'
import { readPictureStoreSettings } from '../../src/settings/sections.ts'
import {
  call,
  type DbKind,
  databases,
  listGoods,
  type Merchant,
  pictureUrl,
  publish,
  register,
  startObjectStore,
  startServer,
  type TestObjectStore,
  type TestServer,
} from '../harness/index.ts'

/**
 * Nothing is fetched from this address: `pathOf` takes it off and the tests ask the server itself.
 */
const CDN = 'https://cdn.test/kovatra'
const HOURS_2 = 2 * 3600_000
// A 400-px PNG: itself, two list squares in three types, and its full size as JPEG and WebP.
const FILES_PER_PICTURE = 1 + 2 * 3 + 2

/** The server with its pictures in a bucket of an S3-compatible server, with or without a public base for them. */
const cases: { kind: DbKind; pictureUrl?: string }[] = databases.flatMap((kind) => [
  { kind },
  { kind, pictureUrl: CDN },
])

// The base is renamed because `pictureUrl` is also the harness function that makes the test
// pictures.
describe.each(cases)('pictures in a bucket on $kind, PICTURE_URL $pictureUrl', ({ kind, pictureUrl: base }) => {
  let s3: TestObjectStore
  let server: TestServer
  let png: string
  beforeAll(async () => {
    s3 = await startObjectStore()
    // The SDK reads its credentials from the standard environment, as in production.
    for (const [name, value] of Object.entries(s3.env)) vi.stubEnv(name, value)
    const settings = readPictureStoreSettings({ ...s3.env, ...(base ? { PICTURE_URL: base } : {}) })
    // The callback puts the bucket's settings into the config the server starts with.
    server = await startServer(kind, (c) => {
      c.pictureStore = settings
    })
    // `FILES_PER_PICTURE` holds for this width; a picture of another size may get other sizes made
    // of it.
    png = await pictureUrl('png', 400)
  })
  // The optional calls let the clean-up run through even if `beforeAll` failed halfway.
  afterAll(async () => {
    await server?.close()
    await s3?.stop()
    vi.unstubAllEnvs()
  })
  const app = () => server.app
  const store = () => app().services.store as S3PictureStore
  // Sorted, so that two listings can be compared whole whatever order the store returns.
  const stored = async () => (await store().list()).map((f) => f.path).sort()
  const detail = async (id: number, m: Merchant) =>
    (await call(app(), 'getGoodsInfo', { id }, m.token)).body.data as GoodsDetail
  /** The stored path an answered address names. */
  const pathOf = (address: string) => {
    const prefix = `${base ?? 'http://shop.test/uploads'}/`
    expect(address.startsWith(prefix)).toBe(true)
    return `/uploads/${address.slice(prefix.length)}`
  }
  const get = (url: string, method: 'GET' | 'HEAD' = 'GET') => app().inject({ method, url })

  it('stores an uploaded picture and its sizes in the bucket and serves them at /uploads/…', async () => {
    const before = await stored()
    const m = await register(app())
    const id = await publish(app(), m, png)
    const [summary] = await listGoods(app(), m)
    const d = await detail(id, m)
    const picture = pathOf(d.img)
    const thumb = pathOf(summary.img)
    expect(picture).toMatch(/^\/uploads\/goods\/[\w-]+\.png$/)
    expect(thumb).toMatch(/^\/uploads\/sizes\/[\w-]+\.webp$/)
    expect(d.img_list.map((p) => p.img)).toEqual([d.img])
    // Gathers every size answered for the list and the detail view. The full size has no AVIF, so
    // its null is dropped: two squares in three types and one full size in two make eight.
    const sizes = [...(summary.img_sizes ?? []), ...(d.img_sizes ?? [])]
      .flatMap((z) => [z.jpeg, z.webp, z.avif])
      .filter((a): a is string => a !== null)
      .map(pathOf)
    expect(sizes).toContain(thumb)
    // The whole listing is compared, so a file stored but never answered would fail here too.
    expect(await stored()).toEqual([...before, picture, ...sizes].sort())
    expect(sizes).toHaveLength(FILES_PER_PICTURE - 1)

    for (const [p, type] of [
      [picture, 'image/png'],
      [thumb, 'image/webp'],
      [pathOf(summary.img_sizes?.[0].avif ?? ''), 'image/avif'],
    ]) {
      const res = await get(p)
      expect(res.statusCode).toBe(200)
      expect(res.headers).toMatchObject({
        'content-type': type,
        'cache-control': 'public, max-age=31536000, immutable',
        'content-length': String(res.rawPayload.length),
        'content-security-policy': expect.stringContaining('sandbox'),
        'x-content-type-options': 'nosniff',
      })
      expect(res.rawPayload.equals((await store().read(p))!)).toBe(true)
      const head = await get(p, 'HEAD')
      expect(head.statusCode).toBe(200)
      expect(head.headers['content-length']).toBe(String(res.rawPayload.length))
      expect(head.rawPayload.length).toBe(0)
    }
    // HEAD requests give the store's connection back: the SDK keeps 50, and one held each would stall the 51st.
    for (let i = 0; i < 60; i++) expect((await get(picture, 'HEAD')).statusCode).toBe(200)
    expect((await get(picture)).statusCode).toBe(200)
    // The shop's avatar stays the server's own static picture.
    expect(d.m_info.img).toBe('http://shop.test/static/images/avatar.png')
  })

  it('only writes to the bucket for an item: each picture, its thumbnail and its sizes once, nothing read back', async () => {
    const m = await register(app())
    const other = await pictureUrl('jpeg', 300)
    // Spying on the prototype catches the commands of every client instance, the server's
    // included, and still sends them.
    const send = vi.spyOn(S3Client.prototype, 'send')
    try {
      await publish(app(), m, png, { imgs: [png, other] })
      // Thumbnails and sizes are made by jobs; without waiting for them their commands could be
      // missing from the record.
      await app().services.jobs.drain()
      // Names and keys are copied out here, before the listing and the GET below can add commands
      // of their own to the spy.
      const calls = send.mock.calls.map(([command]) => command.constructor.name)
      expect(new Set(calls)).toEqual(new Set(['PutObjectCommand']))
      const keys = send.mock.calls.map(([command]) => (command.input as { Key: string }).Key)
      // A key written twice would make the set smaller than the list.
      expect(new Set(keys).size).toBe(keys.length)
      // The two pictures, and what their jobs made of them: thumbnails and sizes.
      expect(keys.filter((k) => k.startsWith('goods/'))).toHaveLength(2)
      expect(keys.length).toBeGreaterThan(4)
      // Thumbnails made from the bytes in hand are the bucket's pictures' own.
      const [summary] = await listGoods(app(), m)
      expect((await get(pathOf(summary.img))).headers['content-type']).toBe('image/webp')
    } finally {
      // The prototype is shared, so a spy left in place after a failure would reach into the later
      // tests.
      send.mockRestore()
    }
  })

  it('lets the app show stored pictures from the public base', async () => {
    const res = await get('/')
    const policy = String(res.headers['content-security-policy'])
    // Splits the policy into directives and each directive into words; the first word is the name,
    // the rest are its sources.
    const imgSrc = policy
      .split(';')
      .map((d) => d.trim().split(' '))
      .find(([name]) => name === 'img-src')!
    expect(imgSrc).toContain('http://shop.test')
    if (base) expect(imgSrc).toContain('https://cdn.test')
    else expect(imgSrc).not.toContain('https://cdn.test')
  })

  it('stores an avatar in the bucket, answered as a path the server serves', async () => {
    const m = await register(app())
    const res = await call(app(), 'setHeadImg', { uid: m.id, img: png }, m.token)
    const avatar = res.body.data as string
    // An avatar is answered as a bare path with either base, so `pathOf` is not needed.
    expect(avatar).toMatch(/^\/uploads\/avatars\/[\w-]+\.png$/)
    expect(await stored()).toContain(avatar)
    expect((await get(avatar)).statusCode).toBe(200)
  })

  it.each([
    ['a key never stored', '/uploads/goods/AAAAAAAAAAAAAAAAAAAAAA.png'],
    ['a climb out of the uploads', '/uploads/goods/..%2F..%2Fsecret.key'],
    ['a climb to a picture', '/uploads/goods/..%2Fprivate%2Fnotes%2Fa.png'],
    ['a deeper key', '/uploads/private/notes/a.png'],
    ['an object of no picture type', '/uploads/goods/page.html'],
  ])('answers %s with a refusal (%s)', async (_, url) => {
    // The bucket holds objects under those names; they stay unreachable all the same.
    for (const key of ['secret.key', 'private/notes/a.png', 'goods/page.html']) await s3.putRaw(key, 'not yours')
    // The encoded `%2F` keeps the climb inside one path segment as sent, so it reaches the server
    // as part of a file name instead of being resolved on the way.
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: 'not_found', msg: expect.any(String), data: null })
  })

  it('removes the objects of a deleted picture and of deleted goods', async () => {
    const m = await register(app())
    const before = await stored()
    const id = await publish(app(), m, png, { imgs: [png, png, png] })
    // The same picture sent three times is stored three times, 27 files in all, so deleting one
    // cannot take away a file that another still names.
    expect((await stored()).length).toBe(before.length + 3 * FILES_PER_PICTURE)
    const [first] = (await detail(id, m)).img_list
    expect((await call(app(), 'delGoodsImg', { id: first.id }, m.token)).body).toEqual({ data: 1 })
    expect(await stored()).not.toContain(pathOf(first.img))
    expect((await stored()).length).toBe(before.length + 2 * FILES_PER_PICTURE)
    expect((await call(app(), 'delGoods', { uid: m.id, good_id: id }, m.token)).body).toEqual({ data: 1 })
    expect(await stored()).toEqual(before)
    expect((await get(pathOf(first.img))).statusCode).toBe(404)
  })

  it('sweeps old objects that no row names, and keeps named and young ones', async () => {
    const m = await register(app())
    const id = await publish(app(), m, png)
    const named = pathOf((await detail(id, m)).img)
    // Put straight into the store, so no database row names either of these two objects.
    const orphan = await store().put('goods', 'jpg', Buffer.from('left by a crash'))
    const young = await store().put('goods', 'jpg', Buffer.from('a request in flight'))
    // The named picture is made just as old as the orphan, so that its row alone is what keeps it.
    // The young one has no row and is kept for its age.
    await s3.backdate(named, HOURS_2)
    await s3.backdate(orphan, HOURS_2)
    const before = await stored()
    // Exactly one, although earlier tests left objects behind: those are too recent to be swept.
    expect(await sweepOrphans(app().services.db, store())).toBe(1)
    expect(await stored()).toEqual(before.filter((p) => p !== orphan))
    expect(await store().read(orphan)).toBeUndefined()
    expect(String(await store().read(young))).toBe('a request in flight')
    expect((await get(named)).statusCode).toBe(200)
  })
})
