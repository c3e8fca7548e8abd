// The fair floor for addGoods: plain node:http, no framework, that receives the whole body, decodes the six
// pictures from Base64 texts known in advance (undoing the form's escapes is what is measured elsewhere) and
// writes six files, then answers.
import { readFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import http from 'node:http'
import path from 'node:path'
import { serveMemoryProbe } from './mem-probe.ts'

serveMemoryProbe()
const texts = readFileSync(process.env.FLOOR_TEXTS!, 'latin1').split('\n')
const dir = process.env.FLOOR_DIR!
let next = 0
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', async () => {
    // One buffer of the body, as any parser of a whole form needs.
    const body = Buffer.concat(chunks)
    const id = next++
    await Promise.all(
      texts.map((t, i) => writeFile(path.join(dir, `${id}-${i}.jpg`), Buffer.from(t, 'base64'), { flag: 'wx' })),
    )
    const answer = JSON.stringify({ code: 0, data: { id, bytes: body.length } })
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(answer) })
    res.end(answer)
  })
})
server.keepAliveTimeout = 30_000
server.listen(Number(process.env.PORT), '127.0.0.1', () => process.send?.({ id: 0, ready: true }))
process.on('disconnect', () => process.exit(0))
