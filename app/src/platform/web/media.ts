/*
 * Lets the merchant choose pictures through a temporary file input, turns them into data URLs and
 * saves a picture by downloading it. chooseImages registers each file, as it is or compressed,
 * with one shared PickedPictures object; toDataUrl asks that object first and fetches a path it
 * does not hold.
 */
import { blobToDataUrl, PickedPictures } from '../pictures/picked.ts'
import type { Media } from '../types.ts'

/** Picks pictures through a hidden file input; object URLs stand for local paths. */
function pickFiles(count: number): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    input.dataset.picker = 'album'
    // Only the first event counts; a later one neither removes the input nor resolves again.
    let settled = false
    const done = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    // The multiple attribute sets no upper limit, so with a count of 6 a choice of 8 files keeps
    // the first 6.
    input.addEventListener('change', () => done(Array.from(input.files ?? []).slice(0, count)))
    input.addEventListener('cancel', () => done([]))
    document.body.append(input)
    input.click()
  })
}

const picked = new PickedPictures()

export const webMedia: Media = {
  async chooseImages(options) {
    const files = await pickFiles(options.count)
    if (files.length) options.onChosen?.(files.length)
    if (options.sizeType === 'original') return files.map((file) => picked.keep(file))
    // The pictures are prepared side by side, yet the result keeps the order of the files. One
    // rejection rejects the whole pick.
    return Promise.all(files.map((file) => picked.compress(file, options)))
  },
  async toDataUrl(path) {
    if (picked.has(path)) return picked.dataUrl(path)
    return blobToDataUrl(await (await fetch(path)).blob())
  },
  async saveToAlbum(url) {
    const res = await fetch(url)
    if (!res.ok) throw new Error(`download failed: ${res.status}`)
    const blobUrl = URL.createObjectURL(await res.blob())
    const a = document.createElement('a')
    a.href = blobUrl
    // An address ending in a slash has an empty last part, and the name falls back to "picture".
    a.download = url.split('/').pop() || 'picture'
    document.body.append(a)
    a.click()
    a.remove()
    // The browser may still be reading the object URL after click returns, so it is released later
    // rather than at once.
    setTimeout(() => URL.revokeObjectURL(blobUrl), 10_000)
  },
}
