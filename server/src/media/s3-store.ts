import type { Readable } from 'node:stream'
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import { UPLOADS_PREFIX } from '../db/picture-paths.ts'
import type { ObjectStoreSettings } from '../settings/sections.ts'
import {
  newName,
  PICTURE_CACHE,
  PICTURE_TYPES,
  type StoredPicture,
  type StreamedPictureStore,
  storedKey,
} from './store.ts'

/** Keys a list page answers and a DeleteObjects call takes: S3's limit for both. */
const PAGE = 1000

export interface S3StoreOptions {
  /** Keys a list page and a delete call take. */
  pageSize?: number
}

/** One client per process and bucket settings: its connections and credentials are shared by every store. */
const clients = new Map<string, S3Client>()

function clientFor(s: ObjectStoreSettings): S3Client {
  const key = JSON.stringify([s.region, s.endpoint, s.forcePathStyle])
  let client = clients.get(key)
  if (!client) {
    client = new S3Client({
      region: s.region,
      endpoint: s.endpoint,
      forcePathStyle: s.forcePathStyle,
      // The SDK's default is a CRC32 of every body sent and a check of every body read, both in JavaScript;
      // TLS and the store's own MD5 already guard them. The SDK's standard variables still decide when set.
      requestChecksumCalculation: s.sdkChecksums.request ? undefined : 'WHEN_REQUIRED',
      responseChecksumValidation: s.sdkChecksums.response ? undefined : 'WHEN_REQUIRED',
      // Node waits for ever on a store that accepts and never answers; a request must fail and say so.
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
    })
    clients.set(key, client)
  }
  return client
}

/**
 * Pictures as objects of one bucket, keyed `<folder>/<name>` as their stored path `/uploads/<folder>/<name>`, so
 * that a public base in front of the bucket (`PICTURE_URL`) serves the path's tail.
 */
export class S3PictureStore implements StreamedPictureStore {
  private readonly pageSize: number

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    options: S3StoreOptions = {},
  ) {
    this.pageSize = options.pageSize ?? PAGE
  }

  static fromSettings(s: ObjectStoreSettings, options: S3StoreOptions = {}): S3PictureStore {
    return new S3PictureStore(clientFor(s), s.bucket, options)
  }

  async put(folder: string, ext: string, bytes: Buffer): Promise<string> {
    const key = `${folder}/${newName(ext)}`
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: bytes,
        ContentType: PICTURE_TYPES[ext] ?? 'application/octet-stream',
        CacheControl: PICTURE_CACHE,
      }),
    )
    return `${UPLOADS_PREFIX}${key}`
  }

  async remove(paths: readonly string[]): Promise<void> {
    const keys = paths.map(storedKey).filter((k) => k !== undefined)
    for (let i = 0; i < keys.length; i += this.pageSize) {
      const objects = keys.slice(i, i + this.pageSize).map((Key) => ({ Key }))
      // Quiet: the answer lists only the keys that could not be removed (a missing key counts as removed).
      const { Errors } = await this.client.send(
        new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: objects, Quiet: true } }),
      )
      if (Errors?.length) {
        const first = Errors[0]
        throw new Error(`object store kept ${Errors.length} of ${objects.length} pictures: ${first.Key} ${first.Code}`)
      }
    }
  }

  async open(stored: string): Promise<StoredPicture | undefined> {
    const key = storedKey(stored)
    if (!key) return undefined
    try {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }))
      return {
        body: object.Body as Readable,
        size: Number(object.ContentLength),
        etag: object.ETag,
        lastModified: object.LastModified,
      }
    } catch (error) {
      if (error instanceof NoSuchKey) return undefined
      throw error
    }
  }

  async read(stored: string): Promise<Buffer | undefined> {
    const picture = await this.open(stored)
    if (!picture) return undefined
    const chunks: Buffer[] = []
    for await (const chunk of picture.body) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks)
  }

  async list(): Promise<{ path: string; ageMs: number }[]> {
    const out: { path: string; ageMs: number }[] = []
    const now = Date.now()
    let token: string | undefined
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token, MaxKeys: this.pageSize }),
      )
      for (const object of page.Contents ?? []) {
        const stored = `${UPLOADS_PREFIX}${object.Key}`
        // Only what a stored path can name: the sweep removes nothing else that shares the bucket.
        if (object.Key && storedKey(stored))
          out.push({ path: stored, ageMs: now - (object.LastModified?.getTime() ?? now) })
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
    return out
  }
}
