import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
// By its path: the app's build config loads this file too, and Node there takes no TypeScript package.
import { hashedStaticPath } from '../../../contract/src/static-names.ts'

/** A static picture as it answers at its hashed name. */
export interface HashedStatic {
  plain: string
  bytes: Buffer
}

/**
 * Every file under `dir` (the folder served at `/static/`), by its hashed path: read once at start, the pictures
 * being a few kilobytes each. The app build names them with the same rule (app/build/static-names.ts).
 */
export function hashedStatics(dir: string): Map<string, HashedStatic> {
  const out = new Map<string, HashedStatic>()
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    const file = path.join(entry.parentPath, entry.name)
    const plain = `/static/${path.relative(dir, file).split(path.sep).join('/')}`
    const bytes = readFileSync(file)
    out.set(hashedStaticPath(plain, createHash('sha256').update(bytes).digest('hex')), { plain, bytes })
  }
  return out
}
