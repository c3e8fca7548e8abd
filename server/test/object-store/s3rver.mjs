// An S3-compatible test server on a free port, in its own process: `node --openssl-legacy-provider s3rver.mjs DIR
// BUCKET`. It prints its port once listening and stops on SIGTERM.
import S3rver from 's3rver'

const [directory, bucket] = process.argv.slice(2)
const server = new S3rver({
  address: '127.0.0.1',
  port: 0,
  silent: true,
  directory,
  configureBuckets: [{ name: bucket }],
})
const { port } = await server.run()
process.stdout.write(`${JSON.stringify({ port })}\n`)
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))
