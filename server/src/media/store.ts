import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { UPLOADS_PREFIX } from '../db/picture-paths.ts'

/**
 * Where uploaded pictures live. Paths are relative to the public base (`/uploads/...`) so that
 * a move to another host or an object store changes only the base.
 */
export interface PictureStore {
  put(folder: string, ext: string, bytes: Buffer): Promise<string>
  remove(paths: readonly string[]): Promise<void>
  /** A stored picture's bytes, or undefined when it is gone. */
  read(path: string): Promise<Buffer | undefined>
  /** Every stored path with its age, for the sweep of files no row names. */
  list(): Promise<{ path: string; ageMs: number }[]>
}

/** A stored picture as the uploads route streams it. */
export interface StoredPicture {
  body: Readable
  size: number
  etag?: string
  lastModified?: Date
}

/** A store whose pictures the server streams itself at `/uploads/…` (files on disk are served by their folder). */
export interface StreamedPictureStore extends PictureStore {
  open(path: string): Promise<StoredPicture | undefined>
}

export const isStreamed = (store: PictureStore): store is StreamedPictureStore => 'open' in store

/** The picture types a stored name may end in, with the type it is served as. */
export const PICTURE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
}

const STORED = /^\/uploads\/([A-Za-z0-9_-]+\/[A-Za-z0-9_-]+\.([a-z]+))$/

/** `/uploads/<folder>/<name>.<type>` → `<folder>/<name>.<type>`; anything else (other depths, dots, types) is none. */
export function storedKey(stored: string): string | undefined {
  const match = STORED.exec(stored)
  return match && Object.hasOwn(PICTURE_TYPES, match[2]) ? match[1] : undefined
}

/** Stored names are random and never reused: whoever serves them (the bucket, a CDN, this server) may cache them. */
export const PICTURE_CACHE = 'public, max-age=31536000, immutable'

/** A new random name: 128 bits, never reused, so the pictures can be cached for ever. */
export const newName = (ext: string) => `${randomBytes(16).toString('base64url')}.${ext}`

export class FsPictureStore implements PictureStore {
  // Folders made by this store: one mkdir per folder, not one per picture.
  private readonly folders = new Set<string>()

  constructor(readonly root: string) {}

  private file(relative: string): string | undefined {
    if (!relative.startsWith(UPLOADS_PREFIX)) return undefined
    const resolved = path.resolve(this.root, relative.slice(UPLOADS_PREFIX.length))
    return resolved.startsWith(this.root + path.sep) ? resolved : undefined
  }

  async put(folder: string, ext: string, bytes: Buffer): Promise<string> {
    const name = newName(ext)
    const dir = path.join(this.root, folder)
    const file = path.join(dir, name)
    if (!this.folders.has(dir)) {
      await mkdir(dir, { recursive: true })
      this.folders.add(dir)
    }
    try {
      try {
        await writeFile(file, bytes, { flag: 'wx' })
      } catch (error) {
        // The folder was removed behind the store's back: made again, once.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
        await mkdir(dir, { recursive: true })
        await writeFile(file, bytes, { flag: 'wx' })
      }
    } catch (error) {
      // A full disk leaves the file made and cut short; nothing names it, so it goes now.
      await rm(file, { force: true }).catch(() => {})
      throw error
    }
    return `${UPLOADS_PREFIX}${folder}/${name}`
  }

  async remove(paths: readonly string[]): Promise<void> {
    await Promise.all(
      paths.map(async (p) => {
        const file = this.file(p)
        if (file) await rm(file, { force: true })
      }),
    )
  }

  async read(relative: string): Promise<Buffer | undefined> {
    const file = this.file(relative)
    return file ? readFile(file).catch(() => undefined) : undefined
  }

  async list(): Promise<{ path: string; ageMs: number }[]> {
    const out: { path: string; ageMs: number }[] = []
    const now = Date.now()
    let folders: string[]
    try {
      folders = await readdir(this.root)
    } catch {
      return out
    }
    for (const folder of folders) {
      let names: string[]
      try {
        names = await readdir(path.join(this.root, folder))
      } catch {
        continue
      }
      for (const name of names) {
        const info = await stat(path.join(this.root, folder, name)).catch(() => undefined)
        if (info?.isFile()) out.push({ path: `${UPLOADS_PREFIX}${folder}/${name}`, ageMs: now - info.mtimeMs })
      }
    }
    return out
  }
}
