// The floor: plain node:http answering precomputed bytes, whatever the path.
import { readFileSync } from 'node:fs'
import http from 'node:http'

const body = readFileSync(process.env.BARE_BODY!)
const type = process.env.BARE_TYPE ?? 'application/json; charset=utf-8'
// Headers beyond the two, for a row that shows what writing them costs.
const extra: Record<string, string> = JSON.parse(process.env.BARE_HEADERS ?? '{}')
const server = http.createServer((_req, res) => {
  res.writeHead(200, { ...extra, 'content-type': type, 'content-length': body.length })
  res.end(body)
})
server.keepAliveTimeout = 30_000
server.listen(Number(process.env.PORT), '127.0.0.1', () => process.send?.({ id: 0, ready: true }))
process.on('disconnect', () => process.exit(0))
