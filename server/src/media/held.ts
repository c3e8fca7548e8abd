import type { PictureStore } from './store.ts'

/** Where a picture job reads the stored picture it works on. */
export interface PictureSource {
  /** The stored picture's bytes, or undefined when it is gone. */
  read(path: string): Promise<Buffer | undefined>
  /** Held again for a later job of the same picture, where the source holds pictures at all. */
  keep?(path: string, bytes: Buffer): void
}

const HELD_BYTES = 32 * 1024 * 1024

/**
 * The pictures this process's requests just stored, kept for the jobs that make their sizes: a job of this process
 * takes them from memory instead of reading them back from the store (an object store charges for each read). A
 * job another process claims, or one whose picture was pushed out by newer ones, reads the store. Bounded by
 * bytes, oldest out first; each picture is handed out once.
 */
export class HeldPictures implements PictureSource {
  private readonly held = new Map<string, Buffer>()
  private bytes = 0

  constructor(
    private readonly store: Pick<PictureStore, 'read'>,
    private readonly maxBytes = HELD_BYTES,
  ) {}

  keep(path: string, bytes: Buffer): void {
    if (bytes.length > this.maxBytes || this.held.has(path)) return
    this.held.set(path, bytes)
    this.bytes += bytes.length
    for (const [oldest, b] of this.held) {
      if (this.bytes <= this.maxBytes) break
      this.held.delete(oldest)
      this.bytes -= b.length
    }
  }

  async read(path: string): Promise<Buffer | undefined> {
    const bytes = this.held.get(path)
    if (!bytes) return this.store.read(path)
    this.held.delete(path)
    this.bytes -= bytes.length
    return bytes
  }
}
