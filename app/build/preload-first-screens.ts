import path from 'node:path'
import { build, type Plugin, type Rollup } from 'vite'
import type { FirstScreen, FirstScreens } from '../src/head.ts'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

const screen = (name: string) => [`/pages/${name}/${name}.ts`, `/pages/${name}/${name}.vue`]

/** A screen's chunks with what they import, JS and CSS, as names in the bundle. */
function filesOf(bundle: OutputBundle, modules: string[]): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (chunk: OutputChunk) => {
    if (chunk.isEntry || js.has(chunk.fileName)) return
    js.add(chunk.fileName)
    for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file)
    for (const dep of chunk.imports) {
      const next = bundle[dep]
      if (next?.type === 'chunk') visit(next)
    }
  }
  for (const chunk of chunks) {
    if (chunk.facadeModuleId && modules.some((m) => chunk.facadeModuleId?.endsWith(m))) visit(chunk)
  }
  return { js: [...js], css: [...css] }
}

const entryCss = (bundle: OutputBundle) =>
  Object.values(bundle).flatMap((c) =>
    c.type === 'chunk' && c.isEntry ? [...(c.viteMetadata?.importedCss ?? [])] : [],
  )

const WEIGHTS: Record<string, string> = { normal: '400', bold: '700' }

/** Each text size a stylesheet sets, with the weight its rule gives, as inline styles: `font-size:…;font-weight:…`. */
export function textStyles(css: string): string[] {
  const styles = new Set<string>()
  for (const [, body] of css.matchAll(/\{([^{}]*)\}/g)) {
    const decls = new Map(
      body.split(';').flatMap((d) => {
        const i = d.indexOf(':')
        return i > 0 ? [[d.slice(0, i).trim(), d.slice(i + 1).trim()] as const] : []
      }),
    )
    const size = decls.get('font-size')
    if (!size) continue
    const weight = decls.get('font-weight') ?? 'normal'
    styles.add(`font-size:${size};font-weight:${WEIGHTS[weight] ?? weight}`)
  }
  return [...styles]
}

const cssText = (bundle: OutputBundle, file: string) => {
  const asset = bundle[file]
  return asset?.type === 'asset' ? String(asset.source) : ''
}

const ENTRY = 'first-screens-entry'

/** The head module, compiled into one classic script that calls it with the first screens. */
async function compileHead(root: string, screens: FirstScreens): Promise<string> {
  const head = path.join(root, 'src/head.ts')
  const output = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [
      {
        name: ENTRY,
        resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : undefined),
        load: (id) =>
          id === `\0${ENTRY}`
            ? `import { warmFirstScreen } from ${JSON.stringify(head)}\nwarmFirstScreen(${JSON.stringify(screens)})`
            : undefined,
      },
    ],
    build: {
      write: false,
      target: 'es2020',
      copyPublicDir: false,
      rolldownOptions: { input: ENTRY, output: { format: 'iife' } },
    },
  })
  const [result] = Array.isArray(output) ? output : [output]
  if (!('output' in result)) throw new Error('the head module did not compile')
  return result.output[0].code.trim()
}

/**
 * Writes the head module (src/head.ts) into the page, after the page's own styles, which give the font and the rpx
 * unit: it runs while the entry downloads and warms the screen the launch gate will open, whose files and text sizes
 * only the bundle knows.
 */
export function preloadFirstScreens(): Plugin {
  let root = ''
  return {
    name: 'preload-first-screens',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      async handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const first = (name: string): FirstScreen => {
          const { js, css } = filesOf(bundle, screen(name))
          // A screen that ships in the entry has its styles in the entry's stylesheet, which the page holds.
          const styles = js.length ? css : entryCss(bundle)
          const text = styles.flatMap((file) => textStyles(cssText(bundle, file)))
          return { js: js.map((f) => `./${f}`), css: css.map((f) => `./${f}`), text: [...new Set(text)] }
        }
        const script = await compileHead(root, { home: first('home'), login: first('login') })
        return [{ tag: 'script', children: script, injectTo: 'head' }]
      },
    },
  }
}
