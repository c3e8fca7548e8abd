/**
 * The backend's static pictures also answer at a name that carries their content's digest, cached for a year:
 * `/static/images/logo.png` at `/static/images/logo.<digest>.png`, the digest being the first hex digits of the
 * file's SHA-256. The server serves them under it and the app build names them so; the plain path stays too.
 */
export const STATIC_DIGEST_LENGTH = 10

export function hashedStaticPath(plain: string, sha256Hex: string): string {
  const dot = plain.lastIndexOf('.')
  const digest = sha256Hex.slice(0, STATIC_DIGEST_LENGTH)
  return dot > plain.lastIndexOf('/') ? `${plain.slice(0, dot)}.${digest}${plain.slice(dot)}` : `${plain}.${digest}`
}
