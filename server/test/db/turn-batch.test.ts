/*
 * Checks that `TurnBatch` gathers the `get` calls made in one turn into a single fetch and that
 * `byOrdinal` lines rows up with the positions of their keys. The fetch functions passed in record
 * or count their calls, which makes the batching visible without a database.
 */
import { describe, expect, it } from 'vitest'
import { byOrdinal, TurnBatch } from '../../src/db/turn-batch.ts'

describe('lookups batched per turn', () => {
  it('fetches the lookups of one turn together, answers each by position and merges none', async () => {
    const fetched: string[][] = []
    const batch = new TurnBatch<string, string>(async (keys) => {
      fetched.push(keys)
      return keys.map((k) => (k === 'missing' ? undefined : k.toUpperCase()))
    })
    const first = await Promise.all(['a', 'missing', 'a', 'b'].map((k) => batch.get(k)))
    // Awaiting the first group ends its turn, so 'c' goes out in a fetch of its own.
    const second = await batch.get('c')
    expect(first).toEqual(['A', undefined, 'A', 'B'])
    expect(second).toBe('C')
    expect(fetched).toEqual([['a', 'missing', 'a', 'b'], ['c']])
  })

  it('fails the lookups of a failed fetch only', async () => {
    let calls = 0
    const batch = new TurnBatch<number, number>(async (keys) => {
      // Only the first fetch throws; the later lookup of 3 shows that the batch still works
      // afterwards.
      if (++calls === 1) throw new Error('connection lost')
      return keys
    })
    const failed = await Promise.allSettled([batch.get(1), batch.get(2)])
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(await batch.get(3)).toBe(3)
  })

  it('places rows by their 1-based ordinal and leaves the keys without a row empty', () => {
    expect(
      byOrdinal(
        [
          { n: 3, v: 'c' },
          { n: 1, v: 'a' },
        ],
        4,
      ),
    ).toEqual([{ n: 1, v: 'a' }, undefined, { n: 3, v: 'c' }, undefined])
  })
})
