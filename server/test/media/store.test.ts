import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { S3Client } from '@aws-sdk/client-s3'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { S3PictureStore } from '../../src/media/s3-store.ts'
import { FsPictureStore } from '../../src/media/store.ts'
import { readPictureStoreSettings } from '../../src/settings/sections.ts'
import { startObjectStore, type TestObjectStore } from '../harness/index.ts'

/** When set, a write stops after its first bytes with this error, as on a disk that fills up mid-file. */
const cutShort = vi.hoisted(() => ({ code: null as string | null }))
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>()
  return {
    ...fs,
    async writeFile(file: string, data: Buffer, options: object) {
      if (!cutShort.code) return fs.writeFile(file, data, options)
      await fs.writeFile(file, data.subarray(0, 4), options)
      throw Object.assign(new Error(cutShort.code), { code: cutShort.code })
    },
  }
})

describe('the picture store on disk', () => {
  let root = ''
  afterEach(async () => {
    cutShort.code = null
    await rm(root, { recursive: true, force: true })
  })

  it('makes a folder removed behind its back again', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'kovatra-store-'))
    const store = new FsPictureStore(root)
    const first = await store.put('goods', 'jpg', Buffer.from('one'))
    await rm(path.join(root, 'goods'), { recursive: true })
    const second = await store.put('goods', 'jpg', Buffer.from('two'))
    expect(await store.read(first)).toBeUndefined()
    expect(String(await store.read(second))).toBe('two')
  })

  it('leaves no cut-short file behind when the disk fills up mid-write', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'kovatra-store-'))
    const store = new FsPictureStore(root)
    const kept = await store.put('goods', 'jpg', Buffer.from('kept picture'))
    cutShort.code = 'ENOSPC'
    await expect(store.put('goods', 'jpg', Buffer.from('a picture too many'))).rejects.toMatchObject({ code: 'ENOSPC' })
    expect(await readdir(path.join(root, 'goods'))).toEqual([path.basename(kept)])
  })
})

describe('the picture store in an S3-compatible bucket', () => {
  let s3: TestObjectStore
  // Two keys a page and a delete call: the listing and the removal must go on past the first; every read asks the
  // bucket.
  let store: S3PictureStore
  beforeAll(async () => {
    s3 = await startObjectStore()
    for (const [name, value] of Object.entries(s3.env)) vi.stubEnv(name, value)
    store = S3PictureStore.fromSettings(readPictureStoreSettings(s3.env).objectStore!, { pageSize: 2 })
  })
  afterAll(async () => {
    vi.unstubAllEnvs()
    await s3?.stop()
  })

  it('keeps what it is given under new names, lists it page by page with its age, and removes it', async () => {
    const stored = await Promise.all(
      ['one', 'two', 'three', 'four', 'five'].map((text, i) =>
        store.put(i < 3 ? 'goods' : 'thumbs', i < 3 ? 'jpg' : 'webp', Buffer.from(text)),
      ),
    )
    expect(new Set(stored).size).toBe(5)
    for (const p of stored) expect(p).toMatch(/^\/uploads\/(goods\/[\w-]{22}\.jpg|thumbs\/[\w-]{22}\.webp)$/)
    expect(String(await store.read(stored[2]))).toBe('three')
    await s3.backdate(stored[0], 2 * 3600_000)

    const listed = await store.list()
    expect(listed.map((f) => f.path).sort()).toEqual([...stored].sort())
    const age = (p: string) => listed.find((f) => f.path === p)!.ageMs
    expect(age(stored[0])).toBeGreaterThan(2 * 3600_000 - 60_000)
    expect(age(stored[0])).toBeLessThan(2 * 3600_000 + 60_000)
    expect(age(stored[1])).toBeLessThan(60_000)

    await store.remove([...stored.slice(0, 4), '/uploads/goods/never-stored.jpg'])
    expect((await store.list()).map((f) => f.path)).toEqual([stored[4]])
    expect(await store.read(stored[0])).toBeUndefined()
    await store.remove([stored[4]])
    expect(await store.list()).toEqual([])
  })

  it('shares one client among the stores of the same bucket settings', async () => {
    const settings = readPictureStoreSettings(s3.env).objectStore!
    const client = (s: S3PictureStore) => (s as unknown as { client: S3Client }).client
    const [a, b] = [S3PictureStore.fromSettings(settings), S3PictureStore.fromSettings({ ...settings })]
    const elsewhere = S3PictureStore.fromSettings({ ...settings, endpoint: 'http://127.0.0.1:1' })
    expect(client(a)).toBe(client(b))
    expect(client(elsewhere)).not.toBe(client(a))
  })

  it.each([
    ['above the uploads', '/uploads/../secret.key'],
    ['a climb inside the key', '/uploads/goods/../../secret.jpg'],
    ['a deeper path', '/uploads/goods/a/b.jpg'],
    ['no picture type', '/uploads/goods/page.html'],
    ['no folder', '/uploads/secret.jpg'],
    ['no uploads prefix', 'goods/x.jpg'],
  ])('names no object with %s (%s)', async (_, stored) => {
    expect(await store.read(stored)).toBeUndefined()
    expect(await store.open(stored)).toBeUndefined()
  })

  it('fails loudly when the store cannot be reached, rather than calling a picture gone', async () => {
    const settings = readPictureStoreSettings({ ...s3.env, S3_ENDPOINT: 'http://127.0.0.1:1' }).objectStore!
    const unreachable = S3PictureStore.fromSettings(settings)
    await expect(unreachable.read('/uploads/goods/x.jpg')).rejects.toThrow()
    await expect(unreachable.put('goods', 'jpg', Buffer.from('x'))).rejects.toThrow()
  })
})

