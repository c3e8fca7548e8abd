import http from 'node:http'
import { type EndpointName, encodePairs, endpointPath, endpoints, type FieldValues, toPairs } from '@kovatra/contract'

export interface HttpAnswer {
  status: number
  body: unknown
  headers: http.IncomingHttpHeaders
}

/**
 * One endpoint call over a real connection of its own, the way the app sends it; `from` is the loopback address
 * the connection comes from (any of 127.0.0.0/8), so one test can play several clients.
 */
export function overHttp<E extends EndpointName>(
  base: string,
  name: E,
  values: Partial<Record<keyof FieldValues<E>, unknown>>,
  { from = '127.0.0.1', token }: { from?: string; token?: string } = {},
): Promise<HttpAnswer> {
  const encoded = encodePairs(toPairs(name, values as FieldValues<E>))
  const get = endpoints[name].form === 'GET'
  const url = new URL(endpointPath(name) + (get ? `?${encoded}` : ''), base)
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
  if (!get) headers['content-type'] = 'application/x-www-form-urlencoded'
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: get ? 'GET' : 'POST', headers, localAddress: from, agent: false },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString()),
            headers: res.headers,
          }),
        )
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(get ? undefined : encoded)
  })
}

/** `n` calls at once; resolves their answers in the order they were made. */
export const inParallel = <T>(n: number, call: (i: number) => Promise<T>): Promise<T[]> =>
  Promise.all(Array.from({ length: n }, (_, i) => call(i)))
