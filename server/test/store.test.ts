import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { FsPictureStore } from '../src/media/store.ts'

describe('the picture store on disk', () => {
  let root = ''
  afterEach(() => rm(root, { recursive: true, force: true }))

  it('makes a folder removed behind its back again', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'kovatra-store-'))
    const store = new FsPictureStore(root)
    const first = await store.put('goods', 'jpg', Buffer.from('one'))
    await rm(path.join(root, 'goods'), { recursive: true })
    const second = await store.put('goods', 'jpg', Buffer.from('two'))
    expect(await store.read(first)).toBeUndefined()
    expect(String(await store.read(second))).toBe('two')
  })
})
