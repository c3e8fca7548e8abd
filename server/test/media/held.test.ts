/*
 * Checks which pictures a small in-memory holder gives up when its byte limit is passed, and that
 * reads then fall back to the store.
 */
import { describe, expect, it, vi } from 'vitest'
import { HeldPictures } from '../../src/media/held.ts'

describe('pictures held for their jobs', () => {
  it('a picture held again for its later job goes before one still waiting for its first', async () => {
    const read = vi.fn(async (path: string) => Buffer.from(`stored ${path}`))
    const held = new HeldPictures({ read }, 10)
    const text = async (path: string) => String(await held.read(path))
    held.keep('a', Buffer.alloc(4, 'a'))
    held.keepAgain('b', Buffer.alloc(4, 'b'))
    // The limit is 10 bytes: 4 + 4 fit, and this third picture makes 12. `b` goes, although `a` is
    // older.
    held.keep('c', Buffer.alloc(4, 'c'))
    expect(await text('a')).toBe('aaaa')
    expect(await text('c')).toBe('cccc')
    expect(read).not.toHaveBeenCalled()
    expect(await text('b')).toBe('stored b')
    // Each is handed out once; then the store answers.
    expect(await text('a')).toBe('stored a')
    // With nothing held again, the oldest fresh one goes.
    held.keep('d', Buffer.alloc(6, 'd'))
    // 6 + 6 passes the limit again, so `d` makes room.
    held.keep('e', Buffer.alloc(6, 'e'))
    expect(await text('d')).toBe('stored d')
    expect(await text('e')).toBe('eeeeee')
  })
})
