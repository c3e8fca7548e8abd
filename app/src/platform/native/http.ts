import { CapacitorHttp } from '@capacitor/core'
import { type HttpClient, HttpFailure, type HttpRequest, type HttpResponse } from '../types.ts'
import { xhrHttp } from '../web/http.ts'

/**
 * The backend answers the app's own origin with CORS, so https goes through the WebView's client, which also
 * reports upload progress. A plain-http address (a development backend, the network check's loopback probe) would
 * be mixed content from the https page and is sent through the native HTTP stack instead, which reports none.
 */
export const nativeHttp: HttpClient = {
  request: (req) => (isPlainHttp(req.url) ? nativeRequest(req) : xhrHttp.request(req)),
  async reach(url, timeout) {
    if (!isPlainHttp(url)) return xhrHttp.reach(url, timeout)
    // The native stack knows no CORS: any answer comes back.
    return nativeRequest({ url, method: 'GET', headers: {}, timeout }).then(
      () => true,
      () => false,
    )
  },
}

function isPlainHttp(url: string): boolean {
  return /^http:/i.test(url)
}

async function nativeRequest(req: HttpRequest): Promise<HttpResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpFailure('request:fail timeout')), req.timeout)
  })
  try {
    const res = await Promise.race([
      CapacitorHttp.request({
        url: req.url,
        method: req.method,
        headers: req.headers,
        data: req.body,
        responseType: 'text',
        connectTimeout: req.timeout,
        readTimeout: req.timeout,
      }),
      timedOut,
    ])
    // Android decodes a JSON answer even when text was asked for.
    const text = typeof res.data === 'string' ? res.data : res.data == null ? '' : JSON.stringify(res.data)
    return { status: res.status, text }
  } catch (err) {
    if (err instanceof HttpFailure) throw err
    throw new HttpFailure(`request:fail ${err instanceof Error ? err.message : String(err)}`)
  } finally {
    clearTimeout(timer)
  }
}
