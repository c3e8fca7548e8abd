// Builds the app unless dist/ is newer than every source file; `npm start` calls it on each start.
import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const force = !process.argv.includes('--if-needed')

function newest(path) {
  const s = statSync(path)
  if (!s.isDirectory()) return s.mtimeMs
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))))
}

const built = join(root, 'dist', 'index.html')
const sources = ['src', 'build', 'index.html', 'vite.config.ts', '../contract/src'].map((p) => join(root, p))
const stale = force || !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs
if (stale) execSync('npx vite build', { cwd: root, stdio: 'inherit' })
else console.log('app: dist/ is up to date')
