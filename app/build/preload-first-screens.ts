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
 * The script also sets, once the page is parsed and while the scripts still download, a hidden line of text in
 * each size and weight that screen's stylesheets use into the splash. The system font lookups, one per size, are
 * then done by the time the screen is drawn, instead of all in its first frame.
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
          const text = css.flatMap((file) => textStyles(cssText(bundle, file)))
          return { js: js.map((f) => `./${f}`), css: css.map((f) => `./${f}`), text: [...new Set(text)] }
        }
        const targets = { home: first('home'), login: first('login') }
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'script',
            // Mirrors the gate's rule on the stored id; a wrong guess only costs one unused fetch.
            children: `(function(){try{var t=${JSON.stringify(targets)};var u=localStorage.getItem('uid');var s=t[u&&u!=='0'&&u!=='null'?'home':'login'];s.js.forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.href=h;document.head.appendChild(l)});s.css.forEach(function(h){var l=document.createElement('link');l.rel='preload';l.as='style';l.crossOrigin='';l.href=h;document.head.appendChild(l)});document.addEventListener('readystatechange',function w(){document.removeEventListener('readystatechange',w);var p=document.getElementById('splash');if(!p)return;var b=document.createElement('div');b.setAttribute('aria-hidden','true');b.style.cssText='position:absolute;visibility:hidden';s.text.forEach(function(c){var e=document.createElement('span');e.style.cssText=c;e.textContent='永A';b.appendChild(e)});p.appendChild(b);void b.offsetWidth})}catch(e){}})()`,
            // Before the stylesheets: an inline script waits for every stylesheet above it.
            injectTo: 'head-prepend',
          },
        ]
        return tags
      },
    },
  }
}
