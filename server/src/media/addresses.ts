import { type PublicBases, UPLOADS_PREFIX } from '../db/picture-paths.ts'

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
