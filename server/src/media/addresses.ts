import { UPLOADS_PREFIX } from './store.ts'

/** The bases of the full addresses the server hands out, each without a trailing slash. */
export interface PublicBases {
  /** The server's own address: static files, and any path that is not a stored picture. */
  publicUrl: string
  /** Where stored pictures are read: `/uploads/<key>` is `<pictureUrl>/<key>`. */
  pictureUrl: string
}

export function publicBases(publicUrl: string, pictureUrl: string | undefined): PublicBases {
  return { publicUrl, pictureUrl: pictureUrl ?? `${publicUrl}${UPLOADS_PREFIX.slice(0, -1)}` }
}

const ABSOLUTE = /^https?:\/\//

/** A full address for a stored or static path; a full address stays as it is. */
export function fullAddress({ publicUrl, pictureUrl }: PublicBases): (path: string) => string {
  return (p) =>
    ABSOLUTE.test(p)
      ? p
      : p.startsWith(UPLOADS_PREFIX)
        ? `${pictureUrl}/${p.slice(UPLOADS_PREFIX.length)}`
        : `${publicUrl}${p.startsWith('/') ? '' : '/'}${p}`
}
