/** Every stored picture's path begins with this; the rest of it is the picture store's key. */
export const UPLOADS_PREFIX = '/uploads/'

/** The bases of the full addresses the server hands out, each without a trailing slash. */
export interface PublicBases {
  /** The server's own address: static files, and any path that is not a stored picture. */
  publicUrl: string
  /** Where stored pictures are read: `/uploads/<key>` is `<pictureUrl>/<key>`. */
  pictureUrl: string
}
