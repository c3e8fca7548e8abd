/** An S3-compatible bucket that holds the pictures; the credentials come from the SDK's standard environment. */
export interface ObjectStoreSettings {
  bucket: string
  region: string
  /** For stores other than AWS. */
  endpoint?: string
  /** Bucket in the path (`endpoint/bucket/key`) rather than in the host name. */
  forcePathStyle: boolean
}

export interface PictureStoreSettings {
  /** Absent: files under DATA_DIR/uploads. */
  objectStore?: ObjectStoreSettings
  /** Public base of stored pictures (a CDN or the bucket), without a trailing slash; absent: the server's /uploads. */
  pictureUrl?: string
}

const OBJECT_STORE_ONLY = ['S3_ENDPOINT', 'S3_REGION', 'S3_FORCE_PATH_STYLE'] as const

function httpUrl(name: string, text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${name} must be an http or https address, not "${text}"`)
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash)
    throw new Error(`${name} must be an http or https address without query or fragment, not "${text}"`)
  return text.replace(/\/+$/, '')
}

function flag(name: string, text: string | undefined): boolean {
  if (text === undefined || text === '' || text === '0' || text.toLowerCase() === 'false') return false
  if (text === '1' || text.toLowerCase() === 'true') return true
  throw new Error(`${name} must be 1 or 0, not "${text}"`)
}

export function readPictureStoreSettings(env: NodeJS.ProcessEnv): PictureStoreSettings {
  const pictureUrl = env.PICTURE_URL ? httpUrl('PICTURE_URL', env.PICTURE_URL) : undefined
  const bucket = env.S3_BUCKET
  if (!bucket) {
    // Pictures would silently stay on this machine's disk.
    const stray = OBJECT_STORE_ONLY.filter((name) => env[name])
    if (stray.length) throw new Error(`${stray.join(', ')} ${stray.length > 1 ? 'are' : 'is'} set but S3_BUCKET is not`)
    return { pictureUrl }
  }
  return {
    objectStore: {
      bucket,
      region: env.S3_REGION || env.AWS_REGION || 'us-east-1',
      endpoint: env.S3_ENDPOINT ? httpUrl('S3_ENDPOINT', env.S3_ENDPOINT) : undefined,
      forcePathStyle: flag('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE),
    },
    pictureUrl,
  }
}
