import { type HttpClient, HttpFailure } from '../types.ts'

/** fetch with an abort timer; an answer of any status counts as an answer. */
export const fetchHttp: HttpClient = {
  async request(req) {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), req.timeout)
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: controller.signal,
      })
      return { status: res.status, text: await res.text() }
    } catch (err) {
      if (controller.signal.aborted) throw new HttpFailure('request:fail timeout')
      throw new HttpFailure(`request:fail ${err instanceof Error ? err.message : String(err)}`)
    } finally {
      clearTimeout(timer)
    }
  },
}
