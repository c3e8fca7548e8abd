import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'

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

/**
 * Screens load lazily, so the browser would only learn of the first ones after the entry has run.
 * The launch gate's page object ships in the entry; the inline script announces the screen the gate will open.
 * Stylesheets are preloaded in CORS mode like the links the loader adds later, so the preloaded copy is used.
 *
 * The script also lays out, hidden and at once, a line of text in each size and weight that screen's stylesheets
 * use. The system font lookups, one per size, are then done while the scripts download, instead of all in the
 * screen's first frame.
 */
export function preloadFirstScreens(): Plugin {
  return {
    name: 'preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const first = (name: string) => {
          const { js, css } = filesOf(bundle, screen(name))
          // A screen that ships in the entry has its styles in the entry's stylesheet, which the page holds.
          const styles = js.length ? css : entryCss(bundle)
          const text = styles.flatMap((file) => textStyles(cssText(bundle, file)))
          return { js: js.map((f) => `./${f}`), css: css.map((f) => `./${f}`), text: [...new Set(text)] }
        }
        const targets = { home: first('home'), login: first('login') }
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'script',
            // Mirrors the gate's rule on the stored id; a wrong guess only costs one unused fetch.
            children: `(function(){try{var t=${JSON.stringify(targets)};var u=localStorage.getItem('uid');var s=t[u&&u!=='0'&&u!=='null'?'home':'login'];s.js.forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.href=h;document.head.appendChild(l)});s.css.forEach(function(h){var l=document.createElement('link');l.rel='preload';l.as='style';l.crossOrigin='';l.href=h;document.head.appendChild(l)});var b=document.createElement('div');b.style.cssText='position:absolute;visibility:hidden';s.text.forEach(function(c){var e=document.createElement('span');e.style.cssText=c;e.textContent='永A';b.appendChild(e)});document.documentElement.appendChild(b);void b.offsetWidth;b.remove()}catch(e){}})()`,
            // After the page's own styles, which give the font and the rpx unit; no stylesheet is linked above it.
            injectTo: 'head',
          },
        ]
        return tags
      },
    },
  }
}
