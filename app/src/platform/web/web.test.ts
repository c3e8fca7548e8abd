import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpFailure } from '../types.ts'
import { fetchHttp } from './http.ts'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** A fetch that never answers but gives up when its signal aborts. */
function hangingFetch() {
  return vi.fn(
    (_url: string, init: RequestInit) =>
      new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      }),
  )
}

describe('web HTTP client', () => {
  it('fails with a time-out text when no answer comes in time', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', hangingFetch())
    const pending = fetchHttp.request({ url: 'http://x/', method: 'GET', headers: {}, timeout: 60000 })
    const outcome = expect(pending).rejects.toThrow(new HttpFailure('request:fail timeout'))
    await vi.advanceTimersByTimeAsync(59999)
    await vi.advanceTimersByTimeAsync(1)
    await outcome
  })

  it('hands over an answer of any status as text', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"data":1}', { status: 500 })),
    )
    await expect(fetchHttp.request({ url: 'http://x/', method: 'GET', headers: {}, timeout: 1000 })).resolves.toEqual({
      status: 500,
      text: '{"data":1}',
    })
  })

  it('reports a connection failure with the client error text', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch')
      }),
    )
    await expect(fetchHttp.request({ url: 'http://x/', method: 'GET', headers: {}, timeout: 1000 })).rejects.toThrow(
      'request:fail Failed to fetch',
    )
  })
})
