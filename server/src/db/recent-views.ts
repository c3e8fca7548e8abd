/** Keys remembered at most; beyond it the oldest is forgotten first, so many addresses cannot fill the memory. */
const MAX_KEYS = 100_000

/**
 * Which viewer saw which item lately, so that a view counts once per viewer and item in a window and a loop of
 * reloads leaves the counter where it was. Kept in this process's memory, which makes the check free on the
 * detail's read; another process counts the same viewer once more, a bound the counter can bear.
 */
export class RecentViews {
  // Insertion order is expiry order: every key lives the same window and is put back at the end when renewed.
  private readonly until = new Map<string, number>()

  constructor(private readonly windowMs: number) {}

  /** True when the key was not seen within the window, and from now on it is; checked and marked at once. */
  first(key: string, now: number): boolean {
    for (const [old, until] of this.until) {
      if (until > now) break
      this.until.delete(old)
    }
    if (this.until.has(key)) return false
    this.until.set(key, now + this.windowMs)
    if (this.until.size > MAX_KEYS) this.until.delete(this.until.keys().next().value as string)
    return true
  }

  /** Viewers remembered now. */
  get size(): number {
    return this.until.size
  }

  /** The view was not recorded after all: the next one counts. */
  forget(key: string): void {
    this.until.delete(key)
  }
}
