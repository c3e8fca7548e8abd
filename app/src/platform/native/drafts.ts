import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import type { Drafts } from '../types.ts'

const FOLDER = 'drafts'
const fileOf = (key: string) => `${FOLDER}/${encodeURIComponent(key)}.json`

/** Drafts as files in the app's own data folder; a draft is written beside and moved in, so a crash keeps the last. */
export const fileDrafts: Drafts = {
  async read(key) {
    try {
      const { data } = await Filesystem.readFile({
        path: fileOf(key),
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      })
      return typeof data === 'string' ? data : await data.text()
    } catch {
      return null
    }
  },
  async write(key, text) {
    const path = fileOf(key)
    const temp = `${path}.part`
    await Filesystem.writeFile({
      path: temp,
      data: text,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    })
    await Filesystem.rename({ from: temp, to: path, directory: Directory.Data, toDirectory: Directory.Data })
  },
  async remove(key) {
    await Filesystem.deleteFile({ path: fileOf(key), directory: Directory.Data }).catch(() => {})
  },
}
