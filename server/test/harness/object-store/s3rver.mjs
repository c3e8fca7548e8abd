// An S3-compatible test server on a free port, in processes of its own: `node --openssl-legacy-provider s3rver.mjs
// DIR BUCKET [WORKERS]`. It prints its port once listening and stops on SIGTERM or when its stdin closes. With
// several workers (sharing the port and DIR, one file per object) requests are taken in parallel, as a real store
// takes them.
import cluster from 'node:cluster'
import S3rver from 's3rver'

const [directory, bucket, workersText = '1'] = process.argv.slice(2)
const workers = Number(workersText)
const options = { address: '127.0.0.1', port: 0, silent: true, directory }
const printPort = (port) => process.stdout.write(`${JSON.stringify({ port })}\n`)
// The test that started it holds its stdin: when that process is gone, however it went, so is the server.
if (cluster.isPrimary) process.stdin.on('end', () => process.exit(0)).resume()

if (cluster.isPrimary) await new S3rver({ ...options, configureBuckets: [{ name: bucket }] }).configureBuckets()
if (cluster.isPrimary && workers > 1) {
  let listening = 0
  for (let i = 0; i < workers; i++) cluster.fork()
  cluster.on('listening', (_, address) => {
    if (++listening === workers) printPort(address.port)
  })
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    process.exit(0)
  })
} else {
  const server = new S3rver(options)
  const { port } = await server.run()
  if (cluster.isPrimary) printPort(port)
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))
}
