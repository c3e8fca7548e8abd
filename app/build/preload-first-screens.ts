import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

const screen = (name: string) => [`/pages/${name}/${name}.ts`, `/pages/${name}/${name}.vue`]

/** A screen's chunks with what they import, JS and CSS, as paths relative to the page. */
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
  return { js: [...js].map((f) => `./${f}`), css: [...css].map((f) => `./${f}`) }
}

/**
 * Screens load lazily, so the browser would only learn of the first ones after the entry has run.
 * The launch gate's page object ships in the entry; the inline script announces the screen the gate will open.
 * Stylesheets are preloaded in CORS mode like the links the loader adds later, so the preloaded copy is used.
 */
export function preloadFirstScreens(): Plugin {
  return {
    name: 'preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const targets = { home: filesOf(ctx.bundle, screen('home')), login: filesOf(ctx.bundle, screen('login')) }
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'script',
            // Mirrors the gate's rule on the stored id; a wrong guess only costs one unused fetch.
            children: `(function(){try{var t=${JSON.stringify(targets)};var u=localStorage.getItem('uid');var s=t[u&&u!=='0'&&u!=='null'?'home':'login'];s.js.forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.href=h;document.head.appendChild(l)});s.css.forEach(function(h){var l=document.createElement('link');l.rel='preload';l.as='style';l.crossOrigin='';l.href=h;document.head.appendChild(l)})}catch(e){}})()`,
            // Before the stylesheets: an inline script waits for every stylesheet above it.
            injectTo: 'head-prepend',
          },
        ]
        return tags
      },
    },
  }
}
