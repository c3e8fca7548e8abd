import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtemp, rm, utimes } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3'

const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'object-store/s3rver.mjs')

/** The test server's own key pair; it checks every request's signature against it. */
export const OBJECT_STORE_CREDENTIALS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' }

export interface TestObjectStore {
  endpoint: string
  bucket: string
  pid: number
  /** The server's settings that point at it, credentials included. */
  env: Record<string, string>
  /** Writes an object under any key, past the picture store: what else a shared bucket may hold. */
  putRaw(key: string, body: string): Promise<void>
  /** Makes a stored picture look `ms` older to the store's listing, as if it had been written then. */
  backdate(stored: string, ms: number): Promise<void>
  stop(): Promise<void>
}

/**
 * An S3-compatible server (s3rver) of the test's own, in a child process on a free port, with one empty bucket;
 * `workers` processes take its requests in parallel.
 * s3rver makes its list continuation tokens with DES, which OpenSSL 3 keeps in its legacy provider.
 */
export async function startObjectStore(bucket = 'kovatra-pictures', workers = 1): Promise<TestObjectStore> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kovatra-s3-'))
  const proc: ChildProcess = spawn(
    process.execPath,
    ['--openssl-legacy-provider', SERVER, dir, bucket, String(workers)],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  )
  const port = await new Promise<number>((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`s3rver did not start: ${seen}`)), 15_000)
    const onData = (d: Buffer) => {
      seen += String(d)
      const line = seen.split('\n').find((l) => l.startsWith('{'))
      if (!line) return
      clearTimeout(timer)
      resolve((JSON.parse(line) as { port: number }).port)
    }
    proc.stdout?.on('data', onData)
    proc.stderr?.on('data', (d) => {
      seen += String(d)
    })
    proc.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`s3rver stopped (${code}): ${seen}`))
    })
  })
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    bucket,
    pid: proc.pid!,
    env: {
      S3_BUCKET: bucket,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_FORCE_PATH_STYLE: '1',
      ...OBJECT_STORE_CREDENTIALS,
    },
    async putRaw(key, body) {
      const client = new S3Client({
        endpoint,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
      })
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }))
      client.destroy()
    },
    async backdate(stored, ms) {
      const parts = stored.replace(/^\/uploads\//, '').split('/')
      // s3rver keeps each object as a file named after its key and answers the file's time as LastModified.
      const file = path.join(dir, bucket, ...parts.slice(0, -1), `${parts.at(-1)}._S3rver_object`)
      const then = new Date(Date.now() - ms)
      await utimes(file, then, then)
    },
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        const exited = new Promise((resolve) => proc.once('exit', resolve))
        proc.kill('SIGTERM')
        await exited
      }
      await rm(dir, { recursive: true, force: true })
    },
  }
}
