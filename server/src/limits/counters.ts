/** A count in its window: the window starts with its first hit and ends at `resetAt` (epoch ms). */
export interface Count {
  count: number
  resetAt: number
}

/**
 * Short-lived counters: tries and sends per key in a fixed window. Every backend adds atomically, so parallel
 * hits on one key count one each, whichever process or instance takes them.
 */
export interface Counters {
  readonly kind: 'memory' | 'database' | 'redis'
  /** Adds one under `key` and resolves the count with it; a key whose window has ended starts a new one. */
  hit(key: string, windowMs: number): Promise<Count>
  /** Gives back one hit (a try that was no failure, a send that did not go out); never below 0. */
  undo(key: string): Promise<void>
  reset(key: string): Promise<void>
  close(): Promise<void>
}

/** One process's counters; expired keys are dropped each minute so spread-out keys do not pile up. */
export class MemoryCounters implements Counters {
  readonly kind = 'memory'
  private readonly counts = new Map<string, Count>()
  private readonly sweep = setInterval(() => {
    const now = Date.now()
    for (const [key, c] of this.counts) if (c.resetAt <= now) this.counts.delete(key)
  }, 60_000).unref()

  async hit(key: string, windowMs: number): Promise<Count> {
    const now = Date.now()
    let c = this.counts.get(key)
    if (!c || c.resetAt <= now) {
      c = { count: 0, resetAt: now + windowMs }
      this.counts.set(key, c)
    }
    c.count += 1
    return { ...c }
  }

  async undo(key: string): Promise<void> {
    const c = this.counts.get(key)
    if (!c) return
    c.count -= 1
    // A key given back to nothing holds nothing: refused tries leave no entry behind.
    if (c.count <= 0) this.counts.delete(key)
  }

  async reset(key: string): Promise<void> {
    this.counts.delete(key)
  }

  async close(): Promise<void> {
    clearInterval(this.sweep)
  }
}

/** How many tries a limit lets through in its window. */
export interface Rule {
  max: number
  windowMs: number
}

/** `index` names the try whose rule refused. */
export type Taken = { ok: true; keys: string[] } | { ok: false; key: string; index: number; retryInMs: number }

/**
 * Reserves one slot under each rule in turn, before the work they guard. When one is full, the slots reserved
 * so far are given back and the answer says which key refused and when it frees up: a refused try counts nowhere.
 */
export async function take(
  counters: Counters,
  tries: readonly (readonly [key: string, rule: Rule, ...rest: unknown[]])[],
): Promise<Taken> {
  const keys: string[] = []
  for (const [key, rule] of tries) {
    const c = await counters.hit(key, rule.windowMs)
    keys.push(key)
    if (c.count > rule.max) {
      await Promise.all(keys.map((k) => counters.undo(k)))
      return { ok: false, key, index: keys.length - 1, retryInMs: Math.max(1000, c.resetAt - Date.now()) }
    }
  }
  return { ok: true, keys }
}
