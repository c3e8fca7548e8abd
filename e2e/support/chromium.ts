/*
 * Finds the browser executable for the journeys by walking PATH, and throws when nothing there can
 * be executed.
 */
import { accessSync, constants } from 'node:fs'
import path from 'node:path'

/** The system Chromium: `CHROMIUM_PATH`, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH
  if (given) return given
  const names = ['chromium', 'chromium-browser']
  // Directories outrank names: chromium-browser in an earlier directory wins over chromium in a
  // later one.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {}
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH")
}
