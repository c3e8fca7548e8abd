// Compiles the server to one ES module, dist/main.js, that plain node runs: `npm start` pays no TypeScript
// compiler at run time. With --if-needed it does nothing while dist/ is newer than every source.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = fileURLToPath(new URL('..', import.meta.url))
const outfile = join(root, 'dist', 'main.js')
const sources = [
  join(root, 'src'),
  join(root, 'package.json'),
  join(root, 'scripts/build.mjs'),
  join(root, '../contract/src'),
]

const latest = (path) => {
  const s = statSync(path)
  return s.isDirectory() ? Math.max(0, ...readdirSync(path).map((name) => latest(join(path, name)))) : s.mtimeMs
}
const fresh = existsSync(outfile) && Math.max(...sources.map(latest)) < statSync(outfile).mtimeMs

if (process.argv.includes('--if-needed') && fresh) {
  console.log('server: dist/ is up to date')
} else {
  // Packages stay imports of node_modules (native modules, SDKs loaded only when a setting asks for them); only
  // the workspace's own TypeScript, the contract included, goes into the bundle.
  const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
  rmSync(join(root, 'dist'), { recursive: true, force: true })
  await build({
    entryPoints: [join(root, 'src/main.ts')],
    outdir: join(root, 'dist'),
    // A module the server imports only when a setting asks for it (the bucket store) is a chunk of its own: in one
    // file, the packages it imports would be imported at the top and loaded at every start.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    external: Object.keys(dependencies).filter((name) => !name.startsWith('@kovatra/')),
    logLevel: 'warning',
  })
  console.log('server: built dist/main.js')
}
