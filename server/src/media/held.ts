import type { PictureStore } from './store.ts'

/** Where a picture job reads the stored picture it works on. */
export interface PictureSource {
  /** The stored picture's bytes, or undefined when it is gone. */
  read(path: string): Promise<Buffer | undefined>
  /** Held again for a later job of the same picture, where the source holds pictures at all. */
  keepAgain?(path: string, bytes: Buffer): void
}

const HELD_BYTES = 32 * 1024 * 1024

/**
 * The pictures this process's requests just stored, kept for the jobs that make their sizes: a job of this process
 * takes them from memory instead of reading them back from the store (an object store charges for each read). A
 * job another process claims, or one whose picture was pushed out by newer ones, reads the store. Bounded by
 * bytes, oldest out first, those held again before those just stored; each is handed out once for each time it
 * is held.
 */
export class HeldPictures implements PictureSource {
  /** Just stored, for their first job. */
  private readonly fresh = new Map<string, Buffer>()
  /** Handed out once and held again for a later job: the first to go, as the first jobs come before it. */
  private readonly again = new Map<string, Buffer>()
  private bytes = 0

  constructor(
    private readonly store: Pick<PictureStore, 'read'>,
    private readonly maxBytes = HELD_BYTES,
  ) {}

  keep(path: string, bytes: Buffer): void {
    this.hold(this.fresh, path, bytes)
  }

  keepAgain(path: string, bytes: Buffer): void {
    this.hold(this.again, path, bytes)
  }

  async read(path: string): Promise<Buffer | undefined> {
    const held = this.fresh.has(path) ? this.fresh : this.again
    const bytes = held.get(path)
    if (!bytes) return this.store.read(path)
    held.delete(path)
    this.bytes -= bytes.length
    return bytes
  }

  private hold(into: Map<string, Buffer>, path: string, bytes: Buffer) {
    if (bytes.length > this.maxBytes || this.fresh.has(path) || this.again.has(path)) return
    into.set(path, bytes)
    this.bytes += bytes.length
    for (const held of [this.again, this.fresh])
      for (const [oldest, b] of held) {
        if (this.bytes <= this.maxBytes) return
        held.delete(oldest)
        this.bytes -= b.length
      }
  }
}
