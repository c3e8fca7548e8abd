/**
 * The unfiltered goods list of each merchant as the bytes last sent, tagged with the merchant's goods_version.
 * The version is read with the session on every request, so an entry is used only while nothing listed has
 * changed; the session itself is never cached.
 */
export class ListCache {
  private readonly entries = new Map<number, { version: number; body: Buffer }>()

  constructor(private readonly max = 5000) {}

  get(merchantId: number, version: number): Buffer | undefined {
    const entry = this.entries.get(merchantId)
    return entry && entry.version === version ? entry.body : undefined
  }

  /** The body was read after the version, so it is never older than the version it is kept under. */
  set(merchantId: number, version: number, body: Buffer): void {
    if (!this.entries.has(merchantId) && this.entries.size >= this.max) {
      // The oldest entry goes first; a merchant who lists often comes back soon.
      const oldest = this.entries.keys().next().value
      if (oldest !== undefined) this.entries.delete(oldest)
    }
    this.entries.set(merchantId, { version, body })
  }
}
