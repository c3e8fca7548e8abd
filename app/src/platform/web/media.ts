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
    let settled = false
    const done = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? []).slice(0, count)))
    input.addEventListener('cancel', () => done([]))
    document.body.append(input)
    input.click()
  })
}

const pickedFiles = new Map<string, Blob>()

export const webMedia: Media = {
  async chooseImages({ count }) {
    const files = await pickFiles(count)
    return files.map((file) => {
      const path = URL.createObjectURL(file)
      pickedFiles.set(path, file)
      return { path, size: file.size }
    })
  },
  async toDataUrl(path) {
    const blob = pickedFiles.get(path) ?? (await (await fetch(path)).blob())
    return new Promise<string>((resolve, reject) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      reader.onerror = () => reject(reader.error ?? new Error('read failed'))
      reader.readAsDataURL(blob)
    })
  },
  async saveToAlbum(url) {
    const res = await fetch(url)
    if (!res.ok) throw new Error(`download failed: ${res.status}`)
    const blobUrl = URL.createObjectURL(await res.blob())
    const a = document.createElement('a')
    a.href = blobUrl
    a.download = url.split('/').pop() || 'picture'
    document.body.append(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(blobUrl), 10_000)
  },
}
