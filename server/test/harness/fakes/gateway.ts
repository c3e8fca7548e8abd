/*
 * Runs an HTTP server on a free loopback port that reads each request whole, records it in
 * `received`, and then sends what the caller's `answer` function returns.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Received {
  method: string
  url: URL
  headers: http.IncomingHttpHeaders
  body: string
}

/**
 * 'hang' leaves the request unanswered, so the client's own timeout has to end the wait.
 */
export type Answer = { status?: number; json?: unknown; text?: string; headers?: Record<string, string> } | 'hang'

/** A local HTTP server standing in for a provider's gateway; `answer` decides each reply. */
export async function fakeGateway(answer: (req: Received) => Answer | Promise<Answer>) {
  const received: Received[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      const r: Received = {
        method: req.method ?? '',
        url: new URL(req.url ?? '/', 'http://127.0.0.1'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      received.push(r)
      const a = await answer(r)
      if (a === 'hang') return
      // `text` goes out verbatim, which signed answers need; otherwise `json` is serialised, or
      // `{}` when neither is given.
      const body = a.text ?? JSON.stringify(a.json ?? {})
      res.writeHead(a.status ?? 200, {
        'content-type': a.text === undefined ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
        ...a.headers,
      })
      res.end(body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    async close() {
      // A hung request keeps its connection open, and `server.close` alone would wait for it.
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}