describe('the picture store settings', () => {
  it.each([
    [{}, {}],
    [
      { S3_BUCKET: 'pics', S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_FORCE_PATH_STYLE: '1' },
      {
        objectStore: {
          bucket: 'pics',
          endpoint: 'http://127.0.0.1:9000',
          forcePathStyle: true,
          region: 'us-east-1',
          sdkChecksums: { request: false, response: false },
        },
      },
    ],
    [
      // The SDK's own checksum variables are the SDK's to read: the server only leaves them the choice.
      { S3_BUCKET: 'pics', AWS_REQUEST_CHECKSUM_CALCULATION: 'WHEN_SUPPORTED' },
      {
        objectStore: {
          bucket: 'pics',
          region: 'us-east-1',
          forcePathStyle: false,
          sdkChecksums: { request: true, response: false },
        },
      },
    ],
    [
      { S3_BUCKET: 'pics', S3_REGION: 'ap-east-1', PICTURE_URL: 'https://cdn.test/kovatra/' },
      {
        objectStore: {
          bucket: 'pics',
          region: 'ap-east-1',
          forcePathStyle: false,
          sdkChecksums: { request: false, response: false },
        },
        pictureUrl: 'https://cdn.test/kovatra',
      },
    ],
    [{ PICTURE_URL: 'https://cdn.test' }, { pictureUrl: 'https://cdn.test' }],
  ])('reads %j', (env, settings) => {
    expect(JSON.parse(JSON.stringify(readPictureStoreSettings(env)))).toEqual(settings)
  })

  it.each([
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'S3_ENDPOINT is set but S3_BUCKET is not'],
    [{ S3_REGION: 'x', S3_FORCE_PATH_STYLE: '1' }, 'S3_REGION, S3_FORCE_PATH_STYLE are set but S3_BUCKET is not'],
    [{ S3_BUCKET: 'b', S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT must be an http or https address'],
    [{ S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'yes please' }, 'S3_FORCE_PATH_STYLE must be 1 or 0'],
    [{ PICTURE_URL: '/pictures' }, 'PICTURE_URL must be an http or https address'],
    [{ PICTURE_URL: 'https://cdn.test/?v=1' }, 'without query or fragment'],
  ])('refuses %j', (env, message) => {
    expect(() => readPictureStoreSettings(env)).toThrow(message)
  })
})
