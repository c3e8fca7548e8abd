import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FsPictureStore } from '../src/media/store.ts'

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
