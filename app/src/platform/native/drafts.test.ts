/*
 * Runs the draft store on top of an in-memory file map. A write goes to a side file that is then
 * renamed over the draft, so the tests check the text read back as well as the file names left
 * over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fileDrafts } from './drafts.ts'
import { Filesystem, fake, resetFakes } from './fakes.ts'

vi.mock('@capacitor/filesystem', async () => (await import('./fakes.ts')).modules['@capacitor/filesystem'])

beforeEach(resetFakes)

describe('native drafts', () => {
  it('reads back what was written last, in the app data folder, and nothing once removed', async () => {
    expect(await fileDrafts.read('goodsadd-25')).toBeNull()
    await fileDrafts.write('goodsadd-25', '{"title":"一"}')
    await fileDrafts.write('goodsadd-25', '{"title":"紫砂壶"}')
    expect(await fileDrafts.read('goodsadd-25')).toBe('{"title":"紫砂壶"}')
    expect(Filesystem.writeFile).toHaveBeenLastCalledWith(
      expect.objectContaining({ directory: 'DATA', recursive: true }),
    )
    // The rename drops the side file's key, so no `.part` entry is left.
    expect([...fake.files.keys()]).toEqual(['drafts/goodsadd-25.json'])
    await fileDrafts.remove('goodsadd-25')
    expect(await fileDrafts.read('goodsadd-25')).toBeNull()
    // The fake rejects deletion of an absent file; the store swallows that.
    await expect(fileDrafts.remove('goodsadd-25')).resolves.toBeUndefined()
  })

  it('a write cut off before it is moved in keeps the last draft', async () => {
    await fileDrafts.write('k', 'old')
    // By now `drafts/k.json.part` holds 'new', while `drafts/k.json` still holds 'old'.
    Filesystem.rename.mockRejectedValueOnce(new Error('killed'))
    await expect(fileDrafts.write('k', 'new')).rejects.toThrow('killed')
    expect(await fileDrafts.read('k')).toBe('old')
  })
})
