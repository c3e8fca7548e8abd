import type { Drafts } from '../platform/types.ts'
import type { PageTimers } from './page.ts'

/** How long the edits pause before the draft is written. */
export const DRAFT_DELAY = 800

export interface DraftKeeper {
  /** The draft as it was last written, or null when there is none or it cannot be read. */
  read(): Promise<unknown>
  /** Something changed: the draft is written once the edits pause. */
  changed(): void
  /** Writes a change still waiting for its pause, as the page closes. */
  flush(): void
  /** Drops the draft and any write still waiting. */
  discard(): Promise<void>
}

/**
 * Keeps a page's unfinished input on the device. Writes go one after another, so a later one never lands before an
 * earlier; a snapshot of null (nothing entered) removes the draft. A write that fails is logged: the input itself
 * stays on the screen.
 */
export function keepDraft(options: {
  drafts: Drafts
  key: string
  timers: PageTimers
  snapshot: () => object | null
  log(...args: unknown[]): void
}): DraftKeeper {
  const { drafts, key, timers, snapshot, log } = options
  let latest = 0
  let dirty = false
  let writes: Promise<void> = Promise.resolve()

  const enqueue = (job: () => Promise<void>) => {
    writes = writes.then(job).catch((err: unknown) => log('draft not kept', err))
    return writes
  }
  const write = () => {
    dirty = false
    const value = snapshot()
    return enqueue(() => (value === null ? drafts.remove(key) : drafts.write(key, JSON.stringify(value))))
  }

  return {
    async read() {
      const text = await drafts.read(key).catch((err: unknown) => {
        log('draft not read', err)
        return null
      })
      if (text === null) return null
      try {
        return JSON.parse(text) as unknown
      } catch {
        return null
      }
    },
    changed() {
      dirty = true
      const mine = ++latest
      timers.delay(DRAFT_DELAY, () => {
        if (mine === latest && dirty) void write()
      })
    },
    flush() {
      if (dirty) void write()
    },
    discard() {
      dirty = false
      latest++
      return enqueue(() => drafts.remove(key))
    },
  }
}
