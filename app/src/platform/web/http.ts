import { type HttpClient, HttpFailure } from '../types.ts'

/**
 * XMLHttpRequest, the one browser client that reports the bytes of a body as they leave. The time-out restarts
 * whenever bytes move either way, so a slow upload that reports its progress is not cut off while it moves. An
 * answer of any status counts.
 */
export const xhrHttp: HttpClient = {
  async reach(url, timeout) {
    try {
      // An opaque answer is still an answer; only a failed connection or the time-out rejects.
      await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(timeout) })
      return true
    } catch {
      return false
    }
  },
  request(req) {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      let timer: ReturnType<typeof setTimeout> | undefined
      const fail = (text: string) => {
        clearTimeout(timer)
        reject(new HttpFailure(text))
      }
      const moved = () => {
        clearTimeout(timer)
        timer = setTimeout(() => {
          fail('request:fail timeout')
          xhr.abort()
        }, req.timeout)
      }
      xhr.open(req.method, req.url)
      for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value)
      // Only where asked for: a listener on the upload makes a cross-origin request ask for permission first.
      const report = req.onUploadProgress
      if (report && req.body !== undefined) {
        xhr.upload.onprogress = (event) => {
          moved()
          if (event.lengthComputable) report(event.loaded, event.total)
        }
      }
      xhr.onprogress = moved
      xhr.onload = () => {
        clearTimeout(timer)
        resolve({ status: xhr.status, text: xhr.responseText })
      }
      // The browser tells a script nothing more about a failed connection.
      xhr.onerror = () => fail('request:fail network error')
      xhr.onabort = () => fail('request:fail abort')
      moved()
      xhr.send(req.body ?? null)
    })
  },
}
