import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { hashedStatics } from '../../server/src/http/static-names.ts'

const STATIC_DIR = fileURLToPath(new URL('../../server/public/static', import.meta.url))

/**
 * The backend's static pictures by their plain path, each with the hashed name it answers at too, for the build
 * to put in (`__STATIC_NAMES__`): the app then loads them at names cached for a year.
 */
export function staticNames(dir = STATIC_DIR): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [hashed, { plain }] of hashedStatics(path.resolve(dir))) out[plain] = hashed
  return out
}
