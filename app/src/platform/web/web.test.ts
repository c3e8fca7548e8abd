/*
 * Checks the XMLHttpRequest client against a fake connection and fake time. Each test starts a
 * request, drives the fake by hand through upload progress, an answer or a break, and then looks
 * at the outcome or at the handlers the client set. Time passes only when a test advances it,
 * which lets minutes of uploading run at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpFailure, type HttpRequest } from '../types.ts'
import { xhrHttp } from './http.ts'
import { FakeXhr } from './xhr.fake.ts'

beforeEach(() => {
  vi.useFakeTimers()
  // The client looks the constructor up by its global name at each request, so replacing it here
  // works although the client was imported earlier.
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const TIMEOUT = 60000
/**
 * The body is 5 characters repeated 200 times, hence the total of 1000 used with the progress
 * steps below.
 */
const upload = (onUploadProgress: HttpRequest['onUploadProgress'] = () => {}): HttpRequest => ({
  url: 'http://x/api',
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: 'img=x'.repeat(200),
  timeout: TIMEOUT,
  onUploadProgress,
})

/** Starts a request; the fake connection it opened, and its outcome caught so that fake time can pass. */
function start(req: HttpRequest) {
  const pending = xhrHttp.request(req)
  // Turns a rejection into a plain value at once; a time-out that fires while a test is still
  // advancing time would otherwise count as an unhandled rejection.
  const outcome = pending.then(
    (res) => ({ res }),
    (err: unknown) => ({ err }),
  )
  // The client constructs its connection before request returns, so the last one made belongs to
  // this request.
  return { xhr: FakeXhr.last as FakeXhr, outcome }
}

describe('web HTTP client', () => {
  it('sends method, address, headers and body, and hands over an answer of any status as text', async () => {
    const { xhr, outcome } = start(upload())
    expect(xhr).toMatchObject({
      method: 'POST',
      url: 'http://x/api',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: upload().body,
    })
    xhr.answer(500, '{"data":1}')
    expect(await outcome).toEqual({ res: { status: 500, text: '{"data":1}' } })
  })

  it('reports the bytes of the body as they leave', async () => {
    const seen: [number, number][] = []
    const { xhr } = start(upload((sent, total) => seen.push([sent, total])))
    xhr.sent(0, 1000)
    xhr.sent(370, 1000)
    xhr.sent(1000, 1000)
    expect(seen).toEqual([
      [0, 1000],
      [370, 1000],
      [1000, 1000],
    ])
  })

  // Each step is a moment, in milliseconds from the start, at which bytes move. With steps at
  // 30000 and 50000 the timer last restarts at 50000, so the request must live until 109999 and
  // fail at 110000.
  it.each([
    { case: 'nothing moves', steps: [], failsAt: TIMEOUT },
    { case: 'the upload moved, then stalls', steps: [30000, 50000], failsAt: 50000 + TIMEOUT },
    {
      case: 'the upload moves every 50 s for 5 minutes',
      steps: [50000, 100000, 150000, 200000, 250000, 300000],
      failsAt: 300000 + TIMEOUT,
    },
  ])('cuts the request off 60 s after the last movement when $case', async ({ steps, failsAt }) => {
    const { xhr, outcome } = start(upload())
    let now = 0
    for (const at of steps) {
      await vi.advanceTimersByTimeAsync(at - now)
      now = at
      // The moment serves as the byte count too and may exceed the total; here it only matters
      // that something moved.
      xhr.sent(at)
    }
    // Stops one millisecond short of the limit, to show that the request is not cut off early.
    await vi.advanceTimersByTimeAsync(failsAt - now - 1)
    expect(xhr.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(xhr.aborted).toBe(true)
    // The abort handler also reports a failure, but the client rejects before it aborts, and a
    // promise keeps its first outcome: the time-out text.
    expect(await outcome).toEqual({ err: new HttpFailure('request:fail timeout') })
  })

  it('an answer after a long moving upload arrives and leaves no timer behind', async () => {
    const { xhr, outcome } = start(upload())
    // Five steps of 40 s take 200 s, far beyond the 60 s limit, while no single pause reaches it.
    for (let at = 40000; at <= 200000; at += 40000) {
      await vi.advanceTimersByTimeAsync(40000)
      xhr.sent(at)
    }
    xhr.answer(200, 'ok')
    expect(await outcome).toEqual({ res: { status: 200, text: 'ok' } })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('listens to the upload only when asked, so that a plain request stays a simple one', () => {
    start({ ...upload(), onUploadProgress: undefined })
    expect(FakeXhr.last?.upload.onprogress).toBeNull()
    // A callback alone is not enough: without a body there is no upload to listen to.
    start({ url: 'http://x/', method: 'GET', headers: {}, timeout: 1000, onUploadProgress: () => {} })
    expect(FakeXhr.last?.upload.onprogress).toBeNull()
  })

  it('reports a broken connection with the client error text', async () => {
    const { xhr, outcome } = start({ url: 'http://x/', method: 'GET', headers: {}, timeout: 1000 })
    // A request without a body sends null, not undefined.
    expect(xhr.body).toBeNull()
    xhr.breakConnection()
    expect(await outcome).toEqual({ err: new HttpFailure('request:fail network error') })
    expect(vi.getTimerCount()).toBe(0)
  })
})
