import { readdirSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const specifier = (from: string, file: string) => {
  const relative = path.relative(from, file).split(path.sep).join('/')
  return relative.startsWith('.') ? relative : `./${relative}`
}

// Relative to src/: the app's own modules outside the screens, and the contract that they and the screens share.
const FOLDERS = ['core', 'app', '../../contract/src']

/**
 * The app's own modules outside the screens (src/core, src/app) and the contract ship in the entry, including the
 * small helpers only screens use. Left to the bundler, each such helper became a chunk of its own, one more module
 * for a screen to fetch and link before it could be drawn, the first screen included.
 */
export function coreInEntry(): Plugin {
  let src = ''
  let modules: string[] = []
  return {
    name: 'core-in-entry',
    apply: 'build',
    configResolved(config) {
      src = path.join(config.root, 'src')
      modules = FOLDERS.flatMap((folder) =>
        readdirSync(path.join(src, folder))
          .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
          .map((name) => path.join(src, folder, name)),
      )
    },
    transform(code, id) {
      if (id === path.join(src, 'main.ts')) {
        const imports = modules.map((m) => `import ${JSON.stringify(specifier(src, m))}\n`).join('')
        return { code: imports + code, map: null }
      }
      // Kept whole: the bundler drops an import that uses nothing from a module of mere declarations.
      if (modules.includes(id)) return { code, map: null, moduleSideEffects: 'no-treeshake' }
    },
  }
}
