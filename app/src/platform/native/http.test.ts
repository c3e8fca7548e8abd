/*
 * Checks which of two transports a request takes and how answers and failures become the client's
 * own result. An https address has to reach the fake XMLHttpRequest and a plain http one the fake
 * CapacitorHttp, and both routing tests also assert that the other transport stayed idle. The
 * remaining tests use http addresses to cover the text conversion, the error prefix and the
 * time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpFailure, type HttpRequest } from '../types.ts'
import { FakeXhr } from '../web/xhr.fake.ts'
import { CapacitorHttp, resetFakes } from './fakes.ts'
import { nativeHttp } from './http.ts'

vi.mock('@capacitor/core', async () => (await import('./fakes.ts')).modules['@capacitor/core'])

beforeEach(resetFakes)
// Runs even after a failed test, so fake timers or a stubbed XMLHttpRequest cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const post = (url: string): HttpRequest => ({
  url,
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: 'uid=7&name=%E5%BA%97',
  timeout: 60000,
})

describe('native HTTP client', () => {
  it('sends https through the WebView client, which the backend allows by CORS and which reports progress', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const seen: number[] = []
    const pending = nativeHttp.request({
      ...post('https://api.example/api/x'),
      onUploadProgress: (sent) => seen.push(sent),
    })
    // Read without awaiting anything first, so the client has to create its XMLHttpRequest
    // synchronously within `request`.
    const xhr = FakeXhr.last as FakeXhr
    expect(xhr.url).toBe('https://api.example/api/x')
    xhr.sent(10)
    xhr.answer(201, '{"data":1}')
    await expect(pending).resolves.toEqual({ status: 201, text: '{"data":1}' })
    expect(seen).toEqual([10])
    expect(CapacitorHttp.request).not.toHaveBeenCalled()
  })

  it('sends plain http through the native stack, fields and time-out as given', async () => {
    vi.stubGlobal('XMLHttpRequest', vi.fn())
    // A 500 is still an answer: it resolves with its status, and rejection is kept for requests
    // that got none.
    CapacitorHttp.request.mockResolvedValueOnce({ status: 500, data: 'oops', headers: {}, url: '' })
    await expect(nativeHttp.request(post('http://10.0.2.2:8080/api/x'))).resolves.toEqual({ status: 500, text: 'oops' })
    expect(CapacitorHttp.request).toHaveBeenCalledWith({
      url: 'http://10.0.2.2:8080/api/x',
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: 'uid=7&name=%E5%BA%97',
      responseType: 'text',
      connectTimeout: 60000,
      readTimeout: 60000,
    })
    expect(XMLHttpRequest).not.toHaveBeenCalled()
  })

  // An object is serialised again to compact JSON, and null becomes empty text instead of the word
  // "null".
  it.each([
    [{ data: 1 }, '{"data":1}'],
    [null, ''],
    ['', ''],
  ])('hands over a native answer %j as the text %j', async (data, text) => {
    CapacitorHttp.request.mockResolvedValueOnce({ status: 200, data, headers: {}, url: '' })
    await expect(nativeHttp.request({ ...post('http://127.0.0.1/'), method: 'GET' })).resolves.toEqual({
      status: 200,
      text,
    })
  })

  it('reports a native failure with the client error text', async () => {
    CapacitorHttp.request.mockRejectedValueOnce(new Error('Failed to connect to /127.0.0.1:80'))
    await expect(nativeHttp.request(post('http://127.0.0.1/'))).rejects.toThrow(
      new HttpFailure('request:fail Failed to connect to /127.0.0.1:80'),
    )
  })

  it('fails with a time-out text when the native stack does not answer in time', async () => {
    vi.useFakeTimers()
    // This promise never settles, so only the client's own timer can end the request.
    CapacitorHttp.request.mockReturnValueOnce(new Promise(() => {}))
    const pending = nativeHttp.request({ ...post('http://127.0.0.1/'), timeout: 2000 })
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it fires. The two steps below add up to the request's 2000 ms.
    const outcome = expect(pending).rejects.toThrow(new HttpFailure('request:fail timeout'))
    await vi.advanceTimersByTimeAsync(1999)
    await vi.advanceTimersByTimeAsync(1)
    await outcome
  })
})
