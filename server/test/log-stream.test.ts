/*
 * Checks when a batched stdout writer lets gathered lines go: on the next turn of the event loop,
 * at once when enough text has piled up, or on a flush. A spy in place of stdout's write records
 * chunks in one shared array, so the tests see how many writes were made as well as their text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { batchedStdout } from '../src/http/log-stream.ts'

describe('batched log lines', () => {
  const written: string[] = []
  const spy = () =>
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk))
      return true
    })
  afterEach(() => {
    vi.restoreAllMocks()
    written.length = 0
  })

  it('writes the lines of one turn together, in order, on the next turn', async () => {
    spy()
    const out = batchedStdout()
    out.write('a\n')
    out.write('b\n')
    expect(written).toEqual([])
    await new Promise((r) => setImmediate(r))
    expect(written).toEqual(['a\nb\n'])
    out.write('c\n')
    await new Promise((r) => setImmediate(r))
    expect(written).toEqual(['a\nb\n', 'c\n'])
  })

  it.each([
    { case: 'below the bound', lines: 3, size: 4, writes: 0 },
    { case: 'at the bound', lines: 4, size: 4, writes: 1 },
    { case: 'past the bound twice', lines: 9, size: 4, writes: 2 },
  ])('writes at once when the gathered text reaches its bound: $case', ({ lines, size, writes }) => {
    spy()
    const out = batchedStdout(size * 2)
    // Each line is two characters and the bound is 8: three lines (6) stay held, four (8) go out
    // at once, and nine go out after the fourth and eighth, leaving one for the flush.
    for (let i = 0; i < lines; i++) out.write(`${i}\n`)
    expect(written).toHaveLength(writes)
    out.flush()
    expect(written.join('')).toBe(Array.from({ length: lines }, (_, i) => `${i}\n`).join(''))
  })

  it('a flush with nothing gathered writes nothing', () => {
    spy()
    batchedStdout().flush()
    expect(written).toEqual([])
  })
})
