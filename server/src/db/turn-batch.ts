/**
 * Lookups asked for in the same turn, fetched with one query for all of them. Where every query is a round trip
 * to another process, many requests arriving together then cost one trip instead of one each. Lookups are not
 * merged: the same key asked for twice is fetched twice, as two requests for it would be.
 */
export class TurnBatch<K, V> {
  private waiting: { key: K; resolve: (value: V | undefined) => void; reject: (error: unknown) => void }[] = []

  /** `fetch` answers the keys' rows by position: the nth row for the nth key, undefined where none was found. */
  constructor(private readonly fetch: (keys: K[]) => Promise<(V | undefined)[]>) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => void this.flush())
      this.waiting.push({ key, resolve, reject })
    })
  }

  private async flush(): Promise<void> {
    const batch = this.waiting
    this.waiting = []
    try {
      const found = await this.fetch(batch.map((b) => b.key))
      for (const [i, b] of batch.entries()) b.resolve(found[i])
    } catch (error) {
      for (const b of batch) b.reject(error)
    }
  }
}

/**
 * Lookups by key, one batch per statement: `text` reads the rows of all the turn's keys, which `params` turns
 * into its values, and names each row's key by its 1-based position `n` (SQL's `WITH ORDINALITY`).
 */
export function keyedLookups(all: <R>(text: string, params: readonly unknown[]) => Promise<R[]>) {
  const batches = new Map<string, TurnBatch<unknown, unknown>>()
  return <K, R extends { n: number }>(
    text: string,
    params: (keys: K[]) => unknown[],
    key: K,
  ): Promise<R | undefined> => {
    let batch = batches.get(text)
    if (!batch) {
      batch = new TurnBatch<unknown, unknown>(async (keys) =>
        byOrdinal(await all<R>(text, params(keys as K[])), keys.length),
      )
      batches.set(text, batch)
    }
    return batch.get(key) as Promise<R | undefined>
  }
}

/** Rows that carry `n`, the 1-based position of their key (SQL's `WITH ORDINALITY`), placed by it. */
export function byOrdinal<R extends { n: number }>(rows: R[], count: number): (R | undefined)[] {
  const placed: (R | undefined)[] = new Array(count).fill(undefined)
  for (const row of rows) placed[Number(row.n) - 1] = row
  return placed
}

/** Keys of several values as the statement's parameters: one array per `unnest` column, in the keys' order. */
export const columnsOf = (keys: (readonly unknown[])[]): unknown[][] =>
  keys.length ? keys[0].map((_, i) => keys.map((k) => k[i])) : []
